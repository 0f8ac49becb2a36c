/*
 * Lists, reads and changes announcements on behalf of the signed-in person. Each handler turns the
 * session into a viewer with an administrator flag and hands it to the announcements service along
 * with the request. The routes themselves refuse nobody for lacking the privilege; they only
 * report it. Lists are read by id window instead of page number, with the remaining count in a
 * header.
 */
import { PRIVILEGES } from '@staff-directory/protocol';
import type { FastifyRequest } from 'fastify';
import type { App } from '../../../app-types';
import type { AnnouncementViewer } from '../../../plugins/app/messages';
import { hasPrivilege, viewerOf } from '../../../plugins/app/sign-in';
import { idWindowOf } from '../../../plugins/app/common';
import { ANNOUNCEMENT_PAGE_SIZE, AnnouncementBody, AnnouncementListQuery } from '../../../schemas/announcements';
import { IdParams, SessionHeaders } from '../../../schemas/common';
import { REMAINING_HEADER } from '../../paging';

export async function announcementRoutes(app: App): Promise<void> {
  const { announcements } = app.services;
  const headers = SessionHeaders;
  // Worked out anew for each request from the session's privileges, so no handler keeps an earlier
  // answer about who is an administrator.
  const viewer = (request: FastifyRequest): AnnouncementViewer => {
    const v = viewerOf(request);
    return { userId: v.userId, admin: hasPrivilege(v.privileges, PRIVILEGES.announcementAdmin) };
  };

  app.get(
    '/system/announcements',
    { schema: { querystring: AnnouncementListQuery, headers } },
    async (request, reply) => {
      const { maxId, minId, announcement_status: status } = request.query;
      // Without `per-page` the window falls back to the announcements' own page size, not the
      // general default.
      const window = idWindowOf({ maxId, minId, perPage: request.query['per-page'] }, ANNOUNCEMENT_PAGE_SIZE);
      const page = await announcements.page(viewer(request), window, status ?? 'ALL');
      // Header values are text; the body stays a plain array of rows.
      reply.header(REMAINING_HEADER, String(page.remaining));
      return page.rows;
    },
  );

  app.get('/system/announcements/:id', { schema: { params: IdParams, headers } }, async (request) =>
    announcements.get(viewer(request), Number(request.params.id)),
  );

  app.post('/system/announcements', { schema: { body: AnnouncementBody, headers } }, async (request) =>
    announcements.create(viewer(request), request.body),
  );

  // One path for the edit and for the steps: a body with `action` is a step, anything else an edit.
  app.put(
    '/system/announcements/:id',
    { schema: { params: IdParams, headers, body: AnnouncementBody } },
    async (request) => {
      const id = Number(request.params.id);
      // A step passes on only the id, so other fields sent beside `action` are not saved by it.
      switch (request.body.action) {
        case 'publish':
          return announcements.publish(viewer(request), id);
        case 'cancel':
          return announcements.cancel(viewer(request), id);
        default:
          return announcements.edit(viewer(request), id, request.body);
      }
    },
  );

  app.delete('/system/announcements/:id', { schema: { params: IdParams, headers } }, async (request) => {
    const id = Number(request.params.id);
    await announcements.delete(viewer(request), id);
    return { announcement_id: id };
  });
}
