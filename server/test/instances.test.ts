/*
 * Runs two server instances in one process on the same PostgreSQL database and calls them over
 * HTTP on loopback, to see that what happens on one holds on the other. `testApp` makes the
 * database, the fixture and the first instance, and the second is built on the same URL and data
 * folder. The tests cover sessions, the sign-in limit, pushed messages, contact changes and cached
 * lists. They share both instances and their rows, so a change made by one test is still there for
 * those after it. On SQLite the suite is skipped.
 */
import type { ContactChangesAnswer } from '@staff-directory/protocol';
import {
  applyContactChanges,
  CHANGES_SINCE,
  CONTACT_EXPAND,
  FULL_PAGE,
  isContactChangesAnswer,
  SESSION_HEADER,
} from '@staff-directory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run-admin';
import { buildApp } from '../src/app';
import type { App } from '../src/app-types';
import { appConfig } from '../src/config';
import { C, DEPARTMENT, PASSWORD, U, ACCOUNT } from './helpers/fixture';
import type { OpenStream } from './helpers/event-stream';
import { openStream } from './helpers/event-stream';
import type { TestApp } from './helpers/test-app';
import { BASE_URL, testApp } from './helpers/test-app';
import { testDialect } from './helpers/test-database';

/**
 * Port 0 lets the system pick a free port, so both instances can listen at once. The address ends
 * in a slash, which is why the paths passed to `call` begin without one.
 */
const listen = async (app: App) => {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
};

