/*
 * Lets a signed-in user list, open and acknowledge notifications. The list and the single read
 * both derive the statuses shown from the announcement privilege through listedStatuses, so a
 * notification opens by its id only if its status is one the list would include. The user id comes
 * from the session in each handler, not from the request.
 */
import { PRIVILEGES } from '@staff-directory/protocol';
import type { App } from '../../../app-types';
import { hasPrivilege, viewerOf } from '../../../plugins/app/sign-in';
import { idWindowOf, notFound } from '../../../plugins/app/common';
import { listedStatuses } from '../../../plugins/app/messages';
import { IdParams, SessionHeaders } from '../../../schemas/common';
import { AcknowledgeBody, NOTIFICATION_PAGE_SIZE, NotificationListQuery } from '../../../schemas/notifications';
import { REMAINING_HEADER } from '../../paging';

export async function userNotificationRoutes(app: App): Promise<void> {
  const { notifications, notificationActions } = app.services;
  const headers = SessionHeaders;

  app.get(
    '/system/user-notifications',
    { schema: { querystring: NotificationListQuery, headers } },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const { maxId, minId } = request.query;
      // The list is read by id bounds rather than by page number; NOTIFICATION_PAGE_SIZE goes
      // along beside the per-page asked for, which may be absent.
      const window = idWindowOf({ maxId, minId, perPage: request.query['per-page'] }, NOTIFICATION_PAGE_SIZE);
      const admin = hasPrivilege(viewer.privileges, PRIVILEGES.announcementAdmin);
      const page = await notifications.page(viewer.userId, listedStatuses(admin), window);
      // The rows are the whole body, so the count of what remains travels in a header.
      reply.header(REMAINING_HEADER, String(page.remaining));
      return page.rows;
    },
  );

  // One notification of the viewer's, as the list would show it: what a tap on a push opens.
  app.get('/system/user-notifications/:id', { schema: { params: IdParams, headers } }, async (request) => {
    const viewer = viewerOf(request);
    const found = await notifications.find(Number(request.params.id));
    const admin = hasPrivilege(viewer.privileges, PRIVILEGES.announcementAdmin);
    const listed = listedStatuses(admin) as number[];
    // An unknown id, another user's notification and a status not listed get the same answer, so
    // the caller cannot tell which it was. Number() is needed because the comparison is strict: a
    // user_id delivered as text would never equal a numeric userId.
    if (!found || Number(found.user_id) !== viewer.userId || !listed.includes(found.notification_status)) {
      throw notFound('通知不存在');
    }
    return found;
  });

  app.put(
    '/system/user-notifications/:id',
    { schema: { params: IdParams, headers, body: AcknowledgeBody } },
    async (request) =>
      notificationActions.acknowledge(
        viewerOf(request).userId,
        Number(request.params.id),
        request.body.acknowledged.params,
      ),
  );
}
