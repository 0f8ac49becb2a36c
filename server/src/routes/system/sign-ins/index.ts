import type { App } from '../../../app-types';
import { ACCOUNT_DISABLED, dummyHash, verifyPassword, viewerOf } from '../../../plugins/app/sign-in';
import { HttpError, notFound } from '../../../plugins/app/common';
import { SessionHeaders } from '../../../schemas/common';
import { SessionParams, SignInBody } from '../../../schemas/sign-ins';
import { looksLikeSubscription } from '../../../plugins/app/web-push';

/** POST system/sign-ins: the one request that needs no session. */
export async function signInRoutes(app: App): Promise<void> {
  const { users, sessions, signInLimiter, deviceTokens, config, webPush } = app.services;

  /** A browser's subscription that cannot be used costs it web push only, never the sign-in. */
  async function keepSubscription(sessionId: number, userId: number, given: string): Promise<void> {
    try {
      await webPush.subscriptions.save(sessionId, userId, webPush.parse(given));
    } catch (error) {
      app.log.warn(
        { reason: error instanceof Error ? error.message : 'unknown' },
        'web push subscription of a sign-in not kept',
      );
    }
  }

  app.post(
    '/system/sign-ins',
    {
      schema: { body: SignInBody },
      config: { rateLimit: { max: config.signInRequestsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const account = request.body.username.trim();
      const { password } = request.body;
      const user = account ? await users.findByName(account) : undefined;
      // A phone that got into this account before is judged by its own failures alone.
      const device = await deviceTokens.find(request.body.device_token, user?.user_id);
      const wait = await signInLimiter.retryAfter(account, request.ip, device?.holder);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new HttpError(429, '登录失败次数过多，请稍后再试');
      }

      // An unknown account, and one made without a password yet (an import), cost a verification
      // too, so that timing does not tell accounts apart.
      const valid = user?.password_hash
        ? await verifyPassword(user.password_hash, password)
        : await verifyPassword(await dummyHash(), password).then(() => false);
      if (!user || !valid) {
        await signInLimiter.recordFailure(account, request.ip, device?.holder);
        throw new HttpError(401, '账号或密码错误');
      }
      await signInLimiter.recordSuccess(account, request.ip, device?.holder);
      // Told only after the password was right, so that a guess learns nothing of the account.
      if (user.disabled_at !== null) throw new HttpError(403, ACCOUNT_DISABLED);

      const pushClientId = request.body.pushClientId ?? '';
      const subscription = looksLikeSubscription(pushClientId) ? pushClientId : '';
      const session = await sessions.create(user.user_id, {
        app: request.body.app ?? '',
        appVersion: request.body.version ?? '',
        pushClientId: subscription ? '' : pushClientId,
        address: request.ip,
      });
      if (subscription) await keepSubscription(session.sessionId, user.user_id, subscription);
      return {
        user_id: user.user_id,
        user_name: user.user_name,
        session_key: session.key,
        privileges: await users.privileges(user.user_id),
        expires_at: session.expiresAt,
        must_change_password: user.must_change_password ? 1 : 0,
        device_token: await deviceTokens.issue(user.user_id, device),
      };
    },
  );
}

/** GET/DELETE system/sign-ins/0: the current session, read or ended. */
export async function sessionRoutes(app: App): Promise<void> {
  const { sessions } = app.services;
  const options = {
    schema: { params: SessionParams, headers: SessionHeaders },
    config: { beforePasswordChange: true },
  };

  app.get('/system/sign-ins/:id', options, async (request) => {
    if (request.params.id !== '0') throw notFound('会话不存在');
    const viewer = viewerOf(request);
    return {
      user_id: viewer.userId,
      privileges: viewer.privileges,
      expires_at: viewer.expiresAt,
      must_change_password: viewer.mustChangePassword ? 1 : 0,
    };
  });

  app.delete('/system/sign-ins/:id', options, async (request) => {
    if (request.params.id !== '0') throw notFound('会话不存在');
    await sessions.revoke(viewerOf(request).sessionId);
    return {};
  });
}
