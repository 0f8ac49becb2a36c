/*
 * Exercises the notification stream over a real HTTP connection: who receives what, which keys
 * open a stream, what the log shows of a key, and when a stream ends. One app listens for the
 * whole suite, so sessions, log lines and a changed password carry over from test to test.
 * Notifications come from a request or directly from `notify`; after the latter, `push.check()`
 * makes the feed look at once, and `received(n)` hands back the stream's first messages. Opened
 * streams are gathered in one list and closed before the app.
 */
import { SESSION_HEADER } from '@staff-directory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyDigest } from '../../../src/plugins/app/sign-in/session-repository';
import { ACCOUNT, C, PASSWORD, U } from '../../helpers/fixture';
import type { OpenStream } from '../../helpers/event-stream';
import { openStream } from '../../helpers/event-stream';
import type { MessagingApp } from '../../helpers/messaging';
import { messagingApp } from '../../helpers/messaging';

describe('GET system/push-messages', () => {
  let t: MessagingApp;
  let base: string;
  // Collects the log of the whole suite, so a search for a key covers the lines of earlier tests
  // as well.
  const logLines: string[] = [];
  const streams: OpenStream[] = [];
  const open = async (path: string, headers: Record<string, string> = {}) => {
    const s = await openStream(`${base}${path}`, headers);
    streams.push(s);
    return s;
  };
  const asUser = async (who: 'plain' | 'leader') =>
    open('system/push-messages', { [SESSION_HEADER]: await t.keyOf(who) });

  beforeAll(async () => {
    t = await messagingApp({ log: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    // address() can by its type be a string or null, hence the check before reading the port. The
    // base ends in a slash, so the paths passed to `open` start without one.
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(async () => {
    // The clients hang up first, so that no open stream still holds a connection while the app
    // shuts down.
    streams.forEach((s) => s.close());
    await t.close();
  });

  it('brings each new notification to its own user’s stream with title and content, and to no other user’s', async () => {
    // Both streams are open before anything is sent, so a message delivered to the wrong user
    // would land in one of them.
    const plain = await asUser('plain');
    const leader = await asUser('leader');
    expect(plain.status).toBe(200);
    expect(plain.contentType).toMatch(/^text\/event-stream/);

    // A real flow: the plain user's request reaches the leader, the leader's grant the plain user.
    await t.by('plain', {
      method: 'PUT',
      url: `/system/user-contacts/${C.leaderSelf}`,
      payload: { operation: 'request' },
    });
    const [request] = await leader.received(1);
    expect(request?.data).toMatchObject({
      title: '联系方式查看申请',
      content: '用户1（一科）申请查看您的联系方式',
      payload: { user_id: U.leader, notification_type: 'request', notification_status: 1 },
    });
    expect(request?.id).toBe(String(request?.data.payload.notification_id));

    await t.by('leader', {
      method: 'PUT',
      url: `/system/user-notifications/${request?.data.payload.notification_id}`,
      payload: { acknowledged: { isAcknowledged: 1, params: { is_audit: 1 } } },
    });
    const [result] = await plain.received(1);
    expect(result?.data).toMatchObject({
      title: '查看申请已通过',
      content: '李四已同意您查看其联系方式',
      payload: { user_id: U.plain, notification_type: 'request_result', source_entity_id: C.leaderSelf },
    });

    // Written straight into the database, as another process would: the feed finds it all the same.
    await t.notify([{ userId: U.leader, type: 'notify', title: '提醒', content: '请更新联系方式' }]);
    await t.app.services.push.check();
    const [, reminder] = await leader.received(2);
    expect(reminder?.data).toMatchObject({ title: '提醒', content: '请更新联系方式' });
    // The full lists are compared at the end: two messages for the leader, one for the plain user,
    // with a misdirected one showing as a foreign or surplus id.
    expect(leader.messages.map((m) => m.data.payload.user_id)).toEqual([U.leader, U.leader]);
    expect(plain.messages.map((m) => m.data.payload.user_id)).toEqual([U.plain]);
  });

  it('takes the session key as a query parameter for EventSource, and keeps it out of the log', async () => {
    const key = await t.keyOf('plain');
    const stream = await open(`system/push-messages?FWTOKEN=${encodeURIComponent(key)}`);
    expect(stream.status).toBe(200);
    await t.notify([{ userId: U.plain, type: 'notify', title: '查询参数', content: '' }]);
    await t.app.services.push.check();
    expect((await stream.received(1))[0]?.data.title).toBe('查询参数');
    const log = logLines.join('');
    expect(log).toContain('/system/push-messages?FWTOKEN=[redacted]');
    expect(log).not.toContain(key);
  });

  it('keeps the key out of the log also when the parameter name is encoded', async () => {
    const key = await t.keyOf('leader');
    // %46 is the letter F, so the server decodes the name to FWTOKEN and accepts the key. A
    // redaction that compared the raw text with the plain name would miss it. The trailing x=1
    // shows that the replacement stops at the ampersand.
    const stream = await open(`system/push-messages?%46WTOKEN=${encodeURIComponent(key)}&x=1`);
    expect(stream.status).toBe(200);
    const log = logLines.join('');
    expect(log).toContain('/system/push-messages?%46WTOKEN=[redacted]&x=1');
    expect(log).not.toContain(key);
  });

  it.each([
    ['no key', {}],
    ['an unknown key in the header', { [SESSION_HEADER]: 'not-a-key' }],
  ])('refuses a stream with %s: 401 with a message', async (_case, headers) => {
    const stream = await open('system/push-messages', headers);
    expect(stream.status).toBe(401);
    await stream.ended;
    expect(JSON.parse(stream.body()).message).toBe('登录已失效，请重新登录');
  });

  it('ends the stream of a session that signed out, at the next keep-alive', async () => {
    // No other test here opens a stream for openLeader, so the counts of 1 and 0 are exact.
    const key = await t.keyOf('openLeader');
    const stream = await open('system/push-messages', { [SESSION_HEADER]: key });
    expect(t.app.services.streams.count(U.openLeader)).toBe(1);
    await t.as('openLeader', { method: 'DELETE', url: '/system/sign-ins/0' });
    await t.app.services.streams.keepAlive();
    await stream.ended;
    expect(t.app.services.streams.count(U.openLeader)).toBe(0);
  });

  // Makes a further session for the user, apart from the one behind keyOf, so that a test can end
  // one and watch the other.
  const signInAgain = async (who: 'contactsAdmin' | 'contactAdmin') => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { username: ACCOUNT[who], password: PASSWORD },
    });
    return res.json<{ session_key: string }>().session_key;
  };

  it('closes the stream as soon as its session signs out, without waiting for a keep-alive', async () => {
    const key = await signInAgain('contactAdmin');
    const stream = await open('system/push-messages', { [SESSION_HEADER]: key });
    await t.app.inject({ method: 'DELETE', url: '/system/sign-ins/0', headers: { [SESSION_HEADER]: key } });
    // keepAlive() is not called here, so the sign-out itself has to end the stream.
    await stream.ended;
    expect(stream.messages).toEqual([]);
  });

  it("closes the other sessions' streams when the password changes, and keeps the changer's", async () => {
    const changer = await open('system/push-messages', { [SESSION_HEADER]: await t.keyOf('contactsAdmin') });
    const other = await open('system/push-messages', { [SESSION_HEADER]: await signInAgain('contactsAdmin') });
    // The request is sent in the session that keyOf gives, which makes the first stream the
    // changer's. From here on PASSWORD no longer fits contactsAdmin, so a later test in this suite
    // cannot sign that user in with signInAgain.
    const changed = await t.as('contactsAdmin', {
      method: 'PUT',
      url: `/system/users/${U.contactsAdmin}`,
      payload: { password: 'Lang-Genug-2024', old_password: PASSWORD },
    });
    expect(changed.statusCode).toBe(200);
    await other.ended;
    await t.notify([{ userId: U.contactsAdmin, type: 'notify', title: '改密之后', content: '' }]);
    await t.app.services.push.check();
    expect((await changer.received(1))[0]?.data.title).toBe('改密之后');
    expect(other.messages).toEqual([]);
  });

  it('sends nothing to a stream whose session ended in another process, and closes it', async () => {
    const live = await open('system/push-messages', { [SESSION_HEADER]: await t.keyOf('contactAdmin') });
    const endedKey = await signInAgain('contactAdmin');
    const ended = await open('system/push-messages', { [SESSION_HEADER]: endedKey });
    // As the admin command's password reset does: straight in the database, unseen by this server.
    await t.app.services.db.deleteFrom('sessions').where('key_hash', '=', keyDigest(endedKey)).execute();
    await t.notify([{ userId: U.contactAdmin, type: 'notify', title: '会话已结束', content: '' }]);
    await t.app.services.push.check();
    // The live stream of the same user gets the message first, which proves that the check did
    // deliver something; the empty list of the ended stream then means it was passed over.
    expect((await live.received(1))[0]?.data.title).toBe('会话已结束');
    await ended.ended;
    expect(ended.messages).toEqual([]);
  });
});
