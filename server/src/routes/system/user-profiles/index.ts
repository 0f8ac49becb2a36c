import type { App } from '../../../app-types';
import { profileRecord, publicProfileRecord, viewerOf } from '../../../plugins/app/sign-in';
import { notFound } from '../../../plugins/app/common';
import { IdParams, SessionHeaders } from '../../../schemas/common';

export async function userProfileRoutes(app: App): Promise<void> {
  const { users, contacts } = app.services;

  /**
   * The whole profile for its user; colleagues read only the name, and only of a user whose entry
   * in the directory they may see: any other answers like an unknown user.
   */
  app.get('/system/user-profiles/:id', { schema: { params: IdParams, headers: SessionHeaders } }, async (request) => {
    const viewer = viewerOf(request);
    const user = await users.findById(Number(request.params.id));
    if (!user) throw notFound('用户不存在');
    if (user.user_id === viewer.userId) return profileRecord(user);
    // Nothing of a disabled account reaches a colleague, not even the name.
    if (user.disabled_at !== null || !(await contacts.entryVisible(viewer.userId, user.user_id))) {
      throw notFound('用户不存在');
    }
    return publicProfileRecord(user);
  });
}
