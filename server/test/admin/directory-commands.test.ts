/*
 * Drives the commands that change one department or one person through runAdmin, with the same
 * argument list a shell would pass, and checks exit code, printed lines and stored rows. One app
 * serves the whole suite, so changes stay for the tests that follow: the department test removes
 * what it added, and the refusal cases count on the numbers of people and departments they name.
 * Refusals and dry runs are proved by comparing a snapshot of the tables from before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminRun } from '../../src/admin/run-admin';
import { runAdmin } from '../../src/admin/run-admin';
import { ACCOUNT, C, DEPARTMENT } from '../helpers/fixture';
import type { TestApp } from '../helpers/test-app';
import { testApp } from '../helpers/test-app';

describe('the directory’s single commands', () => {
  let t: TestApp;
  // The global options come before the command name. The database URL is passed only when the test
  // app has one; otherwise the data folder alone tells the command where to work.
  const admin = (...argv: string[]): Promise<AdminRun> =>
    runAdmin(['--data', t.dataDir, ...(t.databaseUrl ? ['--database-url', t.databaseUrl] : []), ...argv]);
  const department = (name: string) =>
    t.app.services.db.selectFrom('departments').selectAll().where('category_name', '=', name).executeTakeFirst();
  // Owner 0 limits the result to the fields of the shared directory entry. Sorting by field_id
  // after sort_order gives fields with equal sort_order a fixed sequence, which the exact array
  // comparisons below need.
  const fields = (contactId: number, type: string) =>
    t.app.services.db
      .selectFrom('contact_fields')
      .select('field_value')
      .where('contact_id', '=', contactId)
      .where('field_type', '=', type)
      .where('owner_user_id', '=', 0)
      .orderBy('sort_order')
      .orderBy('field_id')
      .execute()
      .then((rows) => rows.map((r) => r.field_value));
  // Every query is sorted by its key because the results are compared as strings: the same rows in
  // another order would look like a change.
  const snapshot = async () =>
    JSON.stringify([
      await t.app.services.db.selectFrom('departments').selectAll().orderBy('department_id').execute(),
      await t.app.services.db.selectFrom('contacts').selectAll().orderBy('contact_id').execute(),
      await t.app.services.db.selectFrom('contact_fields').selectAll().orderBy('field_id').execute(),
    ]);

  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('adds, renames, moves and removes a department', async () => {
    expect(await admin('add-department', '总公司/检测中心')).toMatchObject({ code: 0 });
    const added = await department('检测中心');
    expect(added).toMatchObject({
      parent_id: DEPARTMENT.company,
      organization_id: DEPARTMENT.company,
      category_type: 'department',
    });
    expect(await admin('add-department', '综合科', '--parent', '总公司/检测中心')).toMatchObject({ code: 0 });
    expect(await admin('rename-department', '总公司/检测中心', '质检中心')).toMatchObject({ code: 0 });
    // The same department_id under the new name shows that a rename keeps the row, so people and
    // departments that point to it need no change.
    expect(await department('质检中心')).toMatchObject({ department_id: added?.department_id });
    // To the top it becomes an organisation, and its unit below follows it.
    expect(await admin('move-department', String(added?.department_id), '/')).toMatchObject({ code: 0 });
    expect(await department('质检中心')).toMatchObject({
      parent_id: 0,
      category_type: 'organization',
      organization_id: added?.department_id,
    });
    expect(await department('综合科')).toMatchObject({ organization_id: added?.department_id });
    // The lower department goes first, since a department that still has one below it is refused.
    // Its path now starts at 质检中心, which the move brought to the top.
    expect(await admin('remove-department', '质检中心/综合科')).toMatchObject({ code: 0 });
    expect(await admin('remove-department', '质检中心')).toMatchObject({ code: 0 });
    expect(await department('质检中心')).toBeUndefined();
  });

  // Departments can be named by path or by id, as the third case does. 财务部 is refused for its
  // sub-department, the only reason its message is checked for. The 6 people of 一科 must still be
  // there when these cases run, so a test that moves people out belongs after them.
  it.each([
    {
      what: 'a move below its own sub-department',
      argv: ['move-department', '总公司/财务部', '总公司/财务部/一科'],
      message: '不能把部门“总公司/财务部”移到它自己或它的下级部门“总公司/财务部/一科”之下',
    },
    {
      what: 'removing a department that holds people and departments',
      argv: ['remove-department', '总公司/财务部'],
      message: '部门“总公司/财务部”还有 1 个下级部门，不能删除',
    },
    {
      what: 'removing a department that holds people',
      argv: ['remove-department', String(DEPARTMENT.unit)],
      message: '部门“总公司/财务部/一科”还有 6 名人员，不能删除',
    },
    {
      what: 'a sibling of the same name',
      argv: ['add-department', '总公司/财务部'],
      message: '“总公司”下已有名为“财务部”的部门',
    },
    {
      what: 'an unknown department',
      argv: ['move-user', ACCOUNT.plain, '总公司/没有'],
      message: '没有部门“总公司/没有”',
    },
    { what: 'an unknown person', argv: ['disable-user', '99999'], message: '没有工号或账号为 99999 的人员' },
    {
      what: 'a mobile that is none',
      argv: ['set-field', ACCOUNT.plain, '手机', '12345'],
      message: '手机：不是有效的号码',
    },
    { what: 'an unknown column', argv: ['set-field', ACCOUNT.plain, '星座', '狮子'], message: '没有名为“星座”的字段' },
    { what: 'clearing the name', argv: ['remove-field', ACCOUNT.plain, '姓名'], message: '姓名不能为空' },
  ])('refuses $what, changing nothing', async ({ argv, message }) => {
    const state = await snapshot();
    const run = await admin(...argv);
    expect(run.code).toBe(1);
    expect(run.err.join('\n')).toContain(message);
    expect(await snapshot()).toBe(state);
  });

  it('moves a person and sets and clears their fields by column', async () => {
    expect(await admin('move-user', ACCOUNT.plain, '总公司/财务部')).toMatchObject({ code: 0 });
    const moved = await t.app.services.db
      .selectFrom('contacts')
      .select('category_id')
      .where('contact_id', '=', C.plainSelf)
      .executeTakeFirst();
    expect(moved?.category_id).toBe(DEPARTMENT.finance);

    // One cell can hold several numbers: the full-width semicolon separates them and the spaces
    // inside a number are dropped, so this value becomes 13800001111 and 13900002222. Together
    // they replace the single old number.
    const set = await admin('set-field', ACCOUNT.plain, '手机', '138 0000 1111；13900002222');
    expect(set.out.join('\n')).toContain('手机 13800000001 → 13800001111；13900002222');
    expect(await fields(C.plainSelf, 'mobile')).toEqual(['13800001111', '13900002222']);
    // A column can be given by its key as well as by its Chinese heading.
    expect(await admin('set-field', ACCOUNT.plain, 'position', '科长')).toMatchObject({ code: 0 });
    expect(await admin('set-field', ACCOUNT.plain, '邮箱', 'zs@example.com')).toMatchObject({ code: 0 });
    // Mail addresses are stored under the field type company, so a query for a type named after
    // mail would find nothing here.
    expect(await fields(C.plainSelf, 'company')).toEqual(['zs@example.com']);
    expect(await admin('remove-field', ACCOUNT.plain, '手机')).toMatchObject({ code: 0 });
    expect(await fields(C.plainSelf, 'mobile')).toEqual([]);
    // Clearing a field that is already empty is not reported as a change.
    const again = await admin('remove-field', ACCOUNT.plain, '手机');
    expect(again.out.at(-1)).toBe('nothing to change');
  });

  it('prints the plan of a dry run and changes nothing', async () => {
    const state = await snapshot();
    const run = await admin('rename-department', '总公司', '集团', '--dry-run');
    expect(run.out).toEqual([
      'renamed departments (1):',
      '  总公司 → 集团',
      'dry run: 1 change(s) planned, nothing written',
    ]);
    expect(await snapshot()).toBe(state);
    // With --json the whole result is one string in the first output line, so that line alone can
    // be parsed.
    const json = await admin('rename-department', '总公司', '集团', '--dry-run', '--json');
    expect(JSON.parse(json.out[0] as string)).toMatchObject({
      plan: { departments: { rename: [{ id: DEPARTMENT.company, before: '总公司', after: '集团' }] } },
      summary: { changes: 1, applied: false },
    });
  });
});
