import type { App } from '../../../app-types';
import { profileRecord, publicProfileRecord, viewerOf } from '../../../plugins/app/sign-in';
import { notFound } from '../../../plugins/app/common';
import { IdParams, SessionHeaders } from '../../../schemas/common';

export async function userProfileRoutes(app: App): Promise<void> {
  const { users } = app.services;

  /** The whole profile for its user; colleagues read only the name. */
  app.get('/system/user-profiles/:id', { schema: { params: IdParams, headers: SessionHeaders } }, async (request) => {
    const viewer = viewerOf(request);
    const user = await users.findById(Number(request.params.id));
    // Nothing of a disabled account reaches a colleague, not even the name.
    if (!user || (user.disabled_at !== null && user.user_id !== viewer.userId)) throw notFound('用户不存在');
    return user.user_id === viewer.userId ? profileRecord(user) : publicProfileRecord(user);
  });
}
