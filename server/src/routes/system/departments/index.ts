import type { App } from '../../../app-types';
import { PageQuery, SessionHeaders } from '../../../schemas/common';
import { answerUnchanged, textTag } from '../../conditional';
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
      const text = JSON.stringify(all.slice(start, start + page.perPage));
      if (answerUnchanged(request, reply, textTag(text))) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
}
