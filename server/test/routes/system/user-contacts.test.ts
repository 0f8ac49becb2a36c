/*
 * Sends HTTP requests to the user-contacts routes as different users and checks both what the
 * viewer receives and what the tables hold. Every test first assigns a new application to the
 * shared `t`; the helpers for writing, reading and looking up rows go through it, so they work
 * only after that assignment, and the hook after each test closes it. A typical test reads a
 * contact as one user, sends that answer back with some members replaced, and then compares the
 * reply with the stored rows. The two can differ on purpose, because a reply leaves out fields
 * hidden from its viewer while the row helpers see them.
 */
import { CONTACT_EXPAND, FULL_PAGE, PRIVILEGES } from '@staff-directory/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { C, DEPARTMENT, F, storedContact, U } from '../../helpers/fixture';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

/**
 * Holds the application of the running test. The hook closes whatever `t` points to at the end, so
 * a test that assigned it twice would leave its first application open.
 */
let t: TestApp;
afterEach(() => t.close());

/**
 * Returns the whole response so that a test can check refusals by status. The id may be a string
 * and the payload is `unknown`, which lets tests send values the route has to convert or reject,
 * such as '1' for a switch.
 */
const put = (who: Parameters<TestApp['as']>[0], id: number | string, payload: unknown) =>
  t.as(who, { method: 'PUT', url: `/system/user-contacts/${id}`, payload: payload as object });
/**
 * Reads the table directly, past the visibility rules of the routes, so fields hidden from a
 * viewer are included. The order by `field_id` makes the result comparable with a fixed list.
 */
const fieldRowsOf = (contactId: number) =>
  t.app.services.db
    .selectFrom('contact_fields')
    .selectAll()
    .where('contact_id', '=', contactId)
    .orderBy('field_id')
    .execute();
const fieldIdsOf = async (contactId: number) => (await fieldRowsOf(contactId)).map((f) => f.field_id);
/**
 * Returns the parsed body without looking at the status. A refused read therefore shows up as
 * missing members in the caller, not as an error here.
 */
const read = async (who: Parameters<TestApp['as']>[0], id: number) =>
  (await t.as(who, { method: 'GET', url: `/system/user-contacts/${id}` })).json();

