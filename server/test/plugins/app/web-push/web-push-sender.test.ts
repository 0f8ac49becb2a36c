/*
 * Checks web push from a new notification to what a browser's push service receives, with a fake
 * service in place of a real one. Browsers sign in and subscribe, a notification is made, the feed
 * is checked, and the sender is awaited before anything is asserted. The first group shares one
 * app and one fake service, so tests pick out their own traffic by token and undo what they
 * change. The second group runs two app instances on one database.
 */
import { SESSION_HEADER } from '@staff-directory/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../../src/app';
import type { App } from '../../../../src/app-types';
import { appConfig } from '../../../../src/config';
import type { PushMessage } from '../../../../src/plugins/app/messages';
import { ACCOUNT, C, PASSWORD, U } from '../../../helpers/fixture';
import type { FakeSubscription } from '../../../helpers/fake-push-service';
import { FakePushService } from '../../../helpers/fake-push-service';
import type { MessagingApp } from '../../../helpers/messaging';
import { messagingApp } from '../../../helpers/messaging';
import { BASE_URL } from '../../../helpers/test-app';
import { testDialect } from '../../../helpers/test-database';

/**
 * Short waits keep the retry tests fast; attempts counts the first try as well.
 */
const SEND = { retryBaseMilliseconds: 5, retryMaxMilliseconds: 40, attempts: 3 };

let push: FakePushService;
let t: MessagingApp;
beforeAll(async () => {
  // The service starts first because its origin goes into the app's configuration, and the app's
  // public key can be handed back to it only once the app exists.
  push = await FakePushService.start();
  t = await messagingApp({ webPush: { services: [push.origin], send: SEND } });
  push.serverKey = t.app.services.webPush.publicKey;
});
afterAll(async () => {
  await t.close();
  await push.close();
});
// The app outlives the single test, so subscriptions left behind would receive the pushes of the
// next one.
afterEach(() => t.app.services.db.deleteFrom('web_push_subscriptions').execute());

const signIn = async (who: keyof typeof U) => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/system/sign-ins',
    payload: { username: ACCOUNT[who], password: PASSWORD, pushClientId: '' },
  });
  return res.json<{ session_key: string }>().session_key;
};
/** A browser of that user, signed in and subscribed. */
const browser = async (who: keyof typeof U) => {
  const key = await signIn(who);
  const subscription = push.subscribe();
  const res = await t.app.inject({
    method: 'PUT',
    url: '/system/push-subscriptions/0',
    headers: { [SESSION_HEADER]: key },
    payload: subscription.json,
  });
  expect(res.statusCode).toBe(200);
  return { key, subscription };
};
const notify = async (userId: number, title = '提醒') => {
  const [id] = await t.notify([{ userId, type: 'notify', title, content: '请更新您的联系方式' }]);
  return id as number;
};
/** Everything the feed has to hand out, handed out and pushed. */
const delivered = async () => {
  // The check hands new notifications to the sender, and idle then waits for the sends, retries
  // included. The other way round, idle could return before there was anything to send.
  await t.app.services.push.check();
  await t.app.services.webPush.sender.idle();
};
const pushesTo = (subscription: FakeSubscription) => push.payloads(subscription);

