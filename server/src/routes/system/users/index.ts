import type { App } from '../../../app-types';
import {
  hashPassword,
  passwordPolicyMessage,
  userRecord,
  verifyPassword,
  viewerOf,
} from '../../../plugins/app/sign-in';
import { badRequest, forbidden, HttpError, notFound } from '../../../plugins/app/common';
import { IdParams, SessionHeaders } from '../../../schemas/common';
import { PasswordBody } from '../../../schemas/users';

export const WRONG_OLD_PASSWORD = '原密码不正确';
export const TOO_MANY_WRONG = '原密码错误次数过多，请稍后再试';
export const SAME_PASSWORD = '新密码不能与当前密码相同';

export async function userRoutes(app: App): Promise<void> {
  const { db, users, sessions, signInLimiter } = app.services;

  /** A user record is read by its own user only. */
  app.get('/system/users/:id', { schema: { params: IdParams, headers: SessionHeaders } }, async (request) => {
    const viewer = viewerOf(request);
    if (Number(request.params.id) !== viewer.userId) throw forbidden('只能查看自己的账号');
    const user = await users.findById(viewer.userId);
    if (!user) throw notFound('用户不存在');
    return userRecord(user);
  });

  app.put(
    '/system/users/:id',
    {
      schema: { params: IdParams, headers: SessionHeaders, body: PasswordBody },
      config: { beforePasswordChange: true },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      if (Number(request.params.id) !== viewer.userId) throw forbidden('只能修改自己的密码');
      const { password, old_password: oldPassword } = request.body;
      const refused = passwordPolicyMessage(password);
      if (refused) throw badRequest(refused);
      // A session key alone must not be enough to take the account over for good.
      const current = await users.findById(viewer.userId);
      if (!current) throw notFound('用户不存在');
      // Guesses of the current password are limited per session, so that a stolen key is no way
      // round the limit; failed sign-ins from elsewhere do not hold the owner's change back.
      const holder = `session:${viewer.sessionId}`;
      const wait = await signInLimiter.retryAfter(current.user_name, request.ip, holder);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new HttpError(429, TOO_MANY_WRONG);
      }
      if (oldPassword === undefined || !(await verifyPassword(current.password_hash, oldPassword))) {
        await signInLimiter.recordFailure(current.user_name, request.ip, holder);
        throw badRequest(WRONG_OLD_PASSWORD);
      }
      await signInLimiter.recordSuccess(current.user_name, request.ip, holder);
      // The current password is known to be right here, so this compares with it exactly.
      if (password === oldPassword) throw badRequest(SAME_PASSWORD);
      const hash = await hashPassword(password);
      // Every other session ends; the phone that changed the password stays signed in. Both or
      // neither: a new password that left a stolen session alive would defeat its purpose.
      await db.transaction().execute(async (trx) => {
        await users.setPasswordHash(viewer.userId, hash, trx);
        await sessions.revokeOthers(viewer.userId, viewer.sessionId, trx);
      });
      sessions.endedOthers(viewer.userId, viewer.sessionId);
      const user = await users.findById(viewer.userId);
      if (!user) throw notFound('用户不存在');
      return userRecord(user);
    },
  );
}
