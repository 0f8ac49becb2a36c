/*
 * Covers browser push: where the server's key pair comes from, and how a browser's subscription is
 * stored, replaced, refused and removed, sent either by its own PUT or along with a sign-in. A
 * fake push service runs for the whole file; its origin is the allowed service in `config`, and
 * its `subscribe()` yields the subscriptions. The key tests start an app each, since the start
 * itself is under test, while the other two suites share one app and empty the subscription table
 * after each test, because they count all its rows.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import webPush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app';
import { appConfig } from '../../../src/config';
import { VAPID_KEYS_FILE } from '../../../src/plugins/app/web-push';
import { ACCOUNT, PASSWORD, U } from '../../helpers/fixture';
import { FakePushService } from '../../helpers/fake-push-service';
import type { TestApp } from '../../helpers/test-app';
import { BASE_URL, testApp } from '../../helpers/test-app';

let push: FakePushService;
beforeAll(async () => {
  push = await FakePushService.start();
});
afterAll(() => push.close());

/**
 * A function and not a constant, because push.origin exists only after beforeAll has started the
 * service.
 */
const config = () => ({ webPush: { services: [push.origin] } });
const stored = (t: TestApp) => t.app.services.db.selectFrom('web_push_subscriptions').selectAll().execute();

describe('the VAPID key', () => {
  let t: TestApp | undefined;
  // Clearing `t` keeps this hook from closing the same app twice when the next test fails before
  // it has started its own.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('is made at the first start, kept private in the data folder, published before sign-in, and kept after', async () => {
    t = await testApp(config());
    const res = await t.app.inject({ method: 'GET', url: '/system/push-subscriptions/key' });
    expect(res.statusCode).toBe(200);
    const { publicKey } = res.json<{ publicKey: string }>();
    const point = Buffer.from(publicKey, 'base64url');
    // An uncompressed P-256 point is the byte 4 followed by two coordinates of 32 bytes: 1 + 32 +
    // 32 = 65.
    expect([point.length, point[0]]).toEqual([65, 4]);

    const file = join(t.dataDir, VAPID_KEYS_FILE);
    const kept = JSON.parse(await readFile(file, 'utf8')) as { publicKey: string; privateKey: string };
    expect(kept.publicKey).toBe(publicKey);
    const { stat } = await import('node:fs/promises');
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o640
    // would give 0o040 and fail.
    expect((await stat(file)).mode & 0o077).toBe(0);
    expect(res.body).not.toContain(kept.privateKey);

    // Another instance on the same data folder (or the next start) signs with the same key.
    const again = await buildApp(
      appConfig({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, publicBaseUrl: BASE_URL, log: { level: 'silent' } }),
    );
    expect(again.services.webPush.publicKey).toBe(publicKey);
    await again.close();
  });

  it('takes a pair given as settings, and refuses to start on a pair that does not belong together', async () => {
    const given = webPush.generateVAPIDKeys();
    t = await testApp({ webPush: { vapidKeys: given } });
    expect(t.app.services.webPush.publicKey).toBe(given.publicKey);
    // Both halves are valid by themselves but come from different pairs, so only a comparison of
    // the two can find the mismatch.
    const other = webPush.generateVAPIDKeys();
    await expect(
      buildApp(
        appConfig({
          dataDir: t.dataDir,
          databaseUrl: t.databaseUrl,
          publicBaseUrl: BASE_URL,
          log: { level: 'silent' },
          webPush: { vapidKeys: { publicKey: given.publicKey, privateKey: other.privateKey } },
        }),
      ),
    ).rejects.toThrow('does not belong');
  });

  it('refuses to start on a damaged key file rather than replacing the key every subscription depends on', async () => {
    // A normal start writes the key file first, so the second start on this folder finds one that
    // is damaged and not one that is absent.
    t = await testApp();
    const file = join(t.dataDir, VAPID_KEYS_FILE);
    await rm(file);
    const { writeFile } = await import('node:fs/promises');
    await writeFile(file, '{"publicKey": "abc"');
    await expect(
      buildApp(
        appConfig({
          dataDir: t.dataDir,
          databaseUrl: t.databaseUrl,
          publicBaseUrl: BASE_URL,
          log: { level: 'silent' },
        }),
      ),
    ).rejects.toThrow('not JSON');
    // A start that made a new pair would have overwritten these bytes.
    expect(await readFile(file, 'utf8')).toBe('{"publicKey": "abc"');
  });
});