describe('web push of new notifications', () => {
  it('pushes each notification once to every subscribed session of its user, and to nobody else', async () => {
    const phone = await browser('leader');
    const laptop = await browser('leader');
    const colleague = await browser('plain');

    // A real flow: the plain user asks to see the leader's details.
    await t.by('plain', {
      method: 'PUT',
      url: `/system/user-contacts/${C.leaderSelf}`,
      payload: { operation: 'request' },
    });
    await delivered();
    // The request route made the notification, so its id is read from the leader's own list.
    const [request] = (await t.by('leader', { method: 'GET', url: '/system/user-notifications' })).json<
      Array<{ notification_id: number }>
    >();
    const expected = { kind: 'request', title: '联系方式查看申请', notification_id: request?.notification_id };
    expect(pushesTo(phone.subscription)).toEqual([expected]);
    expect(pushesTo(laptop.subscription)).toEqual([expected]);
    expect(pushesTo(colleague.subscription)).toEqual([]);
    // The list belongs to the whole fake service, so this also covers whatever earlier tests sent.
    expect(push.refused).toEqual([]);
  });

  it('carries the kind, the title and the id and nothing else, signed for the push service’s origin', async () => {
    const phone = await browser('plain');
    const id = await notify(U.plain, '年度体检安排');
    await delivered();
    // Received pushes pile up over the tests, and the token singles out this browser's.
    const [received] = push.received.filter((r) => r.token === phone.subscription.token);
    expect(JSON.parse(received?.text ?? '')).toStrictEqual({
      kind: 'notify',
      title: '年度体检安排',
      notification_id: id,
    });
    // The notification has this content in the app, but the push leaves it out.
    expect(received?.text).not.toContain('请更新您的联系方式');
    expect(received?.claims).toMatchObject({ aud: push.origin, sub: 'mailto:webpush@directory.test' });
  });

  it('cuts a long title at a character, keeping the push small', async () => {
    const phone = await browser('plain');
    await notify(U.plain, '通'.repeat(250));
    await delivered();
    const [payload] = pushesTo(phone.subscription) as Array<{ title: string }>;
    // Spreading counts code points: of the 250 characters 200 arrive, and the last of them is the
    // ellipsis.
    expect([...(payload?.title ?? '')]).toHaveLength(200);
    expect(payload?.title.endsWith('…')).toBe(true);
  });

  it.each([
    [
      'sign-out',
      async (key: string) =>
        void (await t.app.inject({ method: 'DELETE', url: '/system/sign-ins/0', headers: { [SESSION_HEADER]: key } })),
    ],
    [
      'a password change in another session',
      async () => {
        // Made by the helper's session and not by the browser's. The old password is put back
        // afterwards, because later tests sign in with it.
        const res = await t.by('plain', {
          method: 'PUT',
          url: `/system/users/${U.plain}`,
          payload: { password: 'a-new-secret-9', old_password: PASSWORD },
        });
        expect(res.statusCode).toBe(200);
        await t.by('plain', {
          method: 'PUT',
          url: `/system/users/${U.plain}`,
          payload: { password: PASSWORD, old_password: 'a-new-secret-9' },
        });
      },
    ],
    [
      'the session running out',
      async () => {
        // One second past the lifetime; the test below sets the shared clock back.
        t.clock.now += t.app.services.config.sessionLifetimeSeconds + 1;
      },
    ],
    [
      'the account being disabled',
      async () => {
        await t.app.services.directoryAdmin.disablePerson(ACCOUNT.plain, { kind: 'command' });
        // Looked at before the account is enabled again, so the rows are gone because of the
        // disabling. Enabling does not bring them back, and the later notification finds no
        // subscription.
        expect(await t.app.services.db.selectFrom('web_push_subscriptions').select('user_id').execute()).toEqual([]);
        await t.app.services.directoryAdmin.enablePerson(ACCOUNT.plain, { kind: 'command' });
      },
    ],
    [
      'unsubscribing',
      async (key: string) =>
        void (await t.app.inject({
          method: 'DELETE',
          url: '/system/push-subscriptions/0',
          headers: { [SESSION_HEADER]: key },
        })),
    ],
  ])('pushes nothing to a session after %s', async (_case, end) => {
    const before = t.clock.now;
    const phone = await browser('plain');
    await end(phone.key);
    await notify(U.plain);
    await delivered();
    // Set back before the expectations, so a failing one does not leave later tests with a moved
    // clock.
    t.clock.now = before;
    expect(pushesTo(phone.subscription)).toEqual([]);
    // Requests include tries that were not accepted, so this is stricter than the empty list
    // above: the service was not even asked.
    expect(push.requests).not.toContain(phone.subscription.token);
  });

  it('pushes nothing to a session whose password an administrator set until it is changed', async () => {
    await t.app.services.administration.setPassword(U.plain, 'set-by-admin-1', { actor: { kind: 'command' } });
    const subscription = push.subscribe();
    // Here the subscription travels as JSON text inside the sign-in, so it is known to the app
    // while the session is still marked.
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { username: ACCOUNT.plain, password: 'set-by-admin-1', pushClientId: JSON.stringify(subscription.json) },
    });
    expect(signedIn.json()).toMatchObject({ must_change_password: 1 });
    const key = signedIn.json<{ session_key: string }>().session_key;
    await notify(U.plain, '改密码之前');
    await delivered();
    expect(pushesTo(subscription)).toEqual([]);

    const changed = await t.app.inject({
      method: 'PUT',
      url: `/system/users/${U.plain}`,
      headers: { [SESSION_HEADER]: key },
      payload: { password: PASSWORD, old_password: 'set-by-admin-1' },
    });
    expect(changed.statusCode).toBe(200);
    await notify(U.plain, '改密码之后');
    await delivered();
    // The notification made before the change is not sent late; just the later one arrives. The
    // change also restored the usual password for the following tests.
    expect(pushesTo(subscription)).toEqual([expect.objectContaining({ title: '改密码之后' })]);
  });

  it.each([404, 410])(
    'removes a subscription the push service answers %i for, and pushes there no more',
    async (status) => {
      const phone = await browser('plain');
      // A second session of the same user shows that the removal hits one subscription and not the
      // user's others.
      const other = await browser('plain');
      push.answer(phone.subscription, { status });
      await notify(U.plain);
      await delivered();
      const rows = await t.app.services.db.selectFrom('web_push_subscriptions').select('endpoint').execute();
      expect(rows.map((r) => r.endpoint)).toEqual([other.subscription.endpoint]);
      await notify(U.plain);
      await delivered();
      // Two notifications but one request: the first got the refusal, and the second was never
      // tried there.
      expect(push.requests.filter((token) => token === phone.subscription.token)).toHaveLength(1);
      expect(pushesTo(other.subscription)).toHaveLength(2);
    },
  );

  it('tries again while the push service is busy or failing, as long as it says, and delivers once', async () => {
    const phone = await browser('plain');
    // Scripted answers are used up in order: 429, then 503, then the service's normal acceptance
    // on the third try. That makes three requests, two retries and one delivery.
    push.answer(phone.subscription, { status: 429, headers: { 'retry-after': '0' } }, { status: 503 });
    const id = await notify(U.plain);
    // The counters run on over all tests of the shared app, so the difference is what counts.
    const before = t.app.services.webPush.sender.stats();
    await delivered();
    expect(pushesTo(phone.subscription)).toEqual([expect.objectContaining({ notification_id: id })]);
    expect(push.requests.filter((token) => token === phone.subscription.token)).toHaveLength(3);
    expect(t.app.services.webPush.sender.stats().retried - before.retried).toBe(2);
  });

  it('gives up after a bounded number of tries', async () => {
    const phone = await browser('plain');
    // Four failures are scripted for three attempts, so a fourth try would show up as an extra
    // request. The push counts as failed once, not once per try.
    push.answer(phone.subscription, { status: 500 }, { status: 502 }, { status: 503 }, { status: 504 });
    await notify(U.plain);
    const before = t.app.services.webPush.sender.stats();
    await delivered();
    expect(push.requests.filter((token) => token === phone.subscription.token)).toHaveLength(SEND.attempts);
    expect(pushesTo(phone.subscription)).toEqual([]);
    expect(t.app.services.webPush.sender.stats().failed - before.failed).toBe(1);
    // The subscription stays: the service was failing, not saying it is gone.
    expect(await t.app.services.db.selectFrom('web_push_subscriptions').select('session_id').execute()).toHaveLength(1);
  });

  it('answers the request that made a notification while the push service has not answered', async () => {
    const leader = await browser('leader');
    push.answer(leader.subscription, { status: 201, hold: true });
    const asked = await t.by('contactAdmin', {
      method: 'PUT',
      url: `/system/user-contacts/${C.leaderSelf}`,
      payload: { operation: 'request' },
    });
    expect(asked.statusCode).toBe(200);
    // The helper that also waits for the sender cannot be used here: it would wait for the very
    // answer being held. Polling waits just until the request has reached the service.
    await t.app.services.push.check();
    await expect.poll(() => push.requests.includes(leader.subscription.token)).toBe(true);
    // The push is still waiting for its answer; the request above was not held up by it.
    expect(pushesTo(leader.subscription)).toEqual([]);
    push.release();
    await t.app.services.webPush.sender.idle();
    expect(pushesTo(leader.subscription)).toHaveLength(1);
  });
});

