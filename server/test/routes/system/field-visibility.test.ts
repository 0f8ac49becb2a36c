/*
 * Checks which contact fields, requests and private contacts reach which viewer of the directory.
 * Each test starts an app, in some cases writes requests or privacy switches straight to the
 * database, and then reads as a chosen user, through the full list or a single contact. The
 * records are reduced to field ids and compared exactly, so a field too many fails just like a
 * missing one. Two gates recur in the cases: one guards the fields of leaders, the other follows a
 * contact's switches for home and work details.
 */
import { CONTACT_EXPAND, FULL_PAGE } from '@staff-directory/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { U } from '../../helpers/fixture';
import { C, F } from '../../helpers/fixture';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

/**
 * Holds just the properties these tests read. Within this module the name hides TypeScript's
 * built-in Record type, so the generic form cannot be used here.
 */
interface Record {
  contact_id: number;
  updated_at: number;
  contactFields: Array<{ field_id: number; owner_user_id: number }>;
  contactRequests: Array<{ requested_by: number; request_status: number }>;
}

let t: TestApp;
// Closes the app that the test itself opened. There is no shared setup, so each test must assign t
// before doing anything else.
afterEach(() => t.close());

/**
 * Asks for the whole directory in one page and indexes it by contact id, so that a contact the
 * viewer does not receive is simply missing from the map. The status is checked here, which lets
 * the tests go straight to the contents.
 */
async function directoryOf(who: keyof typeof U): Promise<Map<number, Record>> {
  const res = await t.as(who, {
    method: 'GET',
    url: `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`,
  });
  expect(res.statusCode).toBe(200);
  return new Map((res.json() as Record[]).map((c) => [c.contact_id, c]));
}

/**
 * A missing contact and one without visible fields both give an empty list. Where presence itself
 * matters, a test asks the map with has.
 */
const fieldIds = (record: Record | undefined) => record?.contactFields.map((f) => f.field_id) ?? [];

