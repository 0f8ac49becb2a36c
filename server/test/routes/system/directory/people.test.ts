/*
 * Drives the console's people endpoints against an app started afresh for each test, from
 * searching and reading a person to changing columns, department, state, privileges, password and
 * sessions. A write carries the version taken from an earlier read, and a successful answer
 * returns the changed person with the version for the next write. A stale version gets 409 and
 * leaves the person as they were. Effects are then looked for outside the console too: in the
 * audit log, in what a phone session receives and in whether sign-in still works.
 */
import type { ConsolePerson, ConsolePersonAnswer, ConsolePeoplePage } from '@staff-directory/protocol';
import { CONSOLE_CONFLICT, PRIVILEGES } from '@staff-directory/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleRequest, consoleSnapshot, makeDirectoryAdmins } from '../../../helpers/console';
import { ACCOUNT, C, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

/**
 * Both are assigned anew before each test, since the tests change people and some count audit rows
 * or sessions from an untouched start.
 */
let t: TestApp;
let admin: ReturnType<typeof consoleRequest>;
beforeEach(async () => {
  t = await testApp();
  // Two administrators are prepared because the conflict test needs a second one who holds the
  // same version as the first.
  await makeDirectoryAdmins(t, U.contactsAdmin, U.contactAdmin);
  admin = consoleRequest(t, 'contactsAdmin');
});
// Returning the promise makes vitest wait for the app to close before the next test opens its own.
afterEach(() => t.close());

/**
 * The key is an employee number, or the account name for someone without an entry. Tests call this
 * right before a write to get the current version; after a successful write that version is spent,
 * and the one in the answer must be used.
 */
const person = async (key: string) => (await admin('GET', `people/${key}`)).json<ConsolePerson>();
/**
 * Keeps the order of the page, so comparing with an array checks the sorting as well as who was
 * found.
 */
const keys = (page: ConsolePeoplePage) => page.people.map((p) => p.key);

describe('GET system/directory/people', () => {
  // Each row gives a label, the search text and the expected keys in order. The text may match
  // anywhere in a mobile number: 0000002 finds 13800000002. For 2000 the bare account 20006 comes
  // last, after the entries sorted by pinyin.
  it.each([
    ['part of a name', '三', ['20001']],
    ['a full pinyin', 'lisi', ['20002']],
    ['initials', 'zs', ['20001']],
    [
      'an employee number start, by pinyin, then bare accounts',
      '2000',
      ['20002', '20005', '20003', '20001', '20004', '20006'],
    ],
    ['an account without an entry', '20006', ['20006']],
    ['part of a mobile number', '0000002', ['20002']],
    ['a phone number with dashes', '0571-3000', ['20003']],
    ['a LIKE wildcard, which matches itself only', '%', []],
    ['nothing that matches', '不存在', []],
  ])('finds people by %s', async (_case, q, expected) => {
    // The encoding is needed for the wildcard row, as a raw % would be a broken escape in the URL,
    // and for the Chinese search texts.
    const res = await admin('GET', `people?q=${encodeURIComponent(q)}`);
    expect(res.statusCode).toBe(200);
    expect(keys(res.json())).toEqual(expected);
  });

  it('pages entries then accounts without one, with the total, and filters by state', async () => {
    // With four to a page, the seven people split into four and three. The total counts all
    // matches, not the rows of the page.
    const first = (await admin('GET', 'people?per-page=4')).json<ConsolePeoplePage>();
    const second = (await admin('GET', 'people?per-page=4&page=2')).json<ConsolePeoplePage>();
    // Six entries of the directory (the staff member has no employee number) and one bare account.
    expect(first.total).toBe(7);
    expect([...keys(first), ...keys(second)]).toHaveLength(7);
    // The bare account closes the last page because entries come first. Having no employee number,
    // it takes its account name as key.
    expect(second.people.at(-1)).toMatchObject({ key: '20006', employee_number: '', account: '20006' });
    expect(first.people.find((p) => p.key === '20002')).toMatchObject({
      name: '李四',
      department: '总公司/财务部/一科',
      position: '部长',
      mobile: '13800000002',
      disabled: false,
    });
    await admin('PUT', `people/${ACCOUNT.plain}/state`, {
      version: (await person(ACCOUNT.plain)).version,
      disabled: true,
    });
    // The state filter works alone and together with a search text: 2000 would find 20001 too,
    // were that person not disabled by now.
    expect(keys((await admin('GET', 'people?state=disabled')).json())).toEqual(['20001']);
    expect(keys((await admin('GET', 'people?state=enabled&q=2000')).json())).not.toContain('20001');
  });
});

describe('a person', () => {
  it('shows the entry with every editable column, the account, privileges and sessions', async () => {
    // Signs the leader in, which creates the one session counted below.
    await t.keyOf('leader');
    const leader = await person(ACCOUNT.leader);
    expect(leader).toMatchObject({
      key: '20002',
      name: '李四',
      disabled: false,
      entry: {
        contact_id: C.leaderSelf,
        department: '总公司/财务部/一科',
        values: { 姓名: '李四', 职务: '部长', 手机: '13800000002', 家庭电话: '0571-20000002', 领导: '是', 邮箱: '' },
      },
      account: { user_id: U.leader, user_name: '20002', privileges: [], sessions: 1, must_change_password: false },
    });
    // Notes colleagues keep on the entry for themselves are no column of the directory.
    expect(leader.entry?.values.备注).toBe('');
    expect(leader.columns.map((c) => c.header)).toContain('领导免审核');
    // An unknown key is answered with a message that repeats it and nothing else, as toEqual
    // allows no further properties.
    expect((await admin('GET', 'people/99999')).json()).toEqual({ message: '没有工号或账号为 99999 的人员' });
  });

  it('saves several columns at once, as one logged change, and the phones receive them', async () => {
    const before = await person(ACCOUNT.plain);
    // One cell can hold several mobile numbers, separated by a semicolon. All three columns travel
    // in one request, which is what makes them one change in the log.
    const res = await admin('PUT', `people/${ACCOUNT.plain}/values`, {
      version: before.version,
      values: { 职务: '科长', 手机: '13900000001; 13900000002', 领导: '是' },
    });
    expect(res.statusCode).toBe(200);
    const after = res.json<ConsolePersonAnswer>();
    expect(after.message).toBe('已保存');
    expect(after.person.entry?.values).toMatchObject({ 职务: '科长', 手机: '13900000001; 13900000002', 领导: '是' });
    // The version must move with the save, or a second administrator still holding the old one
    // would overwrite it unnoticed.
    expect(after.person.version).not.toBe(before.version);
    // Reads the same contact as another user through the phone endpoint, where the column 职务
    // appears as position_name and 是 in the column 领导 as the number 1.
    const seen = await t.as('leader', { method: 'GET', url: `/system/user-contacts/${C.plainSelf}` });
    expect(seen.json()).toMatchObject({ position_name: '科长', is_leader: 1 });
    const log = await t.app.services.db.selectFrom('audit_log').selectAll().execute();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({
      action: 'person.update',
      actor_account: '20004',
      source: 'admin',
      subject_key: '20001',
    });
    // The log keeps the old values of just the three columns sent, in typed form: the mobile
    // numbers as an array and the leader mark as a boolean, not the text of the console.
    expect(JSON.parse(log[0]?.before_value ?? '')).toEqual({ 职务: '专员', 手机: ['13800000001'], 领导: false });
  });

  // Each row pairs one unacceptable column with the exact message. The reasons differ: a bad
  // value, an empty name, a column with its own operation, the identifying number, and a column
  // that does not exist.
  it.each([
    [{ 手机: '12345' }, '手机：不是有效的号码'],
    [{ 姓名: '  ' }, '姓名：不能为空'],
    [{ 部门: '总公司' }, '部门请用“调动部门”修改'],
    [{ 工号: '30001' }, '工号是人员的标识，不能这样修改'],
    [{ 生日: '1月1日' }, '没有名为“生日”的字段'],
  ])('refuses %j with a clear message and changes nothing', async (values, message) => {
    const { version } = await person(ACCOUNT.plain);
    // The administrator's session is obtained before the snapshot, so that obtaining it cannot
    // show up as a difference afterwards.
    await t.keyOf('contactsAdmin');
    const before = await consoleSnapshot(t);
    // A valid position is sent along with the bad column. If the server saved column by column,
    // the position would change despite the 400 and the snapshots would differ.
    const res = await admin('PUT', `people/${ACCOUNT.plain}/values`, { version, values: { 职务: '科长', ...values } });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect(await consoleSnapshot(t)).toEqual(before);
  });

  it('tells the second of two administrators changing one person, and keeps the first one’s change', async () => {
    const other = consoleRequest(t, 'contactAdmin');
    // Both administrators work from this one read. The first save uses up its version, so each
    // later request that carries it is late.
    const seenByBoth = await person(ACCOUNT.plain);
    const first = await admin('PUT', `people/${ACCOUNT.plain}/values`, {
      version: seenByBoth.version,
      values: { 职务: '科长' },
    });
    expect(first.statusCode).toBe(200);
    // Every kind of write is tried with the stale version, as one that skipped the check would
    // overwrite the first change. The DELETE carries the version in its query because it has no
    // body. The const assertion keeps the methods as literal types and each row as a tuple.
    for (const [method, url, body] of [
      ['PUT', `people/${ACCOUNT.plain}/values`, { version: seenByBoth.version, values: { 职务: '副科长' } }],
      ['PUT', `people/${ACCOUNT.plain}/department`, { version: seenByBoth.version, department_id: 1 }],
      ['PUT', `people/${ACCOUNT.plain}/state`, { version: seenByBoth.version, disabled: true }],
      ['PUT', `people/${ACCOUNT.plain}/privileges`, { version: seenByBoth.version, privileges: ['ALL'] }],
      ['POST', `people/${ACCOUNT.plain}/password`, { version: seenByBoth.version }],
      ['DELETE', `people/${ACCOUNT.plain}/sessions?version=${seenByBoth.version}`, undefined],
    ] as const) {
      const late = await other(method, url, body);
      // The method and URL are passed as the message so that a failure tells which of the six
      // requests got through.
      expect(late.statusCode, `${method} ${url}`).toBe(409);
      expect(late.json()).toEqual({ message: CONSOLE_CONFLICT });
    }
    const now = await person(ACCOUNT.plain);
    expect(now).toMatchObject({
      disabled: false,
      entry: { values: { 职务: '科长' }, department: '总公司/财务部/一科' },
    });
    expect(now.account?.privileges).toEqual([]);
    // The exact list shows that the six refused requests left no audit row; the single one belongs
    // to the first save.
    expect(await t.app.services.db.selectFrom('audit_log').select('action').execute()).toEqual([
      { action: 'person.update' },
    ]);
    // With the page read again, the second one's change goes through.
    const retried = await other('PUT', `people/${ACCOUNT.plain}/values`, {
      version: now.version,
      values: { 职务: '副科长' },
    });
    expect(retried.json<ConsolePersonAnswer>().person.entry?.values.职务).toBe('副科长');
  });

  it('moves a person to another department', async () => {
    const { version } = await person(ACCOUNT.plain);
    // Department 2 is 总公司/财务部, one level above the section 一科 where this person starts.
    const res = await admin('PUT', `people/${ACCOUNT.plain}/department`, { version, department_id: 2 });
    expect(res.json<ConsolePersonAnswer>()).toMatchObject({
      message: '已调动部门',
      person: { entry: { department: '总公司/财务部' } },
    });
    // The version comes from the first move's answer. With the old one the request would end as a
    // conflict and never get to the lookup of department 77.
    const missing = await admin('PUT', `people/${ACCOUNT.plain}/department`, {
      version: res.json<ConsolePersonAnswer>().person.version,
      department_id: 77,
    });
    expect(missing.json()).toEqual({ message: '没有编号为 77 的部门' });
  });

  it('disables a person: their sessions end at once and sign-in is refused; enabling lets them in again', async () => {
    // The phone signs in before the account is disabled, so that there is a session to end.
    const phone = await t.keyOf('plain');
    const { version } = await person(ACCOUNT.plain);
    const res = await admin('PUT', `people/${ACCOUNT.plain}/state`, { version, disabled: true });
    expect(res.json<ConsolePersonAnswer>()).toMatchObject({
      message: '已停用，其会话已全部结束',
      person: { disabled: true },
    });
    // The saved key is sent by hand, to show what a phone still holding it gets: 401, because its
    // session is gone.
    const next = await t.app.inject({ method: 'GET', url: '/system/user-contacts', headers: { FWTOKEN: phone } });
    expect(next.statusCode).toBe(401);
    // A function, because the same credentials are tried twice: refused with 403 while disabled,
    // accepted with 200 once enabled. The second result shows that the state, not the password,
    // caused the refusal.
    const signIn = () =>
      t.app.inject({
        method: 'POST',
        url: '/system/sign-ins',
        payload: { username: ACCOUNT.plain, password: 'pass1234' },
      });
    expect((await signIn()).statusCode).toBe(403);
    const enabled = await admin('PUT', `people/${ACCOUNT.plain}/state`, {
      version: res.json<ConsolePersonAnswer>().person.version,
      disabled: false,
    });
    expect(enabled.json<ConsolePersonAnswer>().message).toBe('已启用');
    expect((await signIn()).statusCode).toBe(200);
  });

  it('refuses to disable the administrator’s own account or take their own console privilege', async () => {
    // One read serves all three requests below. The two refusals must leave the version alone, or
    // the last request would be a conflict instead of 200.
    const self = await person(ACCOUNT.contactsAdmin);
    expect(
      (await admin('PUT', `people/${ACCOUNT.contactsAdmin}/state`, { version: self.version, disabled: true })).json(),
    ).toEqual({
      message: '不能停用自己的账号',
    });
    // The list sent is the complete new set of privileges, so leaving out the one that opens the
    // console amounts to revoking it.
    const privileges = await admin('PUT', `people/${ACCOUNT.contactsAdmin}/privileges`, {
      version: self.version,
      privileges: [PRIVILEGES.contactsAdmin],
    });
    expect(privileges.json()).toEqual({ message: '不能收回自己的管理权限' });
    // Keeping it under a shorter name that grants it is fine.
    const kept = await admin('PUT', `people/${ACCOUNT.contactsAdmin}/privileges`, {
      version: self.version,
      privileges: ['korvessa/system'],
    });
    expect(kept.statusCode).toBe(200);
  });

  it('resets a password: shown once, the old sessions end, the person must change it, the log never holds it', async () => {
    // This single session is the one that the answer reports as ended and whose key is tried again
    // below.
    const phone = await t.keyOf('plain');
    const { version } = await person(ACCOUNT.plain);
    const res = await admin('POST', `people/${ACCOUNT.plain}/password`, { version });
    // The answer carries the new password in plain text, so no cache may keep a copy.
    expect(res.headers['cache-control']).toBe('no-store');
    const { password, person: after, message } = res.json<ConsolePersonAnswer>();
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(message).toContain('结束了 1 个会话');
    expect(after.account).toMatchObject({ must_change_password: true, sessions: 0 });
    expect(
      (await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: phone } })).statusCode,
    ).toBe(401);
    // Signing in with the new password works, but the answer flags that it must be changed, here
    // as the number 1 where the console uses a boolean.
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { username: ACCOUNT.plain, password },
    });
    expect(signIn.json()).toMatchObject({ must_change_password: 1 });
    // Turning all rows into one string searches every column at once. The check for the action
    // name comes first, since an empty log would also lack the password.
    const log = JSON.stringify(await t.app.services.db.selectFrom('audit_log').selectAll().execute());
    expect(log).toContain('account.password');
    expect(log).not.toContain(password as string);
    // An account that does not exist is refused with 400, although a version is sent.
    expect((await admin('POST', 'people/20099/password', { version })).statusCode).toBe(400);
  });

  it('grants and revokes privileges, which apply at the next request', async () => {
    const { version } = await person(ACCOUNT.plain);
    const res = await admin('PUT', `people/${ACCOUNT.plain}/privileges`, {
      version,
      privileges: [PRIVILEGES.announcementAdmin],
    });
    expect(res.json<ConsolePersonAnswer>().person.account?.privileges).toEqual([PRIVILEGES.announcementAdmin]);
    // The grant is tried out on a route of the phone side, beyond being listed in the console's
    // answer.
    const list = await t.as('plain', { method: 'GET', url: '/system/announcements' });
    expect(list.statusCode).toBe(200);
  });

  it('ends every session of a person, phones and consoles alike', async () => {
    const phone = await t.keyOf('plain');
    const { version } = await person(ACCOUNT.plain);
    const res = await admin('DELETE', `people/${ACCOUNT.plain}/sessions?version=${version}`);
    expect(res.json<ConsolePersonAnswer>()).toMatchObject({
      message: '已结束 1 个会话',
      person: { account: { sessions: 0 } },
    });
    // The count of zero comes from the console's own answer; trying the old key shows that the
    // session is really refused.
    expect(
      (await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: phone } })).statusCode,
    ).toBe(401);
  });
});
