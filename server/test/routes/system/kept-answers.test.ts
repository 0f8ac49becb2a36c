/*
 * Checks that answers the server keeps between requests give way when the rows behind them change,
 * and stay when other rows change. Each test starts its own app in the shared `t`, reads once so
 * that something is kept, writes to the database directly or through the app, and reads again.
 * Department answers are judged against a repository built on the spot, contact answers by
 * comparing each viewer's etag before and after. The first read has to come before the write, or a
 * stale answer could not show.
 */
import { CONTACT_EXPAND, FULL_PAGE } from '@staff-directory/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeMarks } from '../../../src/plugins/app/contacts/change-marks';
import { DepartmentRepository } from '../../../src/plugins/app/contacts';
import { C, DEPARTMENT, F, U } from '../../helpers/fixture';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

/**
 * The body is compared with the whole of list(), so the page size must not cut the answer short.
 */
const DEPARTMENTS = `/system/departments?per-page=${FULL_PAGE}`;
const CONTACTS = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
const CONSOLE = { kind: 'console', userId: U.contactsAdmin } as const;

// The server keeps the department list and what the contact answers' tags are made of between
// requests; these writes reach the database past the process that keeps them.
describe('answers kept between requests', () => {
  let t: TestApp;
  afterEach(() => t.close());

  /** The department answer as a process that kept nothing reads it. */
  const freshDepartments = async () =>
    JSON.stringify(
      await new DepartmentRepository(t.app.services.db, (name) => t.app.services.attachments.urlOf(name)).list(),
    );

  // Each write takes the app as its parameter because this table is built when the tests are
  // collected, before a test body has assigned the outer `t`.
  it.each<[string, (t: TestApp) => Promise<unknown>]>([
    [
      'a department renamed',
      (t) =>
        t.app.services.db
          .updateTable('departments')
          .set({ category_name: '改名部' })
          .where('department_id', '=', DEPARTMENT.unit)
          .execute(),
    ],
    [
      'a department added',
      (t) =>
        t.app.services.db
          .insertInto('departments')
          .values({
            department_id: 50,
            parent_id: DEPARTMENT.company,
            organization_id: 1,
            category_name: '新部',
            category_type: 'department',
            address: '',
            tel: '',
            main_image_att_id: null,
            sort_order: 50,
            created_at: 1,
            updated_at: 1,
          })
          .execute(),
    ],
    [
      'a department given a picture',
      async (t) => {
        const { db } = t.app.services;
        const picture = await db
          .insertInto('attachments')
          .values({
            stored_name: 'dept-picture',
            media_type: 'image/png',
            byte_size: 1,
            width: 1,
            height: 1,
            uploaded_by: U.contactsAdmin,
            belong_entity_type: 'department',
            belong_entity_id: DEPARTMENT.unit,
            belong_entity_usage: 'main',
            created_at: 1,
          })
          .returning('file_id')
          .executeTakeFirstOrThrow();
        await db
          .updateTable('departments')
          .set({ main_image_att_id: picture.file_id })
          .where('department_id', '=', DEPARTMENT.unit)
          .execute();
      },
    ],
    [
      'a person disabled (the counts)',
      (t) =>
        t.app.services.db.updateTable('contacts').set({ disabled_at: 5 }).where('contact_id', '=', C.staff).execute(),
    ],
    [
      'a person moved to another department (the counts)',
      (t) =>
        t.app.services.db
          .updateTable('contacts')
          .set({ category_id: DEPARTMENT.company })
          .where('contact_id', '=', C.staff)
          .execute(),
    ],
    [
      'a pending contact shared (the counts)',
      (t) =>
        t.app.services.db
          .updateTable('contacts')
          .set({ share_status: 2 })
          .where('contact_id', '=', C.plainPending)
          .execute(),
    ],
    [
      'a plan that moves a person',
      (t) => t.app.services.directoryAdmin.movePerson('20001', DEPARTMENT.company, CONSOLE),
    ],
    [
      'a plan that renames a department',
      (t) => t.app.services.directoryAdmin.renameDepartment(DEPARTMENT.finance, '财务中心', CONSOLE),
    ],
  ])('give the department answer anew after %s', async (_case, write) => {
    t = await testApp();
    const first = await t.as('plain', { method: 'GET', url: DEPARTMENTS });
    const etag = String(first.headers.etag);
    expect(first.body).toBe(await freshDepartments());
    // Sending the tag back before the write must give 304. This shows that the tag still stands,
    // so the 200 further down is due to the write and not to a tag that never matches.
    expect(
      (await t.as('plain', { method: 'GET', url: DEPARTMENTS, headers: { 'if-none-match': etag } })).statusCode,
    ).toBe(304);
    await write(t);
    const after = await t.as('plain', { method: 'GET', url: DEPARTMENTS, headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    // A write that left the answer as it was would make the next comparison pass for nothing, so
    // the body must first differ from the old one.
    expect(after.body).not.toBe(first.body);
    expect(after.body).toBe(await freshDepartments());
  });

  it('keep the department list through writes it is not made of', async () => {
    t = await testApp();
    const { departments, db } = t.app.services;
    const kept = await departments.list();
    // toBe compares identity here: the same object must come back, so a list rebuilt with equal
    // content would fail.
    expect(await departments.list()).toBe(kept);
    const star = await t.as('plain', {
      method: 'PUT',
      url: `/system/user-contacts/${C.staff}`,
      payload: { starred: 1 },
    });
    expect(star.statusCode).toBe(200);
    await db
      .updateTable('contact_fields')
      .set({ field_value: '13800001111' })
      .where('field_id', '=', F.leaderMobile)
      .execute();
    await db.updateTable('contacts').set({ contact_name: '新名' }).where('contact_id', '=', C.staff).execute();
    expect(await departments.list()).toBe(kept);
    // The same contact row as in the rename above, but now its department changes, and with it the
    // counts in the list, so a new object is due.
    await db
      .updateTable('contacts')
      .set({ category_id: DEPARTMENT.company })
      .where('contact_id', '=', C.staff)
      .execute();
    expect(await departments.list()).not.toBe(kept);
  });

  it('move the contact tag of a viewer whose own gate differs from that of their kind of viewer', async () => {
    t = await testApp();
    const { db } = t.app.services;
    const VIEWERS = ['plain', 'leader', 'contactsAdmin', 'contactAdmin', 'homeless'] as const;
    const tags = async () => {
      const answer: Record<string, string> = {};
      for (const who of VIEWERS) answer[who] = String((await t.as(who, { method: 'GET', url: CONTACTS })).headers.etag);
      return answer;
    };
    // Runs one change between two readings and names the viewers whose tag moved. The filter keeps
    // the order of VIEWERS, so the expected lists below must follow it: 'leader' before
    // 'contactsAdmin'.
    const changedBy = async (change: () => Promise<unknown>) => {
      const before = await tags();
      await change();
      const after = await tags();
      return VIEWERS.filter((who) => before[who] !== after[who]);
    };
    // Written past the server, as another process would, leaving the contact's own mark alone.
    const field = (id: number, value: string) => async () => {
      await db.updateTable('contact_fields').set({ field_value: value }).where('field_id', '=', id).execute();
      await new ChangeMarks(() => 2_000_000_000).touchDirectory(db);
    };
    // This first reading lets the server keep its values before the gate changes, so that the
    // readings after it start from something kept.
    await tags();
    // Colleagues no longer see the plain person's work number; the person themself still does.
    await db.updateTable('contacts').set({ work_allow_sib: 0 }).where('contact_id', '=', C.plainSelf).execute();
    // Here the contact's own mark is touched, unlike in `field`, because the gate stands in the
    // contact row itself.
    await new ChangeMarks(() => 2_000_000_000).touchContact(db, C.plainSelf);
    await tags();
    // leader, contactAdmin and homeless are missing from the list: their answers do not hold the
    // hidden number, so its new value must leave their tags alone.
    expect(await changedBy(field(F.plainSelfMobile, '13900001111'))).toEqual(['plain', 'contactsAdmin']);
    // A granted request opens the leader's work number to the one who asked alone among staff.
    expect(await changedBy(field(F.leaderMobile, '13800002222'))).toEqual(['leader', 'contactsAdmin']);
    await db
      .insertInto('contact_requests')
      .values({
        contact_id: C.leaderSelf,
        requested_by: U.contactAdmin,
        request_status: 2,
        created_at: 1,
        updated_at: 1,
      })
      .execute();
    await tags();
    // The same field as in the previous check, with another value so that there is something to
    // notice. contactAdmin now joins the list because of the request inserted above; plain and
    // homeless still keep their tags.
    expect(await changedBy(field(F.leaderMobile, '13800003333'))).toEqual(['leader', 'contactsAdmin', 'contactAdmin']);
  });
});