describe('which fields reach which viewer', () => {
  it('keeps every directory field of a leader who audits requests off a colleague who is no leader', async () => {
    t = await testApp();
    const seen = await directoryOf('plain');
    // Only the note the colleague made for themselves arrives.
    expect(fieldIds(seen.get(C.leaderSelf))).toEqual([F.leaderNoteOfPlain]);
  });

  it('lets the fields through after a granted request, on a fresh read of the contact', async () => {
    t = await testApp();
    // Taken before the request is inserted; the last assertion needs it to show that the viewer
    // had no request on this contact at first.
    const before = (await directoryOf('plain')).get(C.leaderSelf);
    // User 1 is the viewer plain, and status 2 means granted. The row is written directly, so the
    // test does not depend on how a request gets approved.
    await t.app.services.db
      .insertInto('contact_requests')
      .values({ contact_id: C.leaderSelf, requested_by: 1, request_status: 2, created_at: 1, updated_at: 1 })
      .execute();
    const res = await t.as('plain', { method: 'GET', url: `/system/user-contacts/${C.leaderSelf}` });
    const after = res.json() as Record;
    // The leader's two fields join the viewer's own note, which was visible all along.
    expect(fieldIds(after)).toEqual([F.leaderMobile, F.leaderHome, F.leaderNoteOfPlain]);
    expect(after.contactRequests).toEqual([expect.objectContaining({ requested_by: 1, request_status: 2 })]);
    expect(before?.contactRequests).toEqual([]);
  });

  it.each([
    ['a pending', 1],
    ['a refused', 3],
  ])('keeps them hidden with %s request', async (_case, status) => {
    t = await testApp();
    await t.app.services.db
      .insertInto('contact_requests')
      .values({
        contact_id: C.leaderSelf,
        requested_by: 1,
        request_status: status as 1 | 3,
        created_at: 1,
        updated_at: 1,
      })
      .execute();
    // A request by itself opens nothing: with status 1 or 3 the viewer is left with their own
    // note, as if they had never asked.
    expect(fieldIds((await directoryOf('plain')).get(C.leaderSelf))).toEqual([F.leaderNoteOfPlain]);
  });

  // Each row names the case, the viewer, the contact and the field ids expected, in order. The
  // gates add up: for the open leader the leader gate lets a colleague through, then the home
  // switch removes the home number, and the mobile number alone remains.
  it.each<[string, keyof typeof U, number, number[]]>([
    // The leader gate is passed by leaders, and by anyone for a leader who waived the audit.
    ['another leader sees the audited leader', 'openLeader', C.leaderSelf, [F.leaderMobile, F.leaderHome]],
    ['a colleague sees the open leader, less the home number he hides', 'plain', C.openLeaderSelf, [F.openMobile]],
    // A viewer without an own entry in the directory never passes the leader gate.
    ['a user without an own contact sees nothing of the open leader', 'homeless', C.openLeaderSelf, []],
    // The privacy gate alone: work details hidden, home details shown.
    ['a colleague sees only the home details of the staff member', 'plain', C.staff, [F.staffHome]],
    // Contacts administrators maintain the directory fields and so receive them, never others' personal ones.
    [
      'a contacts administrator receives every directory field',
      'contactsAdmin',
      C.leaderSelf,
      [F.leaderMobile, F.leaderHome, F.leaderNoteOfContactsAdmin],
    ],
    // The right to change others' fields gives no wider view: its holders receive what the card shows.
    ['a contact administrator receives only the unhidden fields', 'contactAdmin', C.staff, [F.staffHome]],
    ['a contact administrator does not pass the leader gate', 'contactAdmin', C.leaderSelf, []],
    [
      'a contact administrator sees the open leader, less his home number',
      'contactAdmin',
      C.openLeaderSelf,
      [F.openMobile],
    ],
    // The person a contact describes receives their own fields whatever their switches say.
    ['the leader receives his own fields', 'leader', C.leaderSelf, [F.leaderMobile, F.leaderHome]],
    // A shared contact shows its owner's fields to everybody, and each user's own notes to that user only.
    [
      'a colleague sees the shared contact with his own note',
      'plain',
      C.leaderShared,
      [F.sharedMobile, F.sharedNoteOfPlain],
    ],
    ['the owner of the shared contact does not see that note', 'leader', C.leaderShared, [F.sharedMobile]],
  ])('%s', async (_case, who, contactId, expected) => {
    t = await testApp();
    expect(fieldIds((await directoryOf(who)).get(contactId))).toEqual(expected);
  });

  // Covers each combination in which at least one switch is off; the value 0 hides that kind of
  // detail from colleagues.
  it.each([
    ['home details hidden', { home_allow_sib: 0, work_allow_sib: 1 }],
    ['work details hidden', { home_allow_sib: 1, work_allow_sib: 0 }],
    ['both hidden', { home_allow_sib: 0, work_allow_sib: 0 }],
  ] as const)('gives a person every field of their own entry with %s from colleagues', async (_case, switches) => {
    t = await testApp();
    await t.app.services.db.updateTable('contacts').set(switches).where('contact_id', '=', C.openLeaderSelf).execute();
    const own = [F.openMobile, F.openHome];
    // The list and the single contact are both read, since the owner's exemption from the switches
    // has to hold on either route.
    expect(fieldIds((await directoryOf('openLeader')).get(C.openLeaderSelf))).toEqual(own);
    const res = await t.as('openLeader', { method: 'GET', url: `/system/user-contacts/${C.openLeaderSelf}` });
    expect(fieldIds(res.json() as Record)).toEqual(own);
    // The switches still keep them from a colleague.
    const hidden = (await directoryOf('plain')).get(C.openLeaderSelf);
    // The expected list is built from the switches in the same order as the fields. With home 0
    // and work 1 it is the mobile number alone; with both 0 it is empty.
    expect(fieldIds(hidden)).toEqual([
      ...(switches.work_allow_sib === 1 ? [F.openMobile] : []),
      ...(switches.home_allow_sib === 1 ? [F.openHome] : []),
    ]);
  });

  it("never lists a colleague's private contact, and lists the viewer's own private ones", async () => {
    t = await testApp();
    const plain = await directoryOf('plain');
    // Checked in both directions: plain receives their own private and pending contacts but not
    // the leader's, and the leader receives neither of plain's.
    expect(plain.has(C.leaderPrivate)).toBe(false);
    expect(plain.has(C.plainPrivate)).toBe(true);
    expect(plain.has(C.plainPending)).toBe(true);
    const leader = await directoryOf('leader');
    expect(leader.has(C.plainPrivate)).toBe(false);
    expect(leader.has(C.plainPending)).toBe(false);
    expect(fieldIds(leader.get(C.leaderPrivate))).toEqual([]);
  });

  it("never carries another user's requests", async () => {
    t = await testApp();
    await t.app.services.db
      .insertInto('contact_requests')
      .values({ contact_id: C.leaderSelf, requested_by: 5, request_status: 2, created_at: 1, updated_at: 1 })
      .execute();
    // User 5, who made the request, is the contact administrator. Even the leader whom the request
    // concerns does not find it in the directory; the one who asked gets exactly one.
    expect((await directoryOf('plain')).get(C.leaderSelf)?.contactRequests).toEqual([]);
    expect((await directoryOf('leader')).get(C.leaderSelf)?.contactRequests).toEqual([]);
    expect((await directoryOf('contactAdmin')).get(C.leaderSelf)?.contactRequests).toHaveLength(1);
  });

  it("answers 404 for a colleague's private contact read by id, as for an unknown one", async () => {
    t = await testApp();
    // The private contact and an id that does not exist must give the same status and the same
    // body, or the difference would tell a colleague that the private contact exists.
    for (const id of [C.leaderPrivate, 9999]) {
      const res = await t.as('plain', { method: 'GET', url: `/system/user-contacts/${id}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: '联系人不存在' });
    }
  });
});