describe.runIf(testDialect() === 'postgres')('two instances on one PostgreSQL database', () => {
  let t: TestApp;
  let other: App;
  let a: string;
  let b: string;
  const streams: OpenStream[] = [];

  beforeAll(async () => {
    // Neither instance polls within the test's time: what reaches the other instance's stream was
    // woken by the database.
    t = await testApp({ pushPollMilliseconds: 3_600_000 });
    // Built with `buildApp`, because a second `testApp` would create a database of its own. The
    // fixture is already in the shared one. The polling interval of 3,600,000 ms is one hour, as
    // on the first instance.
    other = await buildApp(
      appConfig({
        dataDir: t.dataDir,
        databaseUrl: t.databaseUrl,
        publicBaseUrl: BASE_URL,
        log: { level: 'silent' },
        pushPollMilliseconds: 3_600_000,
      }),
    );
    a = await listen(t.app);
    b = await listen(other);
  });
  // The order matters. Open streams are live connections that can hold up a server's close, so
  // they go first. `t.close()` comes last because it drops the database and deletes the data
  // folder that `other` uses too.
  afterAll(async () => {
    streams.forEach((s) => s.close());
    await other.close();
    await t.close();
  });

  // The content type is sent only along with a body: Fastify answers 400 to a request that
  // declares JSON and carries none, which would hit the DELETE calls.
  const call = (base: string, method: string, path: string, key?: string, body?: object) =>
    fetch(`${base}${path}`, {
      method,
      headers: { ...(key ? { [SESSION_HEADER]: key } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
  // Signs in over HTTP on the instance given by `base`. `t.keyOf` would not do here, since it
  // signs in through the first instance and hands out a remembered key.
  const signIn = async (base: string, account: string) => {
    const res = await call(base, 'POST', 'system/sign-ins', undefined, {
      app: 'mobile',
      version: '1',
      username: account,
      password: PASSWORD,
      pushClientId: '',
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { session_key: string }).session_key;
  };
  // The stream is registered before its status is checked, so that `afterAll` closes it even when
  // the check fails.
  const streamOn = async (base: string, key: string) => {
    const s = await openStream(`${base}system/push-messages`, { [SESSION_HEADER]: key });
    streams.push(s);
    expect(s.status).toBe(200);
    return s;
  };

  it('takes a session made on one instance on the other, and ends it there for both', async () => {
    const key = await signIn(a, ACCOUNT.contactAdmin);
    // The second instance accepts the key once before the sign-out, so the 401 at the end also
    // shows that it does not go on honouring a session it has already seen.
    expect((await call(b, 'GET', `system/users/${U.contactAdmin}`, key)).status).toBe(200);
    expect((await call(b, 'DELETE', 'system/sign-ins/0', key)).status).toBe(200);
    expect((await call(a, 'GET', 'system/sign-ins/0', key)).status).toBe(401);
    expect((await call(b, 'GET', 'system/sign-ins/0', key)).status).toBe(401);
  });

  it('holds the failed-sign-in limit across instances', async () => {
    const attempt = (base: string, password: string) =>
      call(base, 'POST', 'system/sign-ins', undefined, {
        app: 'mobile',
        version: '1',
        username: ACCOUNT.homeless,
        password,
        pushClientId: '',
      });
    // The loop makes at most one attempt more than the limit and stops at the first 429. With a
    // limit of 5, the sixth wrong password is the last that may bring it. If none does, `refused`
    // stays 0 and the test fails. No other test in this suite signs in as this account, so holding
    // it back disturbs nothing else.
    const limit = t.app.services.config.signInLimits.perAccountAddress;
    // Failures through the first instance only, until it holds the account back.
    let refused = 0;
    for (let i = 0; i < limit + 1 && refused === 0; i++) {
      const status = (await attempt(a, 'wrong-password')).status;
      expect([401, 429]).toContain(status);
      if (status === 429) refused++;
    }
    expect(refused).toBe(1);
    // The other instance heard none of them, and still holds the account back, right password or not.
    const res = await attempt(b, PASSWORD);
    expect(res.status).toBe(429);
    expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
  });

  it('pushes a notification written through one instance to a stream open on the other', async () => {
    // The leader's stream is open on the second instance before the first one writes the request,
    // so the message has to cross to a connection the writer does not hold.
    const leader = await streamOn(b, await signIn(b, ACCOUNT.leader));
    const res = await call(a, 'PUT', `system/user-contacts/${C.leaderSelf}`, await signIn(a, ACCOUNT.plain), {
      operation: 'request',
    });
    expect(res.status).toBe(200);
    const [request] = await leader.received(1);
    expect(request?.data.payload).toMatchObject({ user_id: U.leader, notification_type: 'request' });
  });

  it('answers on one instance the changes since a tag the other gave, changes made on either included', async () => {
    const full = `system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
    const key = await signIn(a, ACCOUNT.plain);
    const first = await call(a, 'GET', full, key);
    const tag = String(first.headers.get('etag'));
    // A star through one instance, another person's position through the other: each keeps its
    // own directory, and reads the change made on the other from the journal.
    expect((await call(a, 'PUT', `system/user-contacts/${C.staff}`, key, { starred: 1 })).status).toBe(200);
    const admin = await signIn(b, ACCOUNT.contactsAdmin);
    expect(
      (await call(b, 'PUT', `system/user-contacts/${C.leaderSelf}`, admin, { position_name: '新职务' })).status,
    ).toBe(200);
    for (const base of [b, a]) {
      // An ETag contains double quotes, so it must be encoded to travel as a query value.
      const res = await call(base, 'GET', `${full}&${CHANGES_SINCE}=${encodeURIComponent(tag)}`, key);
      const answer: unknown = await res.json();
      expect(isContactChangesAnswer(answer)).toBe(true);
      const changes = answer as ContactChangesAnswer;
      // Contacts may come in any order. Together with the length of 2, this means exactly the
      // starred contact and the one with the new position.
      expect(changes.changed.map((c) => c.contact_id)).toEqual(expect.arrayContaining([C.leaderSelf, C.staff]));
      expect(changes.changed).toHaveLength(2);
      const whole = await call(base, 'GET', full, key);
      // Applying the changes to the old list must give the very text of a freshly read one, so
      // property order and row order count too. A response body can be read only once and the loop
      // needs it twice, hence the clone.
      expect(applyContactChanges(await first.clone().text(), changes)).toBe(await whole.text());
    }
  });

  it('gives the departments and the contact tag anew on one instance after a plan applied on the other', async () => {
    const full = `system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
    const departments = `system/departments?per-page=${FULL_PAGE}`;
    const key = await signIn(a, ACCOUNT.plain);
    // Both instances have read and kept the list before the change.
    const before = await call(a, 'GET', departments, key);
    const contacts = await call(a, 'GET', full, key);
    expect((await call(b, 'GET', departments, key)).status).toBe(200);
    const tags = { departments: String(before.headers.get('etag')), contacts: String(contacts.headers.get('etag')) };
    // Asks the first instance again with a tag it gave earlier. The 304 before the rename proves
    // that the tag works, so the 200 afterwards can be put down to the rename made on the other
    // instance.
    const unchanged = (path: string, tag: string) =>
      fetch(`${a}${path}`, { headers: { [SESSION_HEADER]: key, 'if-none-match': tag } });
    expect((await unchanged(departments, tags.departments)).status).toBe(304);
    await other.services.directoryAdmin.renameDepartment(DEPARTMENT.unit, '另一科', {
      kind: 'console',
      userId: U.contactsAdmin,
    });
    const after = await unchanged(departments, tags.departments);
    expect(after.status).toBe(200);
    expect(await after.json()).toContainEqual(
      expect.objectContaining({ department_id: DEPARTMENT.unit, category_name: '另一科' }),
    );
    // The contact list carries department names as well, so renaming a department must also make
    // the contact tag out of date.
    const contactsAfter = await unchanged(full, tags.contacts);
    expect(contactsAfter.status).toBe(200);
    expect(await contactsAfter.text()).toContain('另一科');
  });

  it('pushes a reminder written by an admin command to streams on both instances', async () => {
    const onA = await streamOn(a, await signIn(a, ACCOUNT.openLeader));
    const onB = await streamOn(b, await signIn(b, ACCOUNT.openLeader));
    // The command writes to the database itself, through neither instance, so both streams depend
    // on the database to wake their server. The same user listens on both, and each stream must
    // get the reminder. The cast holds because this suite runs only on PostgreSQL, where
    // `databaseUrl` is set.
    const run = await runAdmin([
      '--data',
      t.dataDir,
      '--database-url',
      t.databaseUrl as string,
      'notify',
      '--to',
      ACCOUNT.openLeader,
      '--title',
      '开会',
      '--content',
      '三点开会',
    ]);
    expect(run.code).toBe(0);
    for (const s of [onA, onB]) {
      const [reminder] = await s.received(1);
      expect(reminder?.data).toMatchObject({ title: '开会', content: '三点开会' });
    }
  });
});
