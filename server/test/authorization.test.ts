/*
 * Runs a table of write requests as five kinds of viewer and checks, for each pair, both the
 * status and whether the database changed. The table is flattened into one test per pair, and each
 * test builds its own application, so a write that succeeds for one viewer can't affect the next.
 * A snapshot of the tables is taken before and after the request; comparing the two catches a
 * refused request that still wrote something, and a success that wrote nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { U } from './helpers/fixture';
import { C, F, PASSWORD, U as USERS } from './helpers/fixture';
import type { TestApp } from './helpers/test-app';
import { testApp } from './helpers/test-app';

/**
 * Null stands for a request made without signing in; the table below spells it 'none' because a
 * record key can't be null.
 */
type Viewer = keyof typeof U | null;
/**
 * The second value is about stored rows, not the answer: [200, false] is a request that is
 * accepted yet leaves the snapshot identical, as when the plain user renames a system contact.
 */
type Outcome = [status: number, changes: boolean];

interface WriteRequest {
  name: string;
  method: 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: object;
  outcomes: Record<'none' | 'plain' | 'leader' | 'contactsAdmin' | 'contactAdmin', Outcome>;
}

/**
 * Fits writes that treat signed-in users alike, refusals included: everyone([403, false]) still
 * expects 401 without a session and 403 for the other four.
 */
const everyone = (signedIn: Outcome): WriteRequest['outcomes'] => ({
  none: [401, false],
  plain: signedIn,
  leader: signedIn,
  contactsAdmin: signedIn,
  contactAdmin: signedIn,
});

const REQUESTS: WriteRequest[] = [
  {
    name: "change the plain user's password",
    method: 'PUT',
    url: `/system/users/${USERS.plain}`,
    payload: { password: 'another-password', old_password: PASSWORD },
    outcomes: {
      none: [401, false],
      plain: [200, true],
      leader: [403, false],
      contactsAdmin: [403, false],
      contactAdmin: [403, false],
    },
  },
  {
    name: 'create a contact',
    method: 'POST',
    url: '/system/user-contacts',
    payload: { contact_name: '新人', contactFields: [] },
    outcomes: everyone([200, true]),
  },
  {
    name: 'star a system contact',
    method: 'PUT',
    url: `/system/user-contacts/${C.staff}`,
    payload: { starred: 1 },
    outcomes: everyone([200, true]),
  },
  {
    name: 'follow a system contact',
    method: 'PUT',
    url: `/system/user-contacts/${C.staff}`,
    payload: { followed: 1 },
    outcomes: everyone([200, true]),
  },
  {
    name: "share the plain user's private contact",
    method: 'PUT',
    url: `/system/user-contacts/${C.plainPrivate}`,
    payload: { sharing: 1 },
    outcomes: {
      none: [401, false],
      plain: [200, true],
      leader: [404, false],
      contactsAdmin: [404, false],
      contactAdmin: [404, false],
    },
  },
  {
    name: "ask to see the leader's details",
    method: 'PUT',
    url: `/system/user-contacts/${C.leaderSelf}`,
    payload: { operation: 'request' },
    outcomes: {
      none: [401, false],
      plain: [200, true],
      leader: [400, false],
      contactsAdmin: [200, true],
      contactAdmin: [200, true],
    },
  },
  {
    name: "switch off the plain user's work details",
    method: 'PUT',
    url: `/system/user-contacts/${C.plainSelf}`,
    payload: { work_allow_sib: false },
    outcomes: {
      none: [401, false],
      plain: [200, true],
      leader: [403, false],
      contactsAdmin: [403, false],
      contactAdmin: [403, false],
    },
  },
  {
    name: 'rename a system contact',
    method: 'PUT',
    url: `/system/user-contacts/${C.staff}`,
    payload: { contact_name: '改名' },
    outcomes: {
      none: [401, false],
      plain: [200, false],
      leader: [200, false],
      contactsAdmin: [200, true],
      contactAdmin: [200, false],
    },
  },
  {
    name: 'change a directory field of a system contact',
    method: 'PUT',
    url: `/system/user-contacts/${C.staff}`,
    payload: {
      contact_name: '孙八',
      contactFields: [
        { field_id: F.staffHome, field_domain: 'addresses', field_type: 'home', field_value: '新家', owner_user_id: 0 },
      ],
    },
    outcomes: {
      none: [401, false],
      // Refused, never a success that changes nothing.
      plain: [403, false],
      leader: [403, false],
      contactsAdmin: [403, false],
      contactAdmin: [200, true],
    },
  },
  {
    name: "delete the plain user's private contact",
    method: 'DELETE',
    url: `/system/user-contacts/${C.plainPrivate}`,
    outcomes: {
      none: [401, false],
      plain: [200, true],
      leader: [404, false],
      contactsAdmin: [404, false],
      contactAdmin: [404, false],
    },
  },
  {
    name: 'delete a system contact',
    method: 'DELETE',
    url: `/system/user-contacts/${C.staff}`,
    outcomes: everyone([403, false]),
  },
];

/** Everything a write could change, sessions aside. */
async function snapshot(t: TestApp): Promise<string> {
  const db = t.app.services.db;
  // Ordering by key matters because a database may return unchanged rows in another order, and the
  // comparison is textual. Relations and viewer marks are ordered by both ids, since one contact
  // can have rows for several users.
  const tables = await Promise.all([
    db.selectFrom('users').selectAll().orderBy('user_id').execute(),
    db.selectFrom('contacts').selectAll().orderBy('contact_id').execute(),
    db.selectFrom('contact_fields').selectAll().orderBy('field_id').execute(),
    db.selectFrom('contact_relations').selectAll().orderBy('contact_id').orderBy('user_id').execute(),
    db.selectFrom('contact_requests').selectAll().orderBy('request_id').execute(),
    db.selectFrom('contact_viewer_marks').selectAll().orderBy('contact_id').orderBy('user_id').execute(),
    db.selectFrom('attachments').selectAll().execute(),
  ]);
  return JSON.stringify(tables);
}

/**
 * Kept outside the test so that the hook can close the application even when an assertion throws.
 */
let t: TestApp;
afterEach(() => t.close());

/**
 * Eleven requests times five viewers give 55 cases. Name and viewer come first in the tuple
 * because the two %s in the test title take them in that order.
 */
const cases = REQUESTS.flatMap((request) =>
  (Object.entries(request.outcomes) as Array<[keyof WriteRequest['outcomes'], Outcome]>).map(
    ([viewer, outcome]) => [request.name, viewer, request, outcome] as const,
  ),
);

describe('who may write what', () => {
  it.each(cases)('%s, as %s', async (_name, viewer, request, [status, changes]) => {
    t = await testApp();
    const who: Viewer = viewer === 'none' ? null : viewer;
    // The session is obtained before the first snapshot, so anything that signing in writes to the
    // compared tables isn't counted as the request's doing.
    if (who) await t.keyOf(who);
    const before = await snapshot(t);
    const res = await t.as(who, { method: request.method, url: request.url, payload: request.payload });
    expect(res.statusCode).toBe(status);
    if (status >= 400) expect(res.json().message).toEqual(expect.any(String));
    const after = await snapshot(t);
    if (changes) expect(after).not.toBe(before);
    else expect(after).toBe(before);
  });
});
