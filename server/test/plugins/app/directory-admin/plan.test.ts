/*
 * Compares wanted people with the fixture directory and checks the resulting plan: what would be
 * created, changed, moved, disabled, removed, refused or only listed. The setup applies the
 * fixture people once, so that the plan for them is empty and whatever a case finds comes from its
 * own change. The cases share one app and only preview, so none of them depends on another having
 * been applied. The one test that inserts departments deletes them again for the same reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DirectoryPlan } from '../../../../src/plugins/app/directory-admin';
import { ACCOUNT, C, DEPARTMENT, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';
import type { PersonSpec } from './desired';
import { desired, FIXTURE_PEOPLE } from './desired';

const ACTOR = { kind: 'command' } as const;

/**
 * Builds the source from copies of the fixture people, so the shared list stays unchanged. Changes
 * are keyed by employee number, a number not in the fixture has no effect, and extra people go to
 * the end, which fixes their row numbers.
 */
const with_ = (changes: Partial<Record<string, Partial<PersonSpec>>>, extra: PersonSpec[] = []): PersonSpec[] => [
  ...FIXTURE_PEOPLE.map((p) => ({ ...p, ...(changes[p.number] ?? {}) })),
  ...extra,
];
const without = (number: string) => FIXTURE_PEOPLE.filter((p) => p.number !== number);

