/*
 * Covers what administrators do around the directory: deciding sharing applications, sending
 * reminders, reading open consultations and searching the audit log. Requests go through `admin`,
 * and effects on people are read back from the `notifications` table with `notices`. Refused
 * requests are checked against a snapshot of the data, so a message alone is not enough to pass.
 * The audit log test replaces the shared app with one whose clock it controls.
 */
import type { ConsoleAuditPage, ConsoleConsultation, ConsoleSharingApplication } from '@staff-directory/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleRequest, consoleSnapshot, makeDirectoryAdmins } from '../../../helpers/console';
import { ACCOUNT, C, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

let t: TestApp;
let admin: ReturnType<typeof consoleRequest>;
beforeEach(async () => {
  t = await testApp();
  await makeDirectoryAdmins(t, U.contactsAdmin);
  admin = consoleRequest(t, 'contactsAdmin');
});
afterEach(() => t.close());

/**
 * Picks just the type, title and content, so tests can compare whole rows without ids or times.
 */
const notices = (userId: number) =>
  t.app.services.db
    .selectFrom('notifications')
    .select(['notification_type', 'notification_title', 'notification_content'])
    .where('user_id', '=', userId)
    .execute();

describe('sharing applications', () => {
  it('lists the waiting ones with the owner and the owner’s own fields', async () => {
    const res = await admin('GET', 'sharing-applications');
    expect(res.json<ConsoleSharingApplication[]>()).toEqual([
      expect.objectContaining({
        contact_id: C.plainPending,
        contact_name: '吴十',
        department: '总公司/财务部/一科',
        owner: { account: ACCOUNT.plain, name: '用户1' },
        fields: [],
      }),
    ]);
  });

  it.each([
    [true, '', '已批准共享“吴十”，现为系统联系人', '共享申请已通过'],
    [false, '信息不全', '已拒绝共享“吴十”', '共享申请未通过'],
  ])('approve %s: the owner is told, the list empties', async (approve, reason, message, title) => {
    const res = await admin('PUT', `sharing-applications/${C.plainPending}`, { approve, reason });
    // The answer carries the applications still waiting, and the fixture has one, so deciding it
    // leaves an empty list.
    expect(res.json()).toEqual({ message, applications: [] });
    const told = await notices(U.plain);
    expect(told).toContainEqual(expect.objectContaining({ notification_type: 'notify', notification_title: title }));
    if (reason) expect(told.at(-1)?.notification_content).toContain('信息不全');
    // Deciding twice is refused whichever way the first went. The reason is filled in so that a
    // second refusal fails for having nothing to decide and not for lacking a reason.
    const again = await admin('PUT', `sharing-applications/${C.plainPending}`, { approve, reason: '再次' });
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toBe(`联系人 ${C.plainPending} 没有待审核的共享申请`);
  });
});

describe('a refusal', () => {
  // A reason that is left out, empty or made of blanks counts as none. Approving needs no reason,
  // as the empty one in the table above shows.
  it.each([
    ['no reason', {}],
    ['an empty one', { reason: '' }],
    ['one of spaces', { reason: '  ' }],
  ])('with %s is refused, and the application still waits', async (_case, given) => {
    await t.keyOf('contactsAdmin');
    const before = await consoleSnapshot(t);
    const res = await admin('PUT', `sharing-applications/${C.plainPending}`, { approve: false, ...given });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '请填写拒绝的原因' });
    expect(await consoleSnapshot(t)).toEqual(before);
  });
});

