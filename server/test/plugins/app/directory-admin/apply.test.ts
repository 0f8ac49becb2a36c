/*
 * Applies plans to the directory of a test application and checks that a run takes effect whole or
 * not at all. The wanted state comes from `desired`, and text snapshots of the tables, taken
 * before and after, show that a repeated, refused or failed run changed nothing. HTTP downloads
 * with their tags show what a client would notice. Kysely plugins handed over when the application
 * opens count the writing statements or make one of them fail.
 */
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultInjector } from '../../../helpers/faults';
import { C, DEPARTMENT, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';
import type { PersonSpec } from './desired';
import { desired, FIXTURE_PEOPLE } from './desired';

const ACTOR = { kind: 'command' } as const;

/** Counts the statements that write, to prove that a run wrote nothing. */
class WriteCounter implements KyselyPlugin {
  /**
   * Must be reset right before the run being measured, because earlier runs on the same
   * application add to it.
   */
  writes = 0;
  /**
   * Looks only at the kind of the root node and hands the query on unchanged.
   */
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'].includes(args.node.kind)) this.writes++;
    return args.node;
  }
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

/**
 * Differs from the fixture in two ways: 20002 has a new mobile number, and 30001 joins in a
 * department whose last two levels do not exist yet. Applying it therefore has to update one
 * contact, create one person and create two departments.
 */
const CHANGED: PersonSpec[] = [
  ...FIXTURE_PEOPLE.map((p) => (p.number === '20002' ? { ...p, mobile: ['13900000002'] } : p)),
  { number: '30001', name: '新人', department: '总公司/检测中心/综合科', mobile: ['13900000031'], position: '科员' },
];

interface Listed {
  contact_id: number;
  updated_at: number;
  contact_name: string;
  category: { category_name: string } | null;
  contactFields: Array<{ field_value: string }>;
}

describe('applying a plan', () => {
  let t: TestApp;
  afterEach(() => t.close());

  // With an `etag` the server may answer 304 when the list is unchanged; without one the full list
  // comes back.
  const download = (who: 'leader' | 'plain', etag?: string) =>
    t.as(who, {
      method: 'GET',
      url: '/system/user-contacts?per-page=999999',
      headers: etag ? { 'if-none-match': etag } : {},
    });
  const departmentsTag = async () =>
    (await t.as('plain', { method: 'GET', url: '/system/departments?per-page=999999' })).headers.etag as string;
  // Keyed by id, so that the same department can be looked up before and after a run.
  const departmentMarks = async () =>
    new Map(
      (await t.as('plain', { method: 'GET', url: '/system/departments?per-page=999999' }))
        .json<Array<{ department_id: number; category_name: string; updated_at: number }>>()
        .map((d) => [d.department_id, d]),
    );

  /** Everything a plan may write, as text, to compare before and after. */
  const snapshot = async () => {
    // Each query is ordered, since the comparison is on text and a different row order would look
    // like a change. Sessions are reduced to their ids, so other columns of a session do not count
    // as a difference.
    const db = t.app.services.db;
    return JSON.stringify([
      await db.selectFrom('departments').selectAll().orderBy('department_id').execute(),
      await db.selectFrom('contacts').selectAll().orderBy('contact_id').execute(),
      await db.selectFrom('contact_fields').selectAll().orderBy('field_id').execute(),
      await db.selectFrom('users').selectAll().orderBy('user_id').execute(),
      await db.selectFrom('sessions').select(['session_id']).orderBy('session_id').execute(),
      await db.selectFrom('server_meta').selectAll().orderBy('name').execute(),
      await db.selectFrom('notifications').selectAll().orderBy('notification_id').execute(),
    ]);
  };

  it('applies a change once: the second run writes nothing, and no tag moves', async () => {
    const counter = new WriteCounter();
    t = await testApp({ databasePlugins: [counter] });
    const admin = t.app.services.directoryAdmin;
    // Brings the directory in line with the unchanged source first, so that the comparison below
    // shows the effect of `CHANGED` alone.
    await admin.apply(desired(FIXTURE_PEOPLE), { actor: ACTOR });
    const leaderBefore = await download('leader');
    const before = new Map(leaderBefore.json<Listed[]>().map((c) => [c.contact_id, c]));
    const departmentsBefore = await departmentsTag();
    const marksBefore = await departmentMarks();

    const first = await admin.apply(desired(CHANGED), { actor: ACTOR });
    // The contact of 20002 comes first because its mobile changed, then the new one, whose id is
    // looked up by employee number.
    expect(first.applied?.contactIds).toEqual([C.leaderSelf, first.applied?.createdContacts.get('30001')]);
    // Sends the tag from before the run: a 200 instead of a 304 shows that the leader's list
    // counts as changed.
    const leaderAfter = await download('leader', leaderBefore.headers.etag as string);
    expect(leaderAfter.statusCode).toBe(200);
    const after = new Map(leaderAfter.json<Listed[]>().map((c) => [c.contact_id, c]));
    // The changed and the new entries' marks moved; nobody else's did.
    for (const [id, contact] of after) {
      // The newcomer has no earlier entry, so neither branch below applies to it.
      const old = before.get(id);
      if (id === C.leaderSelf) expect(contact.updated_at).toBeGreaterThan(old?.updated_at as number);
      else if (old) expect(contact.updated_at).toBe(old.updated_at);
    }
    const newcomer = [...after.values()].find((c) => c.contact_name === '新人');
    expect(newcomer?.category?.category_name).toBe('综合科');
    expect(newcomer?.contactFields.map((f) => f.field_value)).toEqual(['13900000031']);
    expect(await departmentsTag()).not.toBe(departmentsBefore);
    // The new departments are there; the ones that stayed as they were keep their marks.
    const marksAfter = await departmentMarks();
    // Guards the loop that follows: if the response lacked `updated_at`, it would compare
    // undefined with undefined and pass.
    expect(marksBefore.get(DEPARTMENT.unit)?.updated_at).toEqual(expect.any(Number));
    for (const [id, department] of marksBefore) expect(marksAfter.get(id)?.updated_at).toBe(department.updated_at);
    expect(
      [...marksAfter.values()].filter((d) => !marksBefore.has(d.department_id)).map((d) => d.category_name),
    ).toEqual(['检测中心', '综合科']);

    // Tags and snapshot are taken after the first run, and the counter is cleared last, so that
    // just the second run is measured.
    const etag = leaderAfter.headers.etag as string;
    const departments = await departmentsTag();
    const state = await snapshot();
    counter.writes = 0;
    const second = await admin.apply(desired(CHANGED), { actor: ACTOR });
    // A plan with nothing to do is not applied, which shows as a missing `applied`.
    expect(second.applied).toBeUndefined();
    expect(counter.writes).toBe(0);
    expect(await snapshot()).toBe(state);
    expect((await download('leader', etag)).statusCode).toBe(304);
    expect(await departmentsTag()).toBe(departments);
  });

  // Each case names the kind of statement and the table where the run is made to fail, so the
  // rollback is tried at different depths of the same plan.
  it.each([
    ['insert', 'contact_fields'],
    ['insert', 'contacts'],
    ['update', 'contacts'],
    ['delete', 'sessions'],
  ] as const)('leaves nothing when a fault strikes midway (%s on %s)', async (kind, table) => {
    const faults = new FaultInjector();
    t = await testApp({ databasePlugins: [faults] });
    const admin = t.app.services.directoryAdmin;
    // The session has to exist before the snapshot, so that it is part of the compared state and
    // can be used again after the failure.
    await t.keyOf('homeless');
    const people: PersonSpec[] = [
      ...CHANGED.map((p) => (p.number === '20001' ? { ...p, department: '总公司/财务部' } : p)),
      { number: '20006', name: '无家', department: '总公司/检测中心' },
    ];
    // Leaving out 20005 together with `missing: 'remove'` makes the plan disable that person, as
    // the successful run at the end confirms.
    const source = desired(
      people.filter((p) => p.number !== '20005'),
      { missing: 'remove' },
    );
    const state = await snapshot();
    // Armed after the setup and the snapshot, so that the fault can hit nothing but the run under
    // test.
    faults.arm(kind, table);
    await expect(admin.apply(source, { actor: ACTOR })).rejects.toThrow(/injected fault/);
    // Both checks keep the test meaningful: the fault must really have been reached, and something
    // must have run before it, or there would be nothing to roll back.
    expect(faults.struck).toBe(true);
    expect(faults.ranBefore).toBeGreaterThan(0);
    expect(await snapshot()).toBe(state);
    // The session of an account the failed run would have touched still works.
    expect((await t.as('homeless', { method: 'GET', url: '/system/sign-ins/0' })).statusCode).toBe(200);
    // And the same run, without the fault, goes through whole.
    const done = await admin.apply(source, { actor: ACTOR });
    expect(done.applied?.plan.people.disable.map((d) => d.userId)).toEqual([U.contactAdmin]);
    // Created departments are keyed by their full path, with the levels joined by slashes.
    expect(done.applied?.createdDepartments.has('总公司/检测中心')).toBe(true);
  });

  it('refuses to apply a sheet with refused rows unless asked to skip them', async () => {
    t = await testApp();
    const admin = t.app.services.directoryAdmin;
    // Five rows match the directory as it stands and the last is one the plan refuses.
    const source = desired([...FIXTURE_PEOPLE, { number: '30001', name: '新人', department: '总公司/张三' }]);
    const state = await snapshot();
    // One refused row holds back the whole sheet, yet the plan is still returned, so a caller can
    // show what was refused.
    const refused = await admin.apply(source, { actor: ACTOR });
    expect(refused.applied).toBeUndefined();
    expect(refused.plan.refused).toHaveLength(1);
    expect(await snapshot()).toBe(state);
    // With `skipInvalid` the run goes through, but the refused row was the only newcomer, so
    // nobody is created.
    const skipped = await admin.apply(source, { actor: ACTOR, skipInvalid: true });
    expect(skipped.applied).toBeDefined();
    expect(skipped.plan.people.create).toEqual([]);
  });

  it('applies nothing when the directory changed after the preview that was shown', async () => {
    t = await testApp();
    const admin = t.app.services.directoryAdmin;
    const shown = await admin.preview(desired(CHANGED));
    // Moves a person between preview and apply, so the digest that was shown no longer fits the
    // plan computed now.
    await admin.movePerson('20001', DEPARTMENT.finance, ACTOR);
    // Taken after the move, so that the comparison covers only the refused run.
    const state = await snapshot();
    await expect(admin.apply(desired(CHANGED), { actor: ACTOR, expectedDigest: shown.digest })).rejects.toThrow(
      '目录在预览之后有变化',
    );
    expect(await snapshot()).toBe(state);
  });
});
