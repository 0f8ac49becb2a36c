/*
 * Follows a person through being disabled and enabled again, once by the command line and once by
 * the service of the running server. It checks sessions, an open stream, sign-in, the lists others
 * download, waiting requests and reminders. The tests share one application, so each enables its
 * person again before it ends. Downloads are made as the leader, to show what a colleague sees.
 */
import { SESSION_HEADER } from '@staff-directory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminRun } from '../../../../src/admin/run-admin';
import { runAdmin } from '../../../../src/admin/run-admin';
import { openStream } from '../../../helpers/event-stream';
import { ACCOUNT, C, DEPARTMENT, F, PASSWORD, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

interface Listed {
  contact_id: number;
  myStarredRelation: unknown;
  contactFields: Array<{ field_id: number }>;
}

describe('disabling a person', () => {
  let t: TestApp;
  let base: string;
  // Points the command at the data directory, and the database URL if there is one, of the running
  // application, so both work on the same data.
  const admin = (...argv: string[]): Promise<AdminRun> =>
    runAdmin(['--data', t.dataDir, ...(t.databaseUrl ? ['--database-url', t.databaseUrl] : []), ...argv]);
  const signIn = (username: string) =>
    t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1', username, password: PASSWORD, pushClientId: '' },
    });
  const download = (etag?: string) =>
    t.as('leader', {
      method: 'GET',
      url: '/system/user-contacts?per-page=999999',
      headers: etag ? { 'if-none-match': etag } : {},
    });
  const departments = async () =>
    (await t.as('leader', { method: 'GET', url: '/system/departments?per-page=999999' })).json<
      Array<{ department_id: number; contact_count: number }>
    >();
  // Reads the unit's count through the HTTP interface, so that it shows what clients are told.
  const unitCount = async () => (await departments()).find((d) => d.department_id === DEPARTMENT.unit)?.contact_count;

  beforeAll(async () => {
    // Push looks for sessions ended elsewhere on its timer; a short one keeps the test short.
    t = await testApp({ pushPollMilliseconds: 50 });
    // The stream needs a real connection, which `inject` does not open. Port 0 lets the system
    // pick a free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Node gives a string or null here when the server does not listen on a network port, hence
    // the type check before `port` is read.
    const address = t.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });
  afterAll(() => t.close());

  it('ends sessions and streams at once, refuses sign-in, leaves downloads, and comes back whole on enabling', async () => {
    // Kept from before the disabling, to show later that this very session stops working.
    const plainKey = await t.keyOf('plain');
    // Their request on the leader waits; the leader stars them; both must come out right.
    expect(
      (
        await t.as('plain', {
          method: 'PUT',
          url: `/system/user-contacts/${C.leaderSelf}`,
          payload: { operation: 'request' },
        })
      ).statusCode,
    ).toBe(200);
    // The star is set now and looked for again after enabling, to show that it outlasts the time
    // in between.
    expect(
      (await t.as('leader', { method: 'PUT', url: `/system/user-contacts/${C.plainSelf}`, payload: { starred: 1 } }))
        .statusCode,
    ).toBe(200);
    // Throws if the request left no notification, so the later check on its status cannot pass by
    // default.
    const waiting = await t.app.services.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', U.leader)
      .where('notification_type', '=', 'request')
      .executeTakeFirstOrThrow();
    expect(waiting.notification_status).toBe(1);
    // The stream has to be open before the account is disabled, or there would be nothing for the
    // server to end.
    const stream = await openStream(`${base}system/push-messages`, { [SESSION_HEADER]: plainKey });
    expect(stream.status).toBe(200);
    // The tag, the list and the unit's count from here are what the later steps are compared with.
    const before = await download();
    expect(before.json<Listed[]>().map((c) => c.contact_id)).toContain(C.plainSelf);
    const countBefore = await unitCount();

    // The command line is another process's way in: nothing here is told of it directly.
    const run = await admin('disable-user', ACCOUNT.plain);
    expect(run).toMatchObject({ code: 0 });
    // Resolves when the stream ends; a stream left open would make the test time out. The server
    // notices the ended session on its timer, set to 50 milliseconds above.
    await stream.ended;
    expect(
      (await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { [SESSION_HEADER]: plainKey } }))
        .statusCode,
    ).toBe(401);
    // The right password gets a 403 with the reason, while the wrong one below gets the ordinary
    // 401.
    const refused = await signIn(ACCOUNT.plain);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: '账号已停用' });
    // A wrong password learns nothing of the account's state.
    const guessed = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1', username: ACCOUNT.plain, password: 'wrong-pass', pushClientId: '' },
    });
    expect(guessed.statusCode).toBe(401);

    // Sends the old tag: a 200 shows that the leader's copy counts as outdated, so the disabled
    // person drops out at the next download.
    const after = await download(before.headers.etag as string);
    expect(after.statusCode).toBe(200);
    expect(after.json<Listed[]>().map((c) => c.contact_id)).not.toContain(C.plainSelf);
    expect((await t.as('leader', { method: 'GET', url: `/system/user-contacts/${C.plainSelf}` })).statusCode).toBe(404);
    expect((await t.as('leader', { method: 'GET', url: `/system/user-profiles/${U.plain}` })).statusCode).toBe(404);
    // A disabled person is left out of the department's count, so it falls by exactly one.
    expect(await unitCount()).toBe((countBefore as number) - 1);
    // Their waiting request is withdrawn and the leader's notification of it is no longer waiting.
    const handled = await t.app.services.db
      .selectFrom('notifications')
      .select(['notification_status', 'notification_content'])
      .where('notification_id', '=', waiting.notification_id)
      .executeTakeFirstOrThrow();
    // The status moves from 1 to 2 while the text stays as the leader first received it.
    expect(handled).toEqual({ notification_status: 2, notification_content: waiting.notification_content });
    const requests = await t.app.services.db
      .selectFrom('contact_requests')
      .select('request_id')
      .where('requested_by', '=', U.plain)
      .execute();
    expect(requests).toEqual([]);
    // Their private contact is kept, reachable by nobody.
    expect(
      (
        await t.app.services.db
          .selectFrom('contacts')
          .select('contact_id')
          .where('contact_id', '=', C.plainPrivate)
          .execute()
      ).length,
    ).toBe(1);

    expect(await admin('enable-user', ACCOUNT.plain)).toMatchObject({ code: 0 });
    const back = (await download()).json<Listed[]>().find((c) => c.contact_id === C.plainSelf);
    // Star, field ids and unit count are all as before, so disabling hid the contact and did not
    // delete it.
    expect(back?.myStarredRelation).not.toBeNull();
    expect(back?.contactFields.map((f) => f.field_id)).toEqual([F.plainSelfMobile]);
    expect(await unitCount()).toBe(countBefore);
    expect((await signIn(ACCOUNT.plain)).statusCode).toBe(200);
  });

  it('disables through the service of a running server with the same effects, and tells what it did', async () => {
    // Opens a session first, so that there is one to end.
    const key = await t.keyOf('contactAdmin');
    const result = await t.app.services.directoryAdmin.disablePerson(ACCOUNT.contactAdmin, {
      kind: 'console',
      userId: U.contactsAdmin,
    });
    expect(result.applied?.endedUserIds).toEqual([U.contactAdmin]);
    // Compares the whole list, so disabling one person must not bring anybody else into the plan.
    expect(result.plan.people.disable).toEqual([
      {
        contactId: C.contactAdminSelf,
        userId: U.contactAdmin,
        employeeNumber: ACCOUNT.contactAdmin,
        name: '钱七',
        why: 'admin',
        by: 'admin',
      },
    ]);
    expect(
      (await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { [SESSION_HEADER]: key } })).statusCode,
    ).toBe(401);
    expect((await download()).json<Listed[]>().map((c) => c.contact_id)).not.toContain(C.contactAdminSelf);
    // Asked again, nothing is left to do and nothing is written.
    const again = await t.app.services.directoryAdmin.disablePerson(ACCOUNT.contactAdmin, { kind: 'console' });
    expect(again.applied).toBeUndefined();
    // Puts the person back, which is checked in the next download and leaves the shared
    // application ready for the next test.
    await t.app.services.directoryAdmin.enablePerson(ACCOUNT.contactAdmin, { kind: 'console' });
    expect((await download()).json<Listed[]>().map((c) => c.contact_id)).toContain(C.contactAdminSelf);
  });

  it('refuses to send a reminder to a disabled account, and leaves it out of a reminder to everybody', async () => {
    await admin('disable-user', ACCOUNT.homeless);
    // Naming a disabled account directly fails the command with exit code 1 and a message saying
    // why.
    const to = await admin('notify', '--to', ACCOUNT.homeless, '--title', '提醒', '--content', '内容');
    expect(to.code).toBe(1);
    expect(to.err.join('\n')).toContain('disabled');
    expect((await admin('notify', '--all', '--title', '提醒', '--content', '内容')).code).toBe(0);
    const got = await t.app.services.db
      .selectFrom('notifications')
      .select('user_id')
      .where('notification_title', '=', '提醒')
      .execute();
    // The direct reminder was refused, so the rows found under this title come from the one sent
    // to everybody.
    expect(got.map((n) => n.user_id)).not.toContain(U.homeless);
    await admin('enable-user', ACCOUNT.homeless);
  });
});