describe('reminders', () => {
  it('sends a reminder to the people named, by employee number or account', async () => {
    // The title has blanks around it and is stored trimmed, as the notice below shows.
    const res = await admin('POST', 'reminders', { to: ['20001', '20006'], title: ' 体检 ', content: '周五上午体检' });
    expect(res.json()).toEqual({ sent: 2, message: '提醒已发送给 2 人' });
    expect(await notices(U.homeless)).toEqual([
      { notification_type: 'notify', notification_title: '体检', notification_content: '周五上午体检' },
    ]);
  });

  it('sends one to everybody enabled', async () => {
    // Disables one of the six people, so a reminder to everybody reaches 5 and the disabled person
    // gets no notice.
    const { version } = (await admin('GET', 'people/20002')).json();
    await admin('PUT', 'people/20002/state', { version, disabled: true });
    const res = await admin('POST', 'reminders', { all: true, title: '停电', content: '周六停电' });
    expect(res.json()).toMatchObject({ sent: 5 });
    expect(await notices(U.leader)).toEqual([]);
  });

  // The receivers must be given in exactly one way, `all` or `to`. An unknown number fails the
  // whole request, so 20001 is not sent anything when 99999 stands beside it.
  it.each([
    [{ to: ['20001'], title: '  ', content: '内容' }, '标题不能为空'],
    [{ to: ['20001'], title: '标题', content: '' }, '内容不能为空'],
    [{ title: '标题', content: '内容' }, '请给出接收人'],
    [{ all: true, to: ['20001'], title: '标题', content: '内容' }, '请选择发给全体人员，或给出接收人，不能两者都选'],
    [{ to: ['20001', '99999'], title: '标题', content: '内容' }, '没有工号或账号为 99999 的人员'],
  ])('refuses %j, sending nothing', async (body, message) => {
    await t.keyOf('contactsAdmin');
    const before = await consoleSnapshot(t);
    const res = await admin('POST', 'reminders', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect(await consoleSnapshot(t)).toEqual(before);
  });
});

describe('consultations', () => {
  it('lists those without an answer, with their handlers', async () => {
    await t.app.services.db.transaction().execute(async (trx) => {
      await t.app.services.consultations.add(trx, {
        nickName: '热心市民',
        content: '路灯坏了',
        handlerIds: [U.plain, U.leader],
      });
      const answered = await t.app.services.consultations.add(trx, {
        nickName: '甲',
        content: '问',
        handlerIds: [U.plain],
      });
      // Sets the reply straight in the table, which is what takes the second consultation off the
      // list; the first has none and remains.
      await trx
        .updateTable('consultations')
        .set({ reply: '已修好' })
        .where('consultant_id', '=', answered.consultant_id)
        .execute();
    });
    const res = await admin('GET', 'consultations');
    expect(res.json<ConsoleConsultation[]>()).toEqual([
      expect.objectContaining({
        nick_name: '热心市民',
        content: '路灯坏了',
        handlers: [
          { account: ACCOUNT.plain, name: '用户1' },
          { account: ACCOUNT.leader, name: '用户2' },
        ],
      }),
    ]);
  });
});

describe('the audit log', () => {
  it('reads newest first, by the person changed, the administrator and the time', async () => {
    // The app from `beforeEach` runs without this test's clock, so it is closed here and replaced.
    // `t` and `admin` are both assigned anew: `afterEach` then closes the new app, and requests no
    // longer go to the closed one.
    await t.close();
    let now = 1_800_000_000;
    t = await testApp({ clock: () => now });
    await makeDirectoryAdmins(t, U.contactsAdmin);
    admin = consoleRequest(t, 'contactsAdmin');
    await admin('POST', 'reminders', { to: ['20001'], title: '一', content: '一' });
    // A day between reminders gives each entry its own time, which the order and the time window
    // below depend on.
    now += 86_400;
    await admin('POST', 'reminders', { to: ['20002'], title: '二', content: '二' });
    now += 86_400;
    await admin('POST', 'reminders', { to: ['20001'], title: '三', content: '三' });
    // Reduces a page to the `after` values, here the title and content of each reminder, enough to
    // tell the three apart.
    const read = async (query: string) =>
      (await admin('GET', `audit-log?${query}`)).json<ConsoleAuditPage>().entries.map((e) => e.after);
    expect(await read('')).toEqual([
      { 标题: '三', 内容: '三' },
      { 标题: '二', 内容: '二' },
      { 标题: '一', 内容: '一' },
    ]);
    expect(await read('person=20001')).toEqual([
      { 标题: '三', 内容: '三' },
      { 标题: '一', 内容: '一' },
    ]);
    // The person filter takes a name as well as a number; 李四 is 20002, who got the second
    // reminder.
    expect(await read('person=李四')).toEqual([{ 标题: '二', 内容: '二' }]);
    // The window runs from one hour after the first reminder to one hour after the second. The
    // second, at 1800086400, falls between 1800003600 and 1800090000; the first is too early and
    // the third a day too late.
    expect(await read(`from=${1_800_000_000 + 3600}&to=${1_800_000_000 + 86_400 + 3600}`)).toEqual([
      { 标题: '二', 内容: '二' },
    ]);
    // The reminders were sent by 20004, so another administrator's number finds nothing.
    expect(await read('actor=20005')).toEqual([]);
    // With one entry a page and the newest first, page 2 is the second reminder, while `total`
    // still counts all three.
    const page = (await admin('GET', 'audit-log?per-page=1&page=2')).json<ConsoleAuditPage>();
    expect(page).toMatchObject({ total: 3, page: 2, per_page: 1 });
    expect(page.entries[0]).toMatchObject({
      action: 'reminder.send',
      action_name: '发送提醒',
      actor: { kind: 'console', account: '20004', name: '用户4' },
      subject: { kind: 'person', key: '20002', name: '李四' },
      summary: '向 20002 李四 发送提醒“二”',
    });
    // A window that ends before it starts is answered with a message instead of an empty page.
    expect((await admin('GET', 'audit-log?from=10&to=5')).json()).toEqual({ message: '开始时间晚于结束时间' });
  });
});