// Runs only when the tests use PostgreSQL, where two running apps can share one database.
describe.runIf(testDialect() === 'postgres')('web push with two instances on one PostgreSQL database', () => {
  let other: App;
  const handed: Record<string, number[]> = { first: [], second: [] };
  // A second sender beside web push that notes the ids its instance handed out, which shows that
  // both instances really saw each notification.
  const spy = (name: string) => ({
    send: (_user: number, message: PushMessage) => void handed[name]?.push(message.payload.notification_id),
  });
  let first: MessagingApp;

  beforeEach(async () => {
    first = await messagingApp({ webPush: { services: [push.origin], send: SEND }, pushSenders: [spy('first')] });
    // Built on the first instance's data folder and database, so both work on the same sessions,
    // subscriptions and notifications.
    other = await buildApp(
      appConfig({
        dataDir: first.dataDir,
        databaseUrl: first.databaseUrl,
        publicBaseUrl: BASE_URL,
        log: { level: 'silent' },
        pushPollMilliseconds: 0,
        // Read anew on each call, so the second instance follows the first one's clock when it
        // moves.
        clock: () => first.clock.now,
        webPush: { services: [push.origin], send: SEND },
        pushSenders: [spy('second')],
      }),
    );
  });
  afterEach(async () => {
    // The second instance goes first, since it works on the database and folder set up for the
    // other.
    await other.close();
    await first.close();
  });

  it('pushes each notification once, though both instances hand it to their sender', async () => {
    // A browser subscribes with one public key, so pushes from either instance must be signed by
    // the same pair.
    expect(other.services.webPush.publicKey).toBe(first.app.services.webPush.publicKey);
    push.serverKey = first.app.services.webPush.publicKey;
    const key = (
      await first.app.inject({
        method: 'POST',
        url: '/system/sign-ins',
        payload: { username: ACCOUNT.plain, password: PASSWORD },
      })
    ).json<{ session_key: string }>().session_key;
    const phone = push.subscribe();
    // Signed in at the first instance and subscribed at the second, which works because the
    // session is looked up in shared storage.
    const put = await other.inject({
      method: 'PUT',
      url: '/system/push-subscriptions/0',
      headers: { [SESSION_HEADER]: key },
      payload: phone.json,
    });
    expect(put.statusCode).toBe(200);

    const ids = await first.notify([
      { userId: U.plain, type: 'notify', title: '一', content: '' },
      { userId: U.plain, type: 'notify', title: '二', content: '' },
    ]);
    // Both feeds are checked at the same time, so the two senders compete for the same
    // notifications.
    await Promise.all([first.app.services.push.check(), other.services.push.check()]);
    await Promise.all([first.app.services.webPush.sender.idle(), other.services.webPush.sender.idle()]);

    expect(handed.first).toEqual(ids);
    expect(handed.second).toEqual(ids);
    expect(
      push
        .payloads(phone)
        .map((p) => (p as { notification_id: number }).notification_id)
        .sort(),
    ).toEqual(ids);
    // Two notifications make two requests in all, so the duplicate is stopped before sending and
    // not dropped by the service.
    expect(push.requests.filter((token) => token === phone.token)).toHaveLength(2);
  });
});
