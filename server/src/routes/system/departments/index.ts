import type { App } from '../../../app-types';
import { PageQuery, SessionHeaders } from '../../../schemas/common';
import { pageOf, setPagingHeaders } from '../../paging';

export async function departmentRoutes(app: App): Promise<void> {
  const { departments } = app.services;

  app.get(
    '/system/departments',
    { schema: { querystring: PageQuery, headers: SessionHeaders } },
    async (request, reply) => {
      const page = pageOf(request.query);
      const all = await departments.list();
      setPagingHeaders(reply, page, all.length);
      const start = (page.page - 1) * page.perPage;
      return all.slice(start, start + page.perPage);
    },
  );
}