describe('the directory plan', () => {
  let t: TestApp;
  // Takes the same arguments as desired and returns just the plan, without applying it.
  const preview = async (...args: Parameters<typeof desired>): Promise<DirectoryPlan> =>
    (await t.app.services.directoryAdmin.preview(desired(...args))).plan;

  beforeAll(async () => {
    t = await testApp();
    // The accounts take the directory's names once; from then on the fixture is as the source says.
    await t.app.services.directoryAdmin.apply(desired(FIXTURE_PEOPLE), { actor: ACTOR });
    // Gives this department a source key directly in the table, so that a case below can rename
    // and move it and still have it recognised.
    await t.app.services.db
      .updateTable('departments')
      .set({ external_key: 'ldap:unit' })
      .where('department_id', '=', DEPARTMENT.unit)
      .execute();
  });
  afterAll(() => t.close());

  // The baseline for the rest: if this plan were not empty, the cases below could not tell their
  // own change from leftover differences.
  it('is empty for the directory as it stands', async () => {
    const plan = await preview(FIXTURE_PEOPLE);
    expect(plan.departments).toEqual({ create: [], rename: [], move: [], rekey: [], remove: [] });
    expect(plan.people).toEqual({ create: [], update: [], move: [], accounts: [], disable: [], enable: [] });
    expect(plan.refused).toEqual([]);
  });

  it.each([
    {
      change: 'a new person in a new department',
      people: with_({}, [
        { number: '30001', name: '新人', department: '总公司/检测中心/综合科', mobile: ['13900000001'] },
      ]),
      // Parents come before children. The first new department hangs under an existing one and
      // names it by id; the second names its parent by path, since 检测中心 has no id until it is
      // created.
      expected: (p: DirectoryPlan) => {
        expect(p.departments.create.map((d) => [d.path, d.parent])).toEqual([
          ['总公司/检测中心', { id: DEPARTMENT.company }],
          ['总公司/检测中心/综合科', { path: '总公司/检测中心' }],
        ]);
        expect(p.people.create).toEqual([
          expect.objectContaining({
            employeeNumber: '30001',
            department: { path: '总公司/检测中心/综合科' },
            fields: [{ column: 'phoneNumbers/mobile', before: [], after: ['13900000001'] }],
            account: 'new',
          }),
        ]);
      },
    },
    {
      change: 'a changed mobile, name and position',
      people: with_({ '20002': { mobile: ['13900000002', '13900000022'], name: '李四四', position: '处长' } }),
      // One changed name gives two members, name and realName. Phone fields are compared as whole
      // lists, so adding a number shows the full list before and after.
      expected: (p: DirectoryPlan) =>
        expect(p.people.update).toEqual([
          expect.objectContaining({
            contactId: C.leaderSelf,
            members: [
              { column: 'name', before: '李四', after: '李四四' },
              { column: 'position', before: '部长', after: '处长' },
              { column: 'realName', before: '李四', after: '李四四' },
            ],
            fields: [{ column: 'phoneNumbers/mobile', before: ['13800000002'], after: ['13900000002', '13900000022'] }],
          }),
        ]),
    },
    {
      change: 'a person moved to the department above',
      people: with_({ '20001': { department: '总公司/财务部' } }),
      // The target department already exists, so it is given by id, while before and after are
      // paths meant for reading.
      expected: (p: DirectoryPlan) =>
        expect(p.people.move).toEqual([
          expect.objectContaining({
            contactId: C.plainSelf,
            before: '总公司/财务部/一科',
            after: '总公司/财务部',
            department: { id: DEPARTMENT.finance },
          }),
        ]),
    },
    {
      change: 'a department renamed and moved at its source (same key)',
      people: with_(Object.fromEntries(FIXTURE_PEOPLE.map((p) => [p.number, { department: '总公司/二科' }]))),
      keys: { '总公司/二科': 'ldap:unit' },
      // The key ldap:unit ties 总公司/二科 to the existing department. It is therefore renamed and
      // moved rather than created, and nobody in it counts as moved. The rename shows the old
      // path; the move already uses the new name.
      expected: (p: DirectoryPlan) => {
        expect(p.departments.rename).toEqual([
          { id: DEPARTMENT.unit, path: '总公司/财务部/一科', before: '一科', after: '二科' },
        ]);
        expect(p.departments.move).toEqual([
          {
            id: DEPARTMENT.unit,
            name: '二科',
            before: '总公司/财务部/一科',
            after: '总公司/二科',
            parent: { id: DEPARTMENT.company },
          },
        ]);
        expect(p.departments.create).toEqual([]);
        expect(p.people.move).toEqual([]);
      },
    },
    {
      change: 'a person missing from the file, listed only',
      people: without('20005'),
      // By default a missing person is only listed, with a reason that points to the option for
      // removing them.
      expected: (p: DirectoryPlan) => {
        expect(p.people.disable).toEqual([]);
        expect(p.listed.people).toEqual([{ what: '20005 钱七', reason: expect.stringContaining('--remove-missing') }]);
      },
    },
    {
      change: 'a person missing from a full import that removes the missing',
      people: without('20005'),
      missing: 'remove' as const,
      // Even when the missing are removed, the person is disabled, not deleted. 'by' names the
      // kind of source, which is import here.
      expected: (p: DirectoryPlan) =>
        expect(p.people.disable).toEqual([
          {
            contactId: C.contactAdminSelf,
            userId: U.contactAdmin,
            employeeNumber: '20005',
            name: '钱七',
            why: 'missing',
            by: 'import',
          },
        ]),
    },
    {
      change: 'a new person whose account exists already without an entry',
      people: with_({}, [{ number: ACCOUNT.homeless, name: '无家', department: '总公司' }]),
      // The account exists without an entry, so the new entry is tied to that user id; the first
      // case, with no account yet, has 'new' in its place.
      expected: (p: DirectoryPlan) =>
        expect(p.people.create).toEqual([
          expect.objectContaining({ employeeNumber: ACCOUNT.homeless, account: { userId: U.homeless } }),
        ]),
    },
    {
      change: 'a person disabled at the source',
      people: with_({ '20004': { disabled: true } }),
      source: 'ldap' as const,
      // The person is still in the source but marked disabled there, hence why is 'source' and not
      // 'missing'.
      expected: (p: DirectoryPlan) =>
        expect(p.people.disable).toEqual([
          expect.objectContaining({ contactId: C.contactsAdminSelf, why: 'source', by: 'ldap' }),
        ]),
    },
  ])('plans $change', async ({ people, expected, missing, keys, source }) => {
    // Options are passed only when a case sets them, so the other cases run with the defaults of
    // desired.
    expected(
      await preview(people, {
        ...(missing ? { missing } : {}),
        ...(keys ? { keys } : {}),
        ...(source ? { source } : {}),
      }),
    );
  });

  // Row numbers start at 2, so the five fixture people take rows 2 to 6 and an extra one is row 7.
  // For a repeated number neither row wins: each is refused and points to the other.
  it.each([
    {
      problem: 'an employee number given twice refuses both rows',
      people: with_({}, [{ number: '20001', name: '重复', department: '总公司' }]),
      refused: ['第 2 行 工号：工号 20001 重复（另见 7）', '第 7 行 工号：工号 20001 重复（另见 2）'],
    },
    {
      problem: 'a department path naming a person',
      people: with_({}, [{ number: '30002', name: '新人', department: '总公司/张三' }]),
      refused: ['第 7 行 部门：“张三”是人员的姓名或工号，不是部门'],
    },
  ])('refuses $problem', async ({ people, refused }) => {
    const plan = await preview(people);
    expect(plan.refused.map((r) => r.text)).toEqual(refused);
  });

  it('refuses a person whose department cannot be told apart from a sibling of the same name', async () => {
    // Two departments with the same parent and name, and no source key given, so the path 总公司/双胞胎
    // fits both and nothing can decide between them.
    await t.app.services.db
      .insertInto('departments')
      .values(
        [1, 2].map((i) => ({
          department_id: 90 + i,
          parent_id: DEPARTMENT.company,
          organization_id: DEPARTMENT.company,
          category_name: '双胞胎',
          category_type: 'department',
          address: '',
          tel: '',
          main_image_att_id: null,
          sort_order: 90 + i,
          created_at: 1,
          updated_at: 1,
        })),
      )
      .execute();
    const plan = await preview(with_({}, [{ number: '30003', name: '新人', department: '总公司/双胞胎' }]));
    expect(plan.refused.map((r) => r.text)).toEqual([
      '第 7 行 部门：目录中有 2 个名为“总公司/双胞胎”的部门，无法确定是哪一个',
    ]);
    // Removing the missing would take the two, which are empty: the plan says so, children first.
    const full = await preview(FIXTURE_PEOPLE, { missing: 'remove' });
    expect(full.departments.remove.map((r) => r.id)).toEqual([91, 92]);
    // The app is shared, and the next test also removes what is missing: left in place, these two
    // empty departments would appear in its plan.
    await t.app.services.db.deleteFrom('departments').where('department_id', 'in', [91, 92]).execute();
  });

  it('keeps a missing department that still holds a disabled person, and says why', async () => {
    // Four of the five people move up to 财务部 and 20005 is left out of the source. Nobody in the
    // source is in 一科 any more, but the department still counts two people, one of them disabled,
    // so it is listed with that reason instead of removed.
    const plan = await preview(
      with_(Object.fromEntries(FIXTURE_PEOPLE.map((p) => [p.number, { department: '总公司/财务部' }]))).filter(
        (p) => p.number !== '20005',
      ),
      { missing: 'remove' },
    );
    expect(plan.departments.remove).toEqual([]);
    expect(plan.listed.departments).toEqual([
      { what: '总公司/财务部/一科', reason: '还有 2 名人员（其中 1 名已停用），保留' },
    ]);
  });
});