describe('GET system/user-contacts', () => {
  it('answers every visible contact in one answer with the expansions filled in for the viewer', async () => {
    t = await testApp();
    // The star and the follow are set first, because both relations would otherwise be null in the
    // answer and the expansion would go unproved.
    await put('plain', C.staff, { starred: 1 });
    await put('plain', C.staff, { followed: 1 });
    const res = await t.as('plain', {
      method: 'GET',
      url: `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`,
    });
    expect(res.statusCode).toBe(200);
    const list = res.json();
    // The exact list guards both directions: a contact leaked to this viewer fails it, and so does
    // a visible one that is dropped. The ids also have to come in ascending order.
    expect(list.map((c: { contact_id: number }) => c.contact_id)).toEqual([11, 12, 13, 14, 15, 16, 21, 22, 24]);
    const staff = list.find((c: { contact_id: number }) => c.contact_id === C.staff);
    expect(staff).toMatchObject({
      contact_name: '孙八',
      contact_pinyin: 'sunba',
      contact_first_pinyin: 'sb',
      owner_user_id: 0,
      share_status: 0,
      category_id: DEPARTMENT.unit,
      category: {
        department_id: DEPARTMENT.unit,
        category_route: '/1/2/3/',
        category_route_name: '/总公司/财务部/一科/',
      },
      myStarredRelation: { contact_id: C.staff, user_id: U.plain },
      myFollowingRelation: { contact_id: C.staff, user_id: U.plain },
      contactRequests: [],
      is_leader: 0,
      work_allow_sib: 0,
      home_allow_sib: 1,
    });
    expect(staff.contactFields[0]).toEqual({
      field_id: F.staffHome,
      contact_id: C.staff,
      field_domain: 'addresses',
      field_type: 'home',
      field_name: 'home',
      field_value: '孙八家',
      owner_user_id: 0,
      is_preferred: 0,
    });
    // The star was put on another contact, so a relation attached to the wrong record would show
    // here.
    const other = list.find((c: { contact_id: number }) => c.contact_id === C.leaderSelf);
    expect(other.myStarredRelation).toBeNull();
    // A contact without a department carries category_id 0 and no category.
    expect(list.find((c: { contact_id: number }) => c.contact_id === C.plainPrivate)).toMatchObject({
      category_id: 0,
      category: null,
    });
  });

  it('pages by contact id with a page size, giving each page its fields', async () => {
    t = await testApp();
    // Pages count from 1: with two per page, page 1 starts at the lowest id, 11.
    const res = await t.as('plain', { method: 'GET', url: '/system/user-contacts?per-page=2&page=1' });
    const page = res.json();
    expect(page.map((c: { contact_id: number }) => c.contact_id)).toEqual([11, 12]);
    expect(page[0].contactFields.map((f: { field_id: number }) => f.field_id)).toEqual([F.plainSelfMobile]);
    // The header gives the size of the viewer's whole list, not of the page, and arrives as text,
    // hence '9' and not 9.
    expect(res.headers['x-pagination-total-count']).toBe('9');
    // Nine contacts at four per page make pages of 4, 4 and 1, so page 3 holds just the last id,
    // 24.
    const last = await t.as('plain', { method: 'GET', url: '/system/user-contacts?per-page=4&page=3' });
    expect(last.json().map((c: { contact_id: number }) => c.contact_id)).toEqual([24]);
  });

  it('compresses a large answer for a client that accepts it', async () => {
    t = await testApp();
    const res = await t.as('plain', {
      method: 'GET',
      url: `/system/user-contacts?per-page=${FULL_PAGE}`,
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
  });
});

describe('GET system/user-contacts/last-update', () => {
  it('moves on every change the viewer can see, also twice within one second', async () => {
    // The clock stands still for the whole test. The mark can therefore not grow through passing
    // time, and each strict increase below has to come from the change itself.
    t = await testApp({ clock: () => 1_800_000_000 });
    const mark = async () =>
      (await t.as('plain', { method: 'GET', url: '/system/user-contacts/last-update' })).json().contact_updated_at;
    const first = await mark();
    expect(first).toEqual(expect.any(Number));
    await put('plain', C.staff, { starred: 1 });
    const second = await mark();
    // Removing a star deserves its own step: a mark derived just from the relations that still
    // exist could fall back to its earlier value here.
    await put('plain', C.staff, { starred: 0 });
    const third = await mark();
    expect(second).toBeGreaterThan(first);
    expect(third).toBeGreaterThan(second);
  });
});

describe('updated_at of a contact', () => {
  // Covers the two sources of the timestamp: a star touches what one viewer sees, while an edit of
  // the contact touches what all its viewers see. The frozen clock again rules out growth by time
  // alone.
  it("moves for the viewer's copy on a star, and for everybody on a change of the contact", async () => {
    t = await testApp({ clock: () => 1_800_000_000 });
    const start = (await read('plain', C.staff)).updated_at;
    await put('plain', C.staff, { starred: 1 });
    const starred = (await read('plain', C.staff)).updated_at;
    expect(starred).toBeGreaterThan(start);
    // The leader has no part in the other user's star, so the value must be identical, not merely
    // close.
    expect((await read('leader', C.staff)).updated_at).toBe(start);
    await put('contactsAdmin', C.staff, { position_name: '主管' });
    const changed = (await read('leader', C.staff)).updated_at;
    expect(changed).toBeGreaterThan(start);
    // Compared with `starred`, not with `start`. If the star and the edit each ended at start + 1,
    // this viewer's copy would look unchanged after the edit, although the position is new.
    expect((await read('plain', C.staff)).updated_at).toBeGreaterThan(starred);
  });
});

describe('POST system/user-contacts', () => {
  // The body claims owner 0 and share status 2, yet the result belongs to the sender with status
  // 0. The test also covers clean-up of the input: the name loses its outer spaces and the
  // department id sent as text comes back as a number.
  it('creates a private contact of the viewer, whatever owners the body names, with its pinyin', async () => {
    t = await testApp();
    const res = await t.as('plain', {
      method: 'POST',
      url: '/system/user-contacts',
      payload: {
        contact_name: ' 曾国藩 ',
        contact_desc: '客户',
        position_name: '经理',
        category_id: String(DEPARTMENT.finance),
        avatar_att_id: 0,
        employee_number: '',
        owner_user_id: 0,
        share_status: 2,
        contactFields: [
          {
            field_value: '13700000000',
            field_name: '电话',
            field_domain: 'phoneNumbers',
            field_type: 'mobile',
            field_id: 0,
            owner_user_id: 0,
          },
          {
            field_value: '',
            field_name: '地址',
            field_domain: 'addresses',
            field_type: 'company',
            field_id: 0,
            owner_user_id: U.plain,
          },
        ],
      },
    });
    expect(res.statusCode).toBe(200);
    const created = res.json();
    expect(created).toMatchObject({
      contact_id: expect.any(Number),
      contact_name: '曾国藩',
      contact_pinyin: 'zengguofan',
      contact_first_pinyin: 'zgf',
      owner_user_id: U.plain,
      share_status: 0,
      category_id: DEPARTMENT.finance,
      category: { category_name: '财务部' },
    });
    // Two fields go in and one comes out, since the address with an empty value is not stored. The
    // remaining one sent owner 0 but is owned by the creator, and its `field_id` of 0 is replaced
    // by a generated id.
    expect(created.contactFields).toEqual([
      expect.objectContaining({ field_value: '13700000000', owner_user_id: U.plain, field_id: expect.any(Number) }),
    ]);
    // Nobody else sees it.
    expect(
      (await t.as('leader', { method: 'GET', url: `/system/user-contacts/${created.contact_id}` })).statusCode,
    ).toBe(404);
  });

  // The third column is the exact message where the test fixes the wording. With `undefined` the
  // test asks just for some text, so those messages may change freely.
  it.each([
    ['an empty name', { contact_name: '  ' }, '联系人姓名不能为空'],
    ['no name', { position_name: 'x' }, undefined],
    ['an unknown department', { contact_name: '甲', category_id: 999 }, '部门不存在'],
    ['a picture nobody uploaded', { contact_name: '甲', avatar_att_id: 77 }, '头像图片不存在'],
    ['fields that are not a list', { contact_name: '甲', contactFields: 'x' }, undefined],
    [
      'a field without a domain',
      { contact_name: '甲', contactFields: [{ field_type: 'mobile', field_value: '1' }] },
      undefined,
    ],
    ['a name far too long', { contact_name: '甲'.repeat(129) }, undefined],
  ])('refuses %s with 400 and creates nothing', async (_case, payload, message) => {
    t = await testApp();
    // The fixture already contains contacts, so the test compares the count before and after
    // instead of expecting an empty table.
    const before = await t.app.services.db.selectFrom('contacts').select('contact_id').execute();
    const res = await t.as('plain', { method: 'POST', url: '/system/user-contacts', payload });
    expect(res.statusCode).toBe(400);
    if (message) expect(res.json()).toEqual({ message });
    else expect(res.json().message).toEqual(expect.any(String));
    expect(await t.app.services.db.selectFrom('contacts').select('contact_id').execute()).toHaveLength(before.length);
  });
});

describe('PUT system/user-contacts/{id}: stars, follows, sharing, requests, privacy', () => {
  // The first column is the switch sent in the body, the second the member of the answer that must
  // reflect it. Along the way the id is sent as text and the switch once as '1', so both forms
  // have to be accepted.
  it.each([
    ['starred', 'myStarredRelation'],
    ['followed', 'myFollowingRelation'],
  ])('%s = 1 then 0 adds and removes the relation', async (member, relation) => {
    t = await testApp();
    const on = await put('plain', String(C.leaderSelf), { [member]: 1 });
    expect(on.statusCode).toBe(200);
    expect(on.json()[relation]).toMatchObject({ contact_id: C.leaderSelf, user_id: U.plain });
    // Setting it twice keeps one relation.
    await put('plain', C.leaderSelf, { [member]: '1' });
    const off = await put('plain', C.leaderSelf, { [member]: 0 });
    expect(off.json()[relation]).toBeNull();
    // The answer is the record as this viewer sees it: the leader's fields stay hidden.
    expect(off.json().contactFields.map((f: { field_id: number }) => f.field_id)).toEqual([F.leaderNoteOfPlain]);
  });

  // Columns are the stored status, the switch sent and the status expected. Switching on leads to
  // 1 from 0 and from -1, switching off leads from 1 back to 0, and switching on at 1 changes
  // nothing and is no error.
  it.each([
    [0, 1, 1],
    [-1, 1, 1],
    [1, 0, 0],
    [1, 1, 1],
  ])('sharing: status %i with sharing = %i becomes %i', async (from, sharing, to) => {
    t = await testApp();
    // The starting status is written straight to the table, so the case does not depend on the
    // route being able to produce it.
    await t.app.services.db
      .updateTable('contacts')
      .set({ share_status: from })
      .where('contact_id', '=', C.plainPrivate)
      .execute();
    const res = await put('plain', C.plainPrivate, { sharing });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      contact_id: C.plainPrivate,
      share_status: to,
      contactFields: [expect.anything()],
    });
  });

  // Status 2 is refused in both directions, so an owner can neither repeat nor withdraw sharing
  // once it is reached. The unknown 5 gets the same 409 instead of being treated like one of the
  // switchable statuses.
  it.each([
    ['shared', 2, 1, 409],
    ['shared, withdrawn', 2, 0, 409],
    ['of an unknown status', 5, 1, 409],
  ])('sharing a contact that is %s is refused', async (_case, from, sharing, status) => {
    t = await testApp();
    await t.app.services.db
      .updateTable('contacts')
      .set({ share_status: from })
      .where('contact_id', '=', C.plainPrivate)
      .execute();
    const res = await put('plain', C.plainPrivate, { sharing });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  // Follows one request through its life: the first call stores a row and tells the hook, a repeat
  // while it is pending does neither, and a call after the refusal opens it again and tells the
  // hook a second time.
  it('records a pending request on a leader once, tells the hook, and lets a refused one be asked again', async () => {
    const contactRequested = vi.fn();
    t = await testApp({ hooks: { contactRequested } });
    const res = await put('plain', C.leaderSelf, { operation: 'request' });
    expect(res.statusCode).toBe(200);
    expect(res.json().contactRequests).toEqual([expect.objectContaining({ requested_by: U.plain, request_status: 1 })]);
    expect(contactRequested).toHaveBeenCalledWith(
      expect.objectContaining({ contactId: C.leaderSelf, requestedBy: U.plain, leaderUserId: U.leader }),
    );
    await put('plain', C.leaderSelf, { operation: 'request' });
    expect(contactRequested).toHaveBeenCalledTimes(1);
    const rows = () => t.app.services.db.selectFrom('contact_requests').selectAll().execute();
    expect(await rows()).toHaveLength(1);
    // Stands in for the leader's refusal. The update needs no condition because the line above has
    // just shown that the table holds a single row.
    await t.app.services.db.updateTable('contact_requests').set({ request_status: 3 }).execute();
    await put('plain', C.leaderSelf, { operation: 'request' });
    // Comparing with a list of one status proves two things at once: the request is pending again,
    // and no second row was stored beside the refused one.
    expect((await rows()).map((r) => r.request_status)).toEqual([1]);
    expect(contactRequested).toHaveBeenCalledTimes(2);
  });

  // `as const` keeps the user names as literal types, which `put` needs for its first parameter;
  // as plain strings they would not compile.
  it.each([
    ['a leader who waived the audit', C.openLeaderSelf, 'plain'],
    ['a contact who is no leader', C.staff, 'plain'],
    ['oneself', C.leaderSelf, 'leader'],
  ] as const)('refuses a request to see %s', async (_case, id, who) => {
    t = await testApp();
    const res = await put(who, id, { operation: 'request' });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
    // Shows that a refusal happens before anything is stored, and that the fixture starts without
    // requests.
    expect(await t.app.services.db.selectFrom('contact_requests').selectAll().execute()).toEqual([]);
  });

  // The body carries booleans while the table stores 0 or 1. For `home_allow_sib` the value sent
  // equals the one already held, so that row shows acceptance rather than a change.
  it.each([
    ['work_allow_sib', false, 0],
    ['home_allow_sib', true, 1],
    ['work_no_audit_sub', true, 1],
  ] as const)('sets %s of the own contact alone', async (member, value, stored) => {
    t = await testApp();
    const res = await put('leader', C.leaderSelf, { [member]: value });
    expect(res.statusCode).toBe(200);
    const row = await storedContact(t.app.services.db, C.leaderSelf);
    expect(row[member]).toBe(stored);
    // The two switches not sent must keep their starting values. When `work_allow_sib` is sent,
    // for example, the expected pair is 1 for `home_allow_sib` and 0 for `work_no_audit_sub`.
    const others = (['work_allow_sib', 'home_allow_sib', 'work_no_audit_sub'] as const).filter((m) => m !== member);
    expect(others.map((m) => row[m])).toEqual(
      others.map((m) => ({ work_allow_sib: 1, home_allow_sib: 1, work_no_audit_sub: 0 })[m]),
    );
  });

  // Without the waiver this viewer receives just his own note on the leader. With it the mobile
  // and home fields appear without any request, while the contacts administrator's note stays
  // hidden even now.
  it('lets the colleague see the work details once the leader waives the audit', async () => {
    t = await testApp();
    await put('leader', C.leaderSelf, { work_no_audit_sub: true });
    expect((await read('plain', C.leaderSelf)).contactFields.map((f: { field_id: number }) => f.field_id)).toEqual([
      F.leaderMobile,
      F.leaderHome,
      F.leaderNoteOfPlain,
    ]);
  });

  // The same administrator may change a contact's position or name, so this shows that the privacy
  // switches depend on being the person concerned and not on that privilege.
  it("refuses a privacy switch on somebody else's contact", async () => {
    t = await testApp();
    const res = await put('contactsAdmin', C.leaderSelf, { work_allow_sib: false });
    expect(res.statusCode).toBe(403);
    const row = await storedContact(t.app.services.db, C.leaderSelf);
    expect(row.work_allow_sib).toBe(1);
  });

  it.each([
    ['an empty body', {}],
    ['a switch of another type', { starred: 'maybe' }],
    ['an unknown operation', { operation: 'delete' }],
  ])('answers 400 for %s', async (_case, payload) => {
    t = await testApp();
    const res = await put('plain', C.staff, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  // A private contact of somebody else gets the same status as an id that does not exist, so the
  // answer does not reveal that it exists. The empty table shows that neither attempt left a
  // relation behind.
  it("answers 404 for an unknown contact and for a colleague's private one", async () => {
    t = await testApp();
    expect((await put('plain', 9999, { starred: 1 })).statusCode).toBe(404);
    expect((await put('plain', C.leaderPrivate, { starred: 1 })).statusCode).toBe(404);
    expect(await t.app.services.db.selectFrom('contact_relations').selectAll().execute()).toEqual([]);
  });
});

describe('PUT system/user-contacts/{id}: the whole record', () => {
  // Spreading `held` sends the GET answer back as the PUT body, so the route has to accept
  // expansions and other read-only members. For an owner the sent list of fields is the complete
  // new list: the old field is missing from it and disappears.
  it('lets the owner change everything of a private contact, removing the fields left out', async () => {
    t = await testApp();
    const held = await read('plain', C.plainPrivate);
    const res = await put('plain', C.plainPrivate, {
      ...held,
      contact_name: '吕布',
      position_name: '将军',
      category_id: DEPARTMENT.company,
      contactFields: [
        {
          field_id: 0,
          field_domain: 'emails',
          field_type: 'home',
          field_name: '家庭',
          field_value: 'lb@example.com',
          owner_user_id: U.plain,
        },
      ],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      contact_name: '吕布',
      contact_pinyin: 'lvbu',
      contact_first_pinyin: 'lb',
      position_name: '将军',
      category: { category_name: '总公司' },
      contactFields: [
        expect.objectContaining({ field_domain: 'emails', field_value: 'lb@example.com', owner_user_id: U.plain }),
      ],
    });
  });

  // Members the saver may not change are ignored and the save still answers 200; a changed
  // directory field, in contrast, is refused with 403 in a later test. Clients cannot tell from
  // the status alone that the name was kept.
  it("keeps a system contact's members and fields when a plain user saves it, adding only his own field", async () => {
    t = await testApp();
    const held = await read('plain', C.staff);
    const res = await put('plain', C.staff, {
      ...held,
      contact_name: '改名',
      position_name: '改职务',
      is_leader: 1,
      work_allow_sib: 1,
      contactFields: [
        // Sent back as it was read: a row the saver may not change may still come along unchanged.
        held.contactFields.find((f: { field_id: number }) => f.field_id === F.staffHome),
        {
          field_id: 0,
          field_domain: 'phoneNumbers',
          field_type: 'mobile',
          field_name: '电话',
          field_value: '13600000000',
          owner_user_id: 0,
        },
      ],
    });
    expect(res.statusCode).toBe(200);
    const row = await storedContact(t.app.services.db, C.staff);
    expect(row).toMatchObject({ contact_name: '孙八', position_name: '专员', is_leader: 0, work_allow_sib: 0 });
    const fields = await t.app.services.db
      .selectFrom('contact_fields')
      .selectAll()
      .where('contact_id', '=', C.staff)
      .orderBy('field_id')
      .execute();
    // The new row's id is generated, so it is replaced by 'new' for the comparison. The company
    // number was not in the body and still stays, and the added number was sent with owner 0 but
    // is stored under the saver.
    expect(
      fields.map((f) => [
        f.field_id === F.staffCompany || f.field_id === F.staffHome ? f.field_id : 'new',
        f.field_value,
        f.owner_user_id,
      ]),
    ).toEqual([
      [F.staffCompany, '0571-16000016', 0],
      [F.staffHome, '孙八家', 0],
      ['new', '13600000000', U.plain],
    ]);
    // The added field is the user's own: colleagues never receive it.
    expect(
      (await read('leader', C.staff)).contactFields.map((f: { field_value: string }) => f.field_value),
    ).not.toContain('13600000000');
  });

  it('keeps the fields hidden from the saver although the body leaves them out', async () => {
    t = await testApp();
    const held = await read('plain', C.leaderSelf);
    // An empty list means removal for the saver's own rows alone. Rows he never received cannot be
    // meant by their absence, so they have to survive.
    await put('plain', C.leaderSelf, { ...held, contactFields: [] });
    const ids = (
      await t.app.services.db
        .selectFrom('contact_fields')
        .select('field_id')
        .where('contact_id', '=', C.leaderSelf)
        .execute()
    ).map((f) => f.field_id);
    // The user's own note is gone; the leader's numbers and the administrator's note stay.
    expect(ids.sort()).toEqual([F.leaderMobile, F.leaderHome, F.leaderNoteOfContactsAdmin]);
  });

  // `contactsAdmin` and `contactAdmin` are different users with different rights: the first
  // changes members such as the name, the second changes directory fields. Mixing them up reverses
  // what the tests here expect.
  it('lets a contacts administrator change the members but not the directory fields without the contact privilege', async () => {
    t = await testApp();
    const held = await read('contactsAdmin', C.staff);
    // The editor's body for this viewer: the directory fields are left out, so they stay.
    const res = await put('contactsAdmin', C.staff, {
      ...held,
      contact_name: '孙小八',
      is_leader: 1,
      contactFields: [],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ contact_name: '孙小八', contact_pinyin: 'sunxiaoba', is_leader: 1 });
    const values = (
      await t.app.services.db
        .selectFrom('contact_fields')
        .select('field_value')
        .where('contact_id', '=', C.staff)
        .orderBy('field_id')
        .execute()
    ).map((f) => f.field_value);
    expect(values).toEqual(['0571-16000016', '孙八家']);
  });

  // The third column is merged over the home field as the saver read it. An emptied value counts
  // as a change just like a new one, so it cannot serve as a way around the missing right.
  it.each<[string, 'plain' | 'contactsAdmin', Record<string, unknown>]>([
    ['a plain user changes a value', 'plain', { field_value: '新家' }],
    ['a contacts administrator changes a value', 'contactsAdmin', { field_value: '新家' }],
    ['a contacts administrator empties a value', 'contactsAdmin', { field_value: '' }],
    ['a contacts administrator changes the type', 'contactsAdmin', { field_type: 'company', field_name: '公司' }],
  ])(
    'refuses with 403 a save in which %s of a directory field the saver may not change, and changes nothing',
    async (_case, who, change) => {
      t = await testApp();
      const held = await read(who, C.staff);
      const home = held.contactFields.find((f: { field_id: number }) => f.field_id === F.staffHome);
      const fieldsBefore = await fieldRowsOf(C.staff);
      // The refused change travels with an added note, which the saver could have stored alone,
      // and a new name. A save that applied its permitted parts before checking the rest would
      // leave traces of them.
      const res = await put(who, C.staff, {
        ...held,
        contact_name: '孙小八',
        contactFields: [
          { ...home, ...change },
          { field_id: 0, field_domain: 'notes', field_type: 'note', field_name: '备注', field_value: '新备注' },
        ],
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: '没有权限修改该联系人原有的联系方式' });
      // Neither the field, nor the name, nor the added note: the whole save is refused.
      expect(await fieldRowsOf(C.staff)).toEqual(fieldsBefore);
      expect(await storedContact(t.app.services.db, C.staff)).toMatchObject({ contact_name: '孙八' });
    },
  );

  // The counterpart of the contacts administrator: the field value changes, while the new name is
  // ignored without an error.
  it('lets a contact administrator change and remove directory fields, but not rename the contact', async () => {
    t = await testApp();
    const held = await read('contactAdmin', C.staff);
    const res = await put('contactAdmin', C.staff, {
      ...held,
      contact_name: '别名',
      contactFields: [
        { field_id: F.staffHome, field_domain: 'addresses', field_type: 'home', field_value: '新家', owner_user_id: 0 },
      ],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().contact_name).toBe('孙八');
    // The answer lists one field although the company number is still stored, because that number
    // is hidden from this saver. The check of the table at the end of the test confirms it.
    expect(res.json().contactFields).toEqual([expect.objectContaining({ field_id: F.staffHome, field_value: '新家' })]);
    // Removing takes an emptied value: leaving a field out is no removal for a saver without full control.
    const emptied = await put('contactAdmin', C.staff, {
      contactFields: [
        { field_id: F.staffHome, field_domain: 'addresses', field_type: 'home', field_value: '', owner_user_id: 0 },
      ],
    });
    // The visible list is empty now, but the table still has the hidden company number, so the
    // emptied value removed exactly the row it named.
    expect(emptied.json().contactFields).toEqual([]);
    expect(await fieldIdsOf(C.staff)).toEqual([F.staffCompany]);
  });

  // A `field_id` of 0 asks for a new row. No owner is given, and the tests below rely on the row
  // being stored under whoever saves it.
  const added = { field_id: 0, field_domain: 'notes', field_type: 'note', field_name: '备注', field_value: '我的备注' };

  // The columns are the contact, the values of the saver's own rows after the save, and the ids of
  // everybody else's rows. Own rows are compared by value because their ids are generated; the
  // kept ids are listed in ascending order to match `fieldRowsOf`.
  it.each<[string, number, string[], number[]]>([
    // The body the editor sends a viewer without full control: their own rows only.
    ['a system contact', C.staff, [], [F.staffCompany, F.staffHome]],
    [
      'a leader whose fields the saver cannot see',
      C.leaderSelf,
      [],
      [F.leaderMobile, F.leaderHome, F.leaderNoteOfPlain, F.leaderNoteOfContactsAdmin],
    ],
    ["another user's shared contact", C.leaderShared, [], [F.sharedMobile, F.sharedNoteOfPlain]],
    ['a system contact, adding an own note', C.staff, ['我的备注'], [F.staffCompany, F.staffHome]],
  ])(
    'keeps every other field when a contact administrator without full control saves %s',
    async (_case, contactId, ownValues, keptIds) => {
      t = await testApp();
      const held = await read('contactAdmin', contactId);
      const res = await put('contactAdmin', contactId, {
        ...held,
        contactFields: ownValues.map((field_value) => ({ ...added, field_value })),
      });
      expect(res.statusCode).toBe(200);
      const rows = await fieldRowsOf(contactId);
      // The rows are split by owner so that the two checks together cover the whole table content
      // for the contact: any lost, extra or reassigned row fails one of them.
      expect(rows.filter((f) => f.owner_user_id !== U.contactAdmin).map((f) => f.field_id)).toEqual(keptIds);
      expect(rows.filter((f) => f.owner_user_id === U.contactAdmin).map((f) => f.field_value)).toEqual(ownValues);
    },
  );

  it("removes a contact administrator's own field left out of the body, and nobody else's", async () => {
    t = await testApp();
    // Creates the row that the second save has to remove. The body holds nothing but the fields,
    // so a save does not need the complete record.
    await put('contactAdmin', C.leaderShared, { contactFields: [added] });
    const [own] = (await fieldRowsOf(C.leaderShared)).filter((f) => f.owner_user_id === U.contactAdmin);
    expect(own?.field_value).toBe('我的备注');
    const held = await read('contactAdmin', C.leaderShared);
    // The shared mobile number is visible to the saver but is not his, and the plain user's note
    // is missing from his view. The next save leaves out both kinds, and both must stay.
    expect(held.contactFields.map((f: { field_id: number }) => f.field_id).sort()).toEqual([
      F.sharedMobile,
      own?.field_id,
    ]);
    // The editor of a viewer without full control lists only the viewer's own rows; this one is cleared.
    const res = await put('contactAdmin', C.leaderShared, { ...held, contactFields: [] });
    expect(res.statusCode).toBe(200);
    expect(await fieldIdsOf(C.leaderShared)).toEqual([F.sharedMobile, F.sharedNoteOfPlain]);
  });

  // Holding both privileges changes what a missing field means. For this saver the list is
  // complete, as it is for an owner, so the home field that is left out is deleted and not kept.
  it('removes the fields left out when the saver holds both contact privileges', async () => {
    t = await testApp();
    await t.app.services.db
      .insertInto('user_privileges')
      .values({ user_id: U.contactsAdmin, privilege: PRIVILEGES.contactAdmin })
      .execute();
    // Read after the privilege is stored, so the record is the one this user sees with both
    // rights. The company field has to be part of it, since it is the one row sent back.
    const held = await read('contactsAdmin', C.staff);
    const [company] = held.contactFields.filter((f: { field_id: number }) => f.field_id === F.staffCompany);
    const res = await put('contactsAdmin', C.staff, { ...held, contactFields: [company] });
    expect(res.statusCode).toBe(200);
    expect(await fieldIdsOf(C.staff)).toEqual([F.staffCompany]);
  });

  // A field of another contact and a field hidden from the saver get the same message, so the
  // answer does not tell whether a hidden field exists.
  it.each([
    [
      'a field of another contact',
      {
        contactFields: [
          { field_id: F.leaderMobile, field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '1' },
        ],
      },
      '联系方式不存在',
    ],
    [
      'a field hidden from the saver',
      {
        contactFields: [
          { field_id: F.leaderNoteOfContactsAdmin, field_domain: 'notes', field_type: 'note', field_value: 'x' },
        ],
      },
      '联系方式不存在',
    ],
    ['an empty name', { contact_name: '' }, '联系人姓名不能为空'],
    ['an unknown department', { contact_name: '周九', category_id: 424242 }, '部门不存在'],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    t = await testApp();
    // The contact is picked by the title of the case, because the hidden note belongs to the
    // leader's contact. Renaming that row without changing this comparison would silently test the
    // wrong contact.
    const id = _case === 'a field hidden from the saver' ? C.leaderSelf : C.plainPrivate;
    const before = await read('plain', id);
    const res = await put('plain', id, { ...before, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
    // The whole record is compared, `updated_at` included, so a refused save may not even move the
    // timestamp.
    expect(await read('plain', id)).toEqual(before);
  });
});

describe('DELETE system/user-contacts/{id}', () => {
  it('deletes the own private contact with its fields and relations', async () => {
    t = await testApp();
    // The star gives the contact a relation, without which the last check would pass even if
    // deleting left relations behind.
    await put('plain', C.plainPrivate, { starred: 1 });
    const res = await t.as('plain', { method: 'DELETE', url: `/system/user-contacts/${C.plainPrivate}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ contact_id: C.plainPrivate });
    const db = t.app.services.db;
    expect(
      await db.selectFrom('contacts').select('contact_id').where('contact_id', '=', C.plainPrivate).execute(),
    ).toEqual([]);
    expect(
      await db.selectFrom('contact_fields').select('field_id').where('contact_id', '=', C.plainPrivate).execute(),
    ).toEqual([]);
    // The whole table can be expected empty because the fixture has no relations and the star
    // above was the single one added.
    expect(await db.selectFrom('contact_relations').selectAll().execute()).toEqual([]);
  });

  // Contacts the user can see are refused with 403 and a reason, those he cannot see with 404. For
  // a colleague's shared contact the reason is ownership and not sharing, so the order of the
  // checks matters to the message.
  it.each([
    ['a system contact', 'plain', C.staff, 403, '不能删除系统联系人'],
    ['a contact waiting for sharing', 'plain', C.plainPending, 403, '不能删除共享联系人'],
    ['a shared contact of the owner', 'leader', C.leaderShared, 403, '不能删除共享联系人'],
    ["a colleague's shared contact", 'plain', C.leaderShared, 403, '只能删除自己的联系人'],
    ["a colleague's private contact", 'plain', C.leaderPrivate, 404, '联系人不存在'],
    ['an unknown contact', 'plain', 9999, 404, '联系人不存在'],
  ] as const)('refuses %s', async (_case, who, id, status, message) => {
    t = await testApp();
    const res = await t.as(who, { method: 'DELETE', url: `/system/user-contacts/${id}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });
});
