/*
 * Checks who may use the console API, by sending the same table of requests as a user without the
 * privilege and with no session at all. A refusal must come before any effect, so the first case
 * compares database snapshots from both sides of the request. The remaining tests write to or
 * delete from `user_privileges` directly and watch the status of one harmless GET change with it.
 */
import { CONSOLE_PRIVILEGE, PRIVILEGES } from '@staff-directory/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleRequest, consoleSnapshot, makeDirectoryAdmins } from '../../../helpers/console';
import { ACCOUNT, C, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

let t: TestApp;
afterEach(() => t.close());

/** Every route of the console, with a body that an administrator's request would carry. */
const ROUTES: Array<[string, string, unknown?]> = [
  ['GET', 'people?q=张'],
  ['GET', `people/${ACCOUNT.plain}`],
  ['PUT', `people/${ACCOUNT.plain}/values`, { version: 'v', values: { 职务: '科长' } }],
  ['PUT', `people/${ACCOUNT.plain}/department`, { version: 'v', department_id: 1 }],
  ['PUT', `people/${ACCOUNT.plain}/state`, { version: 'v', disabled: true }],
  ['POST', `people/${ACCOUNT.plain}/password`, { version: 'v' }],
  ['PUT', `people/${ACCOUNT.plain}/privileges`, { version: 'v', privileges: ['ALL'] }],
  ['DELETE', `people/${ACCOUNT.plain}/sessions?version=v`],
  ['GET', 'departments'],
  ['POST', 'departments', { parent_id: 1, name: '新部门' }],
  ['PUT', 'departments/3', { name: '二科' }],
  ['DELETE', 'departments/3'],
  ['POST', 'imports?name=a.csv', '工号,姓名,部门\n30001,新同事,总公司'],
  ['POST', 'imports/AAAAAAAAAAAAAAAAAAAAAA/apply', { digest: 'x' }],
  ['GET', 'import-template'],
  ['GET', 'ldap'],
  ['POST', 'ldap/previews'],
  ['POST', 'ldap/syncs', { digest: 'x' }],
  ['GET', 'sharing-applications'],
  ['PUT', `sharing-applications/${C.plainPending}`, { approve: true }],
  ['POST', 'reminders', { all: true, title: '通知', content: '内容' }],
  ['GET', 'consultations'],
  ['GET', 'audit-log'],
];

describe('the console API', () => {
  // A route added to the console needs a row in ROUTES to be covered by this case and the next.
  // The bodies are filled in so that a 403 is about the privilege and not about a malformed
  // request.
  it.each(ROUTES)('refuses %s %s to a session without the privilege, changing nothing', async (method, url, body) => {
    t = await testApp();
    // Gets the session key before the snapshot, so that whatever signing in writes is already part
    // of `before`.
    await t.keyOf('plain');
    const before = await consoleSnapshot(t);
    const res = await consoleRequest(t, 'plain')(method as 'GET', url, body);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: '没有管理权限' });
    expect(await consoleSnapshot(t)).toEqual(before);
  });

  // Goes through `t.as(null, ...)` and the full URL, and leaves the payload out for rows that have
  // no body. With nobody signed in the answer is 401, where a known user without the privilege
  // gets 403.
  it.each(ROUTES)('refuses %s %s without a session', async (method, url, body) => {
    t = await testApp();
    const res = await t.as(null, {
      method: method as 'GET',
      url: `/system/directory/${url}`,
      ...(body ? { payload: body as object } : {}),
    });
    expect(res.statusCode).toBe(401);
  });

  // The match runs one way: holding 'korvessa/system' opens the console because the console's own
  // name begins with it, while the longer name ending in '/more' does not begin that name and
  // gives 403.
  it.each([
    [CONSOLE_PRIVILEGE, 200],
    ['ALL', 200],
    ['korvessa/system', 200],
    ['korvessa/system/directory', 200],
    [PRIVILEGES.contactsAdmin, 403],
    [PRIVILEGES.announcementAdmin, 403],
    [`${CONSOLE_PRIVILEGE}/more`, 403],
  ])('holding %s answers %i (a held name grants every name it begins)', async (privilege, status) => {
    t = await testApp();
    await t.app.services.db.insertInto('user_privileges').values({ user_id: U.plain, privilege }).execute();
    expect((await consoleRequest(t, 'plain')('GET', 'departments')).statusCode).toBe(status);
  });

  // The request helper and the user stay the same across the deletion, so the 403 shows that
  // privileges are looked up per request and not fixed when the session starts.
  it('takes a privilege revoked away at the next request, with the same session', async () => {
    t = await testApp();
    await makeDirectoryAdmins(t, U.plain);
    const request = consoleRequest(t, 'plain');
    expect((await request('GET', 'departments')).statusCode).toBe(200);
    await t.app.services.db.deleteFrom('user_privileges').where('user_id', '=', U.plain).execute();
    expect((await request('GET', 'departments')).statusCode).toBe(403);
  });
});
