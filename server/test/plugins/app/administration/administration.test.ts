/*
 * Exercises the administration service on a test application and checks the result from outside:
 * in HTTP responses, in what the methods return, and in the rows of the audit log. Each test opens
 * its own application into the shared `t`, and the hook closes it afterwards, so no rows carry
 * over from one test to the next. The helpers read `t` when they are called, which has to be after
 * that assignment. Successful changes must leave log rows that name what was done, while refused
 * ones must leave none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdminError } from '../../../../src/plugins/app/administration';
import type { AuditActor } from '../../../../src/plugins/app/audit';
import { C, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

let t: TestApp;
afterEach(() => t.close());

/**
 * A function and not a constant, because `t` is still unset when this module loads.
 */
const admin = () => t.app.services.administration;
/**
 * The log stores this actor with an account number as well: the sharing test expects actor_account
 * '20004' for it.
 */
const byConsole: { actor: AuditActor } = { actor: { kind: 'console', userId: U.contactsAdmin } };
/**
 * Ordered by `audit_id` so that tests can compare rows by position, such as `rows[1]` for the
 * grant that follows the account creation.
 */
const log = () => t.app.services.db.selectFrom('audit_log').selectAll().orderBy('audit_id').execute();

describe('Administration', () => {
  // Columns are the decision, the resulting share_status, whether the leader can open the contact,
  // and the logged action. Approval gives 2 and a 200 for the leader, refusal gives -1 and a 404.
  it.each([
    [true, 2, true, 'sharing.approve'],
    [false, -1, false, 'sharing.refuse'],
  ])(
    'approve %s turns a pending application into status %i; colleagues see it: %s; logged as %s',
    async (approve, status, listed, action) => {
      t = await testApp();
      await admin().decideSharing(C.plainPending, approve, '重复的联系人', byConsole);
      const res = await t.as('leader', { method: 'GET', url: `/system/user-contacts/${C.plainPending}` });
      expect(res.statusCode).toBe(listed ? 200 : 404);
      // The user `plain` can read the contact after either decision, so a refusal is visible here
      // as -1 although the leader gets a 404.
      expect(
        (await t.as('plain', { method: 'GET', url: `/system/user-contacts/${C.plainPending}` })).json().share_status,
      ).toBe(status);
      // Matching against an array also compares its length, so a second log row would fail the
      // test.
      expect(await log()).toMatchObject([
        { action, subject_kind: 'contact', subject_id: C.plainPending, actor_kind: 'console', actor_account: '20004' },
      ]);
    },
  );

  it.each([C.plainPrivate, C.staff, 9999])('refuses to decide contact %i, which waits for no decision', async (id) => {
    t = await testApp();
    // Neither a reason nor an actor is passed; the state of the contact alone must lead to the
    // refusal.
    await expect(admin().decideSharing(id, true)).rejects.toThrow(AdminError);
    expect(await log()).toEqual([]);
  });

  it('adds a user who can sign in, with a privilege, and resets the password ending the sessions', async () => {
    t = await testApp();
    const userId = await admin().addUser('30001', '新同事', 'first-pass');
    await admin().grant(userId, 'ALL', byConsole);
    // Hands back the whole response, because some calls below look at the status and others read
    // the body.
    const signIn = (password: string) =>
      t.app.inject({ method: 'POST', url: '/system/sign-ins', payload: { username: '30001', password } });
    const first = await signIn('first-pass');
    // A password given when the account is created carries no duty to replace it, unlike the one
    // set by `setPassword` further down, which yields 1.
    expect(first.json().must_change_password).toBe(0);
    expect(first.json()).toMatchObject({ privileges: ['ALL'] });
    // The 1 matches the single session opened by the sign-in above.
    expect(await admin().setPassword(userId, 'second-pass', byConsole)).toBe(1);
    expect((await signIn('first-pass')).statusCode).toBe(401);
    // Uses the key handed out before the reset: a 401 shows that the old session itself has ended,
    // not just that the old password stopped working.
    const check = await t.app.inject({
      method: 'GET',
      url: '/system/sign-ins/0',
      headers: { FWTOKEN: first.json().session_key },
    });
    expect(check.statusCode).toBe(401);
    const second = await signIn('second-pass');
    expect(second.statusCode).toBe(200);
    // A password the administrator chose is one the user is asked to replace.
    expect(second.json().must_change_password).toBe(1);
    // The account number 30001 is already taken, so the duplicate is refused whatever the name and
    // password.
    await expect(admin().addUser('30001', 'x', 'some-pass')).rejects.toThrow(AdminError);
    await expect(admin().addUser('30002', 'x', 'abc')).rejects.toThrow(AdminError);
    // The server's one policy holds for administrators too.
    await expect(admin().addUser('30002', 'x', 'abcdefg')).rejects.toThrow('至少需要 8 个字符');
    // Nine characters pass the length rule, so this refusal comes from the rule on common
    // passwords.
    await expect(admin().setPassword(userId, 'qwerty123', byConsole)).rejects.toThrow('过于常见');
    // The refused reset must leave the current password in force.
    expect((await signIn('second-pass')).statusCode).toBe(200);

    const rows = await log();
    // Three successful changes give three rows; the four refused calls in between add nothing.
    expect(rows.map((r) => r.action)).toEqual(['account.create', 'account.privileges', 'account.password']);
    expect(rows[1]).toMatchObject({ before_value: '{"权限":[]}', after_value: '{"权限":["ALL"]}' });
    // No password, new or old, is ever written to the log.
    expect(JSON.stringify(rows)).not.toMatch(/first-pass|second-pass/);
  });

  it('sets privileges as a whole, logging what was granted and revoked, and nothing when nothing changes', async () => {
    t = await testApp();
    // Replaces the whole set and returns the one held before, which is empty here.
    const before = await admin().setPrivileges(U.plain, ['korvessa/system/directory/admin', 'x/y'], byConsole);
    expect(before).toEqual([]);
    // The same two privileges in another order, one with spaces around it, count as no change, so
    // this call must write no log row.
    expect(await admin().setPrivileges(U.plain, ['x/y', ' korvessa/system/directory/admin '], byConsole)).toEqual([
      'korvessa/system/directory/admin',
      'x/y',
    ]);
    await admin().setPrivileges(U.plain, ['x/y'], byConsole);
    const rows = await log();
    // Three calls, two rows: the first granted both privileges, the second changed nothing, and
    // the third dropped one of the two.
    expect(rows.map((r) => r.summary)).toEqual([
      '20001 张三：授予 korvessa/system/directory/admin、x/y',
      '20001 张三：收回 korvessa/system/directory/admin',
    ]);
  });

  it('leaves the change and its log entry out together when the check inside the transaction refuses', async () => {
    t = await testApp();
    // The check throws inside the transaction, so the privilege change and its log row roll back
    // together. The promise is kept unawaited so that its rejection can be asserted below.
    const refused = admin().setPrivileges(U.plain, ['ALL'], {
      ...byConsole,
      check: async () => {
        throw new AdminError('有人先改了');
      },
    });
    await expect(refused).rejects.toThrow('有人先改了');
    expect(await t.app.services.users.privileges(U.plain)).toEqual([]);
    expect(await log()).toEqual([]);
  });

  it('sends a reminder to named people, one entry each, and to everybody in one entry', async () => {
    t = await testApp();
    // `U.plain` is named twice but counted once: three ids give two recipients.
    expect(
      await admin().sendReminder([U.plain, U.leader, U.plain], { title: '体检', content: '周五体检' }, byConsole),
    ).toBe(2);
    const everybody = await admin().sendReminder('all', { title: '停电', content: '周六停电' }, byConsole);
    expect(everybody).toBe(6);
    const notes = await t.app.services.db
      .selectFrom('notifications')
      .select(['user_id', 'notification_title'])
      .where('notification_type', '=', 'notify')
      .execute();
    // The query sets no order, so the ids are sorted before they are compared. Filtering by title
    // separates the two reminders, which share one table.
    expect(
      notes
        .filter((n) => n.notification_title === '体检')
        .map((n) => n.user_id)
        .sort(),
    ).toEqual([U.plain, U.leader]);
    expect(notes.filter((n) => n.notification_title === '停电')).toHaveLength(6);
    // Two named recipients give two rows of kind person, while the reminder to all six gives a
    // single row of kind everyone.
    expect((await log()).map((r) => [r.subject_key, r.subject_kind])).toEqual([
      ['20001', 'person'],
      ['20002', 'person'],
      ['', 'everyone'],
    ]);
  });
});