describe('PUT and DELETE system/push-subscriptions/0', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(config());
  });
  afterAll(() => t.close());
  afterEach(() => t.app.services.db.deleteFrom('web_push_subscriptions').execute());

  // `who` null sends the request without a session. The payload is unknown and cast, so that
  // malformed bodies can be sent too.
  const put = (payload: unknown, who: 'plain' | null = 'plain', url = '/system/push-subscriptions/0') =>
    t.as(who, { method: 'PUT', url, payload: payload as object });

  it('keeps the subscription for the session that sent it, replaces it on a second, and removes it', async () => {
    const first = push.subscribe();
    expect((await put(first.json)).statusCode).toBe(200);
    const second = push.subscribe();
    expect((await put(second.json)).statusCode).toBe(200);
    const rows = await stored(t);
    expect(rows).toHaveLength(1);
    // Endpoint and key both come from the second subscription, so nothing of the first is left in
    // the row.
    expect(rows[0]).toMatchObject({ user_id: U.plain, endpoint: second.endpoint, p256dh: second.json.keys.p256dh });
    expect((await t.as('plain', { method: 'DELETE', url: '/system/push-subscriptions/0' })).statusCode).toBe(200);
    expect(await stored(t)).toHaveLength(0);
  });

  it('moves a browser’s subscription to the newest session that sends it', async () => {
    const one = push.subscribe();
    await put(one.json);
    // The same subscription arrives a second time, now as JSON text in pushClientId of a new
    // sign-in. The row must then belong to that new session and no longer to the one behind keyOf.
    const other = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { username: ACCOUNT.plain, password: PASSWORD, pushClientId: JSON.stringify(one.json) },
    });
    expect(other.statusCode).toBe(200);
    const rows = await stored(t);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.session_id).not.toBe((await t.app.services.sessions.findLive(await t.keyOf('plain')))?.sessionId);
  });

  it('needs a session', async () => {
    const res = await put(push.subscribe().json, null);
    expect(res.statusCode).toBe(401);
    expect(await stored(t)).toHaveLength(0);
  });

  const good = () => push.subscribe().json;
  // Moves the endpoint to a neighbouring port, 50000 to 50001 for example. 65535 turns into 1024,
  // because 65536 is not a valid port.
  const otherPort = (endpoint: string) => {
    const url = new URL(endpoint);
    url.port = String(Number(url.port) === 65535 ? 1024 : Number(url.port) + 1);
    return url.href;
  };
  // Bodies are functions because `push` is still unset when this table is built. In the point
  // case, 65 bytes of 4 have the right length and first byte, so the point itself must be checked;
  // BAAA decodes to the bytes 4, 0, 0 and fails by its length. The last column is a part of the
  // expected message.
  it.each([
    [
      'an endpoint outside the push services',
      () => ({ ...good(), endpoint: 'https://intranet.example/admin' }),
      '不属于允许的推送服务',
    ],
    [
      'an endpoint at a push service’s host on another port',
      () => ({ ...good(), endpoint: otherPort(good().endpoint) }),
      '不属于允许的推送服务',
    ],
    [
      'an endpoint with credentials',
      () => ({ ...good(), endpoint: good().endpoint.replace('http://', 'http://me:pw@') }),
      '不属于允许的推送服务',
    ],
    ['an endpoint that is no address', () => ({ ...good(), endpoint: 'push' }), '不是网址'],
    [
      'a p256dh that is no P-256 point',
      () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } }),
      'p256dh 不是 P-256 公钥',
    ],
    [
      'a p256dh of the wrong length',
      () => ({ ...good(), keys: { ...good().keys, p256dh: 'BAAA' } }),
      'p256dh 不是 P-256 公钥',
    ],
    [
      'an auth secret of 15 bytes',
      () => ({ ...good(), keys: { ...good().keys, auth: Buffer.alloc(15).toString('base64url') } }),
      'auth 应为 16 字节',
    ],
    ['keys that are no base64url', () => ({ ...good(), keys: { p256dh: 'a b', auth: 'c' } }), 'base64url'],
    ['no keys', () => ({ endpoint: good().endpoint }), '请求内容不正确'],
  ])('refuses %s with 400 and keeps nothing', async (_case, body, message) => {
    const res = await put(body());
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toContain(message);
    expect(await stored(t)).toHaveLength(0);
  });

  it('reaches only the own session’s subscription', async () => {
    // The body is a good one, so the 400 can come only from the id 3 in the path.
    expect((await put(good(), 'plain', '/system/push-subscriptions/3')).statusCode).toBe(400);
    expect(await stored(t)).toHaveLength(0);
  });
});

describe('a subscription sent with the sign-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(config());
  });
  afterAll(() => t.close());
  afterEach(() => t.app.services.db.deleteFrom('web_push_subscriptions').execute());

  const signIn = (pushClientId: string) =>
    t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1', username: ACCOUNT.leader, password: PASSWORD, pushClientId },
    });

  it('is kept for the new session, and not as the phone’s push client id', async () => {
    const subscription = push.subscribe();
    const res = await signIn(JSON.stringify(subscription.json));
    expect(res.statusCode).toBe(200);
    const session = await t.app.services.sessions.findLive(res.json<{ session_key: string }>().session_key);
    expect(await stored(t)).toEqual([
      expect.objectContaining({ session_id: session?.sessionId, user_id: U.leader, endpoint: subscription.endpoint }),
    ]);
    const row = await t.app.services.db
      .selectFrom('sessions')
      .select('push_client_id')
      .where('session_id', '=', session?.sessionId ?? 0)
      .executeTakeFirst();
    expect(row?.push_client_id).toBe('');
  });

  it.each([
    ['unreadable JSON', () => '{"endpoint":'],
    [
      'an endpoint outside the push services',
      () => JSON.stringify({ ...push.subscribe().json, endpoint: 'https://10.0.0.1/x' }),
    ],
  ])('that is unusable (%s) leaves the sign-in standing, without a subscription', async (_case, given) => {
    const res = await signIn(given());
    // The PUT route answers 400 to an endpoint outside the push services; here the sign-in
    // succeeds and the subscription alone is dropped.
    expect(res.statusCode).toBe(200);
    expect(await stored(t)).toHaveLength(0);
  });
});
