/*
 * Runs the administration commands as a shell would and checks each one from three sides: the
 * lines it prints, the rows it writes, and what users then meet over HTTP. All tests share one
 * messaging app, so accounts, notices and sessions from earlier tests are still there later;
 * checks therefore filter, reset or count again where that matters. The admin helper replaces
 * standard input and the clock, while a few tests call runAdmin directly to pass an environment or
 * another folder. The long table of refusals compares several tables before and after each run.
 */
import { PRIVILEGES } from '@staff-directory/protocol';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminRun } from '../../src/admin/run-admin';
import { runAdmin } from '../../src/admin/run-admin';
import type { NotificationRecord } from '../../src/plugins/app/messages/notification-records';
import { ACCOUNT, C, DEPARTMENT, PASSWORD, storedContact, U } from '../helpers/fixture';
import type { MessagingApp } from '../helpers/messaging';
import { ANNOUNCER, messagingApp } from '../helpers/messaging';

describe('npm run admin', () => {
  let t: MessagingApp;
  // Stands in for standard input. A test sets it before it runs a command with --password-stdin;
  // the value stays until another test replaces it.
  let secret = '';
  const admin = (...argv: string[]): Promise<AdminRun> =>
    runAdmin(['--data', t.dataDir, ...(t.databaseUrl ? ['--database-url', t.databaseUrl] : []), ...argv], {
      // Both functions read their variable when they are called, so a change to secret or to the
      // app's clock takes effect without building anything anew.
      readSecret: async () => secret,
      clock: () => t.clock.now,
    });
  // On PostgreSQL the database may also be named the way a shell names it.
  const databaseEnv = () => (t.databaseUrl ? { DATABASE_URL: t.databaseUrl } : {});
  const signIn = (username: string, password: string) =>
    t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1', username, password, pushClientId: '' },
    });
  // Picks the printed password out of the output. A run that printed none gives undefined despite
  // the cast, so use it only after a command that makes the password itself.
  const passwordIn = (run: AdminRun) => /password: (\S+)/.exec(run.out.join('\n'))?.[1] as string;
  const noticesOf = async (userId: number) =>
    t.app.services.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).execute();

  beforeAll(async () => {
    t = await messagingApp();
  });
  afterAll(() => t.close());

  it('adds a user with a directory entry and a privilege; the printed password signs in', async () => {
    const run = await admin(
      'add-user',
      '--account',
      '30001',
      '--name',
      '林小雨',
      '--department',
      String(DEPARTMENT.finance),
      '--position',
      '会计',
      '--privilege',
      PRIVILEGES.announcementAdmin,
    );
    expect(run).toMatchObject({ code: 0, err: [] });
    // The department was given by id, and the line names it, so an administrator can notice a
    // wrong number at once.
    expect(run.out[0]).toMatch(/^added user 30001 \(user_id \d+, 林小雨\); directory entry: contact \d+ in 财务部$/);
    const res = await signIn('30001', passwordIn(run));
    expect(res.statusCode).toBe(200);
    expect(res.json().privileges).toEqual([PRIVILEGES.announcementAdmin]);
    // The entry is found through the user id from the sign-in, which proves that the account and
    // the directory entry are linked.
    const entry = await t.app.services.db
      .selectFrom('contacts')
      .selectAll()
      .where('related_entity_id', '=', res.json().user_id)
      .executeTakeFirstOrThrow();
    // Only the name was given; both pinyin forms are derived from it: 林小雨 becomes linxiaoyu and
    // the initials lxy. The account also serves as the employee number.
    expect(entry).toMatchObject({
      contact_name: '林小雨',
      contact_pinyin: 'linxiaoyu',
      contact_first_pinyin: 'lxy',
      position_name: '会计',
      category_id: DEPARTMENT.finance,
      owner_user_id: 0,
      employee_number: '30001',
    });
  });

  it('links an existing contact and takes the password from standard input without printing it', async () => {
    // The line break is what a shell pipe usually adds. It must not become part of the password:
    // the sign-in below uses the 8 characters without it.
    secret = 'geheim99\n';
    const run = await admin(
      'add-user',
      '--account',
      '30002',
      '--name',
      '孙八',
      '--contact',
      String(C.staff),
      '--password-stdin',
    );
    expect(run.code).toBe(0);
    expect(run.out.join('\n')).not.toContain('geheim99');
    const res = await signIn('30002', 'geheim99');
    expect(res.statusCode).toBe(200);
    // The existing contact now points to the new user, so the person does not get a second entry.
    const staff = await storedContact(t.app.services.db, C.staff);
    expect(staff.related_entity_id).toBe(res.json().user_id);
  });

  it('takes the short forms with bare values, and a password from NEW_PASSWORD', async () => {
    // These calls bypass the admin helper and its --database-url, so the database has to be named
    // in the environment next to the password.
    const env = { NEW_PASSWORD: 'from-env-1', ...databaseEnv() };
    const added = await runAdmin(['--data', t.dataDir, 'add-user', '30003', '何小荷'], { env });
    // The output says where the password came from but does not repeat it.
    expect(added.out.at(-1)).toBe('  password: as given in NEW_PASSWORD');
    expect((await signIn('30003', 'from-env-1')).statusCode).toBe(200);
    expect((await admin('grant', '30003', PRIVILEGES.all)).out[0]).toMatch(/^granted ALL to 30003/);
    const reset = await runAdmin(['--data', t.dataDir, 'set-password', '30003'], {
      env: { NEW_PASSWORD: 'from-env-2', ...databaseEnv() },
    });
    // The one session is that of the sign-in with from-env-1 above.
    expect(reset.out[0]).toBe('reset the password of 30003 (何小荷); ended 1 session(s)');
    expect((await signIn('30003', 'from-env-2')).json().privileges).toEqual([PRIVILEGES.all]);
  });

  it('resets a password and ends every session of the user', async () => {
    // This opens the session that the reset has to end; its key is tried again below.
    const key = await t.keyOf('contactAdmin');
    const run = await admin('reset-password', '--account', ACCOUNT.contactAdmin);
    expect(run.code).toBe(0);
    expect(run.out[0]).toBe('reset the password of 20005 (用户5); ended 1 session(s)');
    const old = await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: key } });
    expect(old.statusCode).toBe(401);
    // Both directions matter: the old password must stop working and the printed one must work.
    expect((await signIn(ACCOUNT.contactAdmin, PASSWORD)).statusCode).toBe(401);
    expect((await signIn(ACCOUNT.contactAdmin, passwordIn(run))).statusCode).toBe(200);
  });

  it('grants and revokes a privilege, which a live session feels at its next request', async () => {
    // The same session is used for every call, so the change from 403 to 200 and back to 403
    // happens without signing in again.
    const list = () => t.as('openLeader', { method: 'GET', url: '/system/announcements' });
    expect((await list()).statusCode).toBe(403);
    const grant = ['--account', ACCOUNT.openLeader, '--privilege', PRIVILEGES.announcementAdmin];
    expect((await admin('grant', ...grant)).out[0]).toBe(
      `granted ${PRIVILEGES.announcementAdmin} to 20003 (用户3); it applies from their next request`,
    );
    expect((await list()).statusCode).toBe(200);
    // Granting twice is not an error: the command says that nothing changed. Revoking twice is
    // answered in the same spirit below.
    expect((await admin('grant', ...grant)).out[0]).toBe(
      `20003 holds ${PRIVILEGES.announcementAdmin} already; nothing changed`,
    );
    expect((await admin('revoke', ...grant)).code).toBe(0);
    expect((await list()).statusCode).toBe(403);
    expect((await admin('revoke', ...grant)).out[0]).toContain('does not hold');
  });

  it.each([
    ['approve', [], 2, '共享申请已通过', '您申请共享的联系人“吴十”已通过审核，现为系统联系人'],
    ['refuse', ['--reason', '信息不完整'], -1, '共享申请未通过', '您申请共享的联系人“吴十”未通过审核：信息不完整'],
  ])('%ss a sharing application and tells the owner', async (verb, extra, status, title, content) => {
    // Both cases decide the same contact, and the first leaves it decided. Setting the status back
    // to 1 gives the second a waiting application again.
    await t.app.services.db
      .updateTable('contacts')
      .set({ share_status: 1 })
      .where('contact_id', '=', C.plainPending)
      .execute();
    const listed = await admin('sharing-applications');
    expect(listed.out.join('\n')).toContain(`contact ${C.plainPending}  吴十`);
    // The verb of the row builds the command name, approve-sharing or refuse-sharing. Only the
    // refusal passes a reason, which ends up after the colon in the owner's notice.
    const run = await admin(`${verb}-sharing`, '--contact', String(C.plainPending), ...extra);
    expect(run.code).toBe(0);
    expect(run.out[1]).toBe('  told its owner 20001 (用户1) with a "notify"');
    // The page holds a single record, and it must be the notice just sent; in the second case the
    // one from the first case already exists.
    const plainSees = (
      await t.as('plain', { method: 'GET', url: '/system/user-notifications?maxId=0&per-page=1' })
    ).json<NotificationRecord[]>();
    expect(plainSees[0]).toMatchObject({
      notification_type: 'notify',
      notification_status: 1,
      notification_title: title,
      notification_content: content,
      source_entity_id: C.plainPending,
    });
    // Approved, the contact is in a colleague's directory; refused, it is not.
    const leaderRead = await t.as('leader', { method: 'GET', url: `/system/user-contacts/${C.plainPending}` });
    expect(leaderRead.statusCode).toBe(status === 2 ? 200 : 404);
  });

  it('adds a consultation from an outside asker for its handlers, who alone may read it', async () => {
    const run = await admin(
      'add-consultation',
      '--nick',
      '热心市民',
      '--text',
      '停车场晚上几点关门？',
      '--to',
      `${ACCOUNT.plain},${ANNOUNCER.account}`,
    );
    expect(run.code).toBe(0);
    // The new id is known only from the printed line, so it is read from there for the requests
    // below.
    const id = Number(/consultation (\d+)/.exec(run.out[0] as string)?.[1]);
    expect(run.out[1]).toBe('  sent to 20001 (用户1), 20007 (公告员)');
    // This user has received notices of other types in earlier tests, so the list is narrowed to
    // consultations first.
    const [notice] = (await noticesOf(U.plain)).filter((n) => n.notification_type === 'consultant');
    expect(notice).toMatchObject({
      notification_title: '热心市民的咨询',
      source_entity_id: id,
      notification_status: 1,
    });
    const read = await t.as('plain', { method: 'GET', url: `/qeno/consultants/${id}` });
    expect(read.json()).toMatchObject({
      createdByWxUser: { nick_name: '热心市民' },
      content: '停车场晚上几点关门？',
      reply: '',
    });
    // Somebody who is not a handler gets 404, the same answer as for a consultation that does not
    // exist, so the reply does not reveal that there is one.
    expect((await t.as('leader', { method: 'GET', url: `/qeno/consultants/${id}` })).statusCode).toBe(404);
  });

  it('sends a reminder to named users or to everybody', async () => {
    const named = await admin('notify', '--to', ACCOUNT.leader, '--title', '请更新联系方式', '--content', '本周内完成');
    expect(named.out[0]).toBe('sent the reminder "请更新联系方式" to 1 user(s)');
    expect((await noticesOf(U.leader)).at(-1)).toMatchObject({
      notification_type: 'notify',
      notification_title: '请更新联系方式',
    });
    // Earlier tests have added users, so the expected number is read just before the command
    // instead of being fixed.
    const users = await t.app.services.db.selectFrom('users').select('user_id').execute();
    const all = await admin('notify', '--all', '--title', '系统维护', '--content', '周六停机');
    expect(all.out[0]).toBe(`sent the reminder "系统维护" to ${users.length} user(s)`);
  });

  // Covers the tables that the commands in the cases below write to, including sessions, which a
  // password reset would end. A command that fails halfway would leave a difference in one of
  // them.
  const snapshot = async () => {
    const db = t.app.services.db;
    return Promise.all(
      (['users', 'user_privileges', 'sessions', 'contacts', 'notifications', 'consultations'] as const).map((table) =>
        db.selectFrom(table).selectAll().execute(),
      ),
    );
  };

  // The exit code tells two kinds of failure apart. Code 2 means the command line itself could not
  // be used: no or an unknown command, an unknown option, a missing value or a missing required
  // option. Code 1 means it was understood but refused, because of a bad value, options that
  // exclude each other, or the state of the data.
  it.each<[string, string[], number, string]>([
    ['no command', [], 2, 'Usage: npm run admin'],
    ['an unknown command', ['frobnicate'], 2, 'unknown command: frobnicate'],
    [
      'an unknown option',
      ['grant', '--account', ACCOUNT.plain, '--privilege', 'ALL', '--force'],
      2,
      'unknown option --force',
    ],
    ['a missing value', ['grant', '--account', ACCOUNT.plain, '--privilege'], 2, '--privilege needs a value'],
    ['a missing required option', ['add-user', '--account', '30009'], 2, '--name is required'],
    ['a short account', ['add-user', '--account', 'ab', '--name', '甲'], 1, '--account must be 4–64'],
    ['an account that exists', ['add-user', '--account', ACCOUNT.plain, '--name', '甲'], 1, '账号 20001 已存在'],
    [
      'an unknown department',
      ['add-user', '--account', '30009', '--name', '甲', '--department', '999'],
      1,
      '没有部门 999',
    ],
    [
      'department and contact',
      ['add-user', '--account', '30009', '--name', '甲', '--department', '1', '--contact', '16'],
      1,
      'either --department or --contact',
    ],
    [
      'a contact with an account',
      ['add-user', '--account', '30009', '--name', '甲', '--contact', String(C.plainSelf)],
      1,
      `联系人 ${C.plainSelf} 已属于用户 1`,
    ],
    [
      'a bad privilege name',
      ['grant', '--account', ACCOUNT.plain, '--privilege', "x'; drop table users"],
      1,
      'not a privilege name',
    ],
    ['an unknown account', ['reset-password', '--account', '99999'], 1, 'no user with the account 99999'],
    [
      'a short password on standard input',
      ['reset-password', '--account', ACCOUNT.plain, '--password-stdin'],
      1,
      'the password must have 8–128 characters',
    ],
    [
      'a contact id that is no number',
      ['approve-sharing', '--contact', 'abc'],
      1,
      '--contact must be a positive whole number',
    ],
    [
      'a contact without application',
      ['approve-sharing', '--contact', String(C.plainPrivate)],
      1,
      'has no waiting sharing application',
    ],
    ['a system contact', ['refuse-sharing', '--contact', String(C.staff)], 1, `no user's contact ${C.staff}`],
    [
      'a handler who does not exist',
      ['add-consultation', '--nick', '甲', '--text', '问', '--to', `${ACCOUNT.plain},99999`],
      1,
      'no user with the account 99999',
    ],
    [
      'an empty question',
      ['add-consultation', '--nick', '甲', '--text', '  ', '--to', ACCOUNT.plain],
      1,
      '--text must not be empty',
    ],
    [
      'both --to and --all',
      ['notify', '--to', ACCOUNT.plain, '--all', '--title', '甲', '--content', '乙'],
      1,
      'give either --to or --all',
    ],
    ['neither --to nor --all', ['notify', '--title', '甲', '--content', '乙'], 1, 'give either --to or --all'],
  ])('refuses %s with a clear error and changes nothing', async (_case, argv, code, message) => {
    // Two characters, below the minimum of 8, for the case that reads a password from standard
    // input; the other cases never ask for it.
    secret = 'ab';
    const before = await snapshot();
    const run = await admin(...argv);
    expect(run.code).toBe(code);
    // Both outputs are searched together, so a case need not say which of them carries its
    // message.
    expect([...run.err, ...run.out].join('\n')).toContain(message);
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a folder without a database, and makes none there', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'admin-empty-'));
    const run = await runAdmin(['--data', empty, 'notify', '--all', '--title', '甲', '--content', '乙']);
    expect(run.code).toBe(1);
    expect(run.err[0]).toContain('no directory database in');
    // The folder must stay empty: opening a database that is not there could otherwise create a
    // new one, and a mistyped path would go unnoticed.
    expect(await readdir(empty)).toEqual([]);
    await rm(empty, { recursive: true, force: true });
  });
});
