/*
 * Checks the answer that delivers all contacts of a viewer at once, and the entity tags that spare
 * sending it again. The body must equal, byte for byte, the single records joined into an array,
 * whatever the compression and also after changes. The tag must move for exactly those viewers
 * whose answer a change affects, so the tests compare the tags of six users before and after it.
 * The last test checks the tag of the department list in the same spirit.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CONTACT_EXPAND, FULL_PAGE, PRIVILEGES, SESSION_HEADER } from '@staff-directory/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChangeMarks } from '../../../src/plugins/app/contacts/change-marks';
import type { DemoAccount } from '../../../src/seed/demo-accounts';
import { seedDemo } from '../../../src/seed/seed-database';
import type { U } from '../../helpers/fixture';
import { C, F } from '../../helpers/fixture';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

const FULL = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;

describe('the full contact answer of the demo organisation', () => {
  let t: TestApp;
  let accounts: DemoAccount[];
  // The organisation is seeded once for this block, as its test signs in and reads but changes no
  // contact. The password given to the seeding must be the one used to sign in below.
  beforeAll(async () => {
    t = await testApp({}, false);
    accounts = await seedDemo(t.app.services.db, { size: 60, password: 'demo-pass' });
  });
  afterAll(() => t.close());

  it('is, for each demo account and decompressed, byte for byte the records of its contacts one by one', async () => {
    // Guards the loop: with no accounts it would run zero times and the test would pass without
    // checking anything.
    expect(accounts.length).toBeGreaterThan(1);
    for (const account of accounts) {
      const signIn = await t.app.inject({
        method: 'POST',
        url: '/system/sign-ins',
        payload: { username: account.account, password: 'demo-pass' },
      });
      const key = signIn.json<{ session_key: string }>().session_key;
      const headers = { [SESSION_HEADER]: key };
      // Promise.all keeps the order of the encodings, which the destructuring into br, gzip and
      // plain relies on.
      const answers = await Promise.all(
        ['br', 'gzip', 'identity'].map((encoding) =>
          t.app.inject({ method: 'GET', url: FULL, headers: { ...headers, 'accept-encoding': encoding } }),
        ),
      );
      // The body is unpacked according to the header the server sent, not the encoding that was
      // asked for. Compressed answers are read from the raw payload, because bytes turned into a
      // string could not be decompressed.
      const [br, gzip, plain] = answers.map((res) => {
        expect(res.statusCode).toBe(200);
        const encoding = res.headers['content-encoding'];
        if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
        if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
        return res.body;
      });
      // Without this check the comparison would also pass if the server ignored the header and
      // sent every answer uncompressed.
      expect(answers[0]?.headers['content-encoding']).toBe('br');
      const ids = (JSON.parse(plain as string) as Array<{ contact_id: number }>).map((c) => c.contact_id);
      // Comparing two nearly empty lists would prove little, so each account must see more than
      // ten contacts.
      expect(ids.length).toBeGreaterThan(10);
      const one = await Promise.all(
        ids.map((id) => t.app.inject({ method: 'GET', url: `/system/user-contacts/${id}`, headers })),
      );
      // The raw bodies are joined, not parsed, so key order, spacing and escaping have to agree as
      // well. Two records {a} and {b} give [{a},{b}].
      const expected = `[${one.map((res) => res.body).join(',')}]`;
      expect(plain).toBe(expected);
      expect(br).toBe(expected);
      expect(gzip).toBe(expected);
    }
  });
});

describe('the tag of the full contact answer', () => {
  let t: TestApp;
  afterEach(() => t.close());

  // The order matters: changedBy filters this list, so expected viewers must be written in the
  // same order.
  const VIEWERS = ['plain', 'leader', 'openLeader', 'contactsAdmin', 'contactAdmin', 'homeless'] as const;

  // Reads the full answer once as each viewer and keeps just the tag, under the viewer's name. No
  // tag is sent along, so a complete answer with status 200 is expected.
  async function tags(): Promise<Record<string, string>> {
    const answer: Record<string, string> = {};
    for (const who of VIEWERS) {
      const res = await t.as(who, { method: 'GET', url: FULL });
      expect(res.statusCode).toBe(200);
      answer[who] = String(res.headers.etag);
    }
    return answer;
  }

  /** Which viewers got a new tag from the change. */
  async function changedBy(change: () => Promise<unknown>): Promise<string[]> {
    const before = await tags();
    await change();
    const after = await tags();
    // A viewer counts as affected when the two tags differ. Exact comparison with the expected
    // names therefore also shows that nobody else has to fetch the answer again.
    return VIEWERS.filter((who) => before[who] !== after[who]);
  }

  const put = (who: keyof typeof U, id: number, payload: object) =>
    t.as(who, { method: 'PUT', url: `/system/user-contacts/${id}`, payload }).then((res) => {
      // A refused change would leave all tags alone and look like a change that concerns nobody,
      // so it has to fail here.
      expect(res.statusCode).toBe(200);
    });

  it('answers 304 without a body to the tag it gave, and the whole answer to any other', async () => {
    t = await testApp();
    const first = await t.as('plain', { method: 'GET', url: FULL });
    const etag = String(first.headers.etag);
    // The pattern wants a quoted value from the first character on, which rules out a weak tag
    // with its W/ prefix.
    expect(etag).toMatch(/^".+"$/);
    const again = await t.as('plain', { method: 'GET', url: FULL, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // The 304 repeats the tag, so the client can go on using it for the next request.
    expect(again.headers.etag).toBe(etag);
    const other = await t.as('plain', { method: 'GET', url: FULL, headers: { 'if-none-match': '"stale"' } });
    expect(other.statusCode).toBe(200);
    expect(other.body).toBe(first.body);
    // Another viewer holding that tag is not told its own answer is unchanged.
    const leader = await t.as('leader', { method: 'GET', url: FULL, headers: { 'if-none-match': etag } });
    // The tag depends on who is asking. If a tag from plain satisfied the leader, a device that
    // changes hands could go on showing the previous user's contacts.
    expect(leader.statusCode).toBe(200);
  });

  // The changes are functions because the table is built before any test runs, when t has no app
  // yet. Each is called inside changedBy, between the two rounds of reading tags.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['a star, for the one who starred', () => put('plain', C.staff, { starred: 1 }), ['plain']],
    ['a follow, for the one who follows', () => put('leader', C.staff, { followed: 1 }), ['leader']],
    [
      'a request to see a leader, for the one who asks',
      () => put('plain', C.leaderSelf, { operation: 'request' }),
      ['plain'],
    ],
    [
      'a change of a private contact, for its owner only',
      () => put('plain', C.plainPrivate, { contact_name: '改名', contactFields: [] }),
      ['plain'],
    ],
    [
      'a privacy switch of a contact everybody sees, for everybody',
      () => put('plain', C.plainSelf, { work_allow_sib: false }),
      [...VIEWERS],
    ],
    [
      'a personal note, for the one who added it',
      () =>
        put('leader', C.staff, {
          contactFields: [{ field_id: 0, field_domain: 'notes', field_type: 'note', field_value: '我的备注' }],
        }),
      ['leader'],
    ],
  ])('moves on %s', async (_case, change, concerned) => {
    t = await testApp();
    expect(await changedBy(change)).toEqual(concerned);
  });

  it('moves on a granted request and a new privilege for that viewer, and on a department for everybody', async () => {
    t = await testApp();
    const { db } = t.app.services;
    // The three changes are written straight to the tables and no mark is touched by the test, yet
    // the tag has to move. User 1 is plain, whose granted request opens the leader's fields to
    // them.
    expect(
      await changedBy(() =>
        db
          .insertInto('contact_requests')
          .values({ contact_id: C.leaderSelf, requested_by: 1, request_status: 2, created_at: 1, updated_at: 1 })
          .execute(),
      ),
    ).toEqual(['plain']);
    // User 6 is homeless, the viewer without an own contact. The privilege widens what that user
    // receives and changes nothing for the other five.
    expect(
      await changedBy(() =>
        db.insertInto('user_privileges').values({ user_id: 6, privilege: PRIVILEGES.contactsAdmin }).execute(),
      ),
    ).toEqual(['homeless']);
    // A department's name concerns every viewer, including the one without an own contact.
    expect(
      await changedBy(() =>
        db.updateTable('departments').set({ category_name: '新部门名' }).where('department_id', '=', 2).execute(),
      ),
    ).toEqual([...VIEWERS]);
  });

  it('moves on a field for exactly the viewers whose gate lets it through', async () => {
    t = await testApp();
    const { db } = t.app.services;
    // Written by another process that leaves the contact's own mark alone: only the field differs.
    const elsewhere = (id: number, value: string) => async () => {
      await db.updateTable('contact_fields').set({ field_value: value }).where('field_id', '=', id).execute();
      // A direct write does not pass through the server, so the directory has to be marked as
      // changed by hand. No contact is named here, so a tag may move just for viewers who receive
      // the field.
      await new ChangeMarks(() => 2_000_000_000).touchDirectory(db);
    };
    // A leader's work number: the leader, a fellow leader and the contacts administrator.
    expect(await changedBy(elsewhere(F.leaderMobile, '13800009999'))).toEqual([
      'leader',
      'openLeader',
      'contactsAdmin',
    ]);
    // A home address that colleagues may see, of a contact who is no leader: everybody.
    expect(await changedBy(elsewhere(F.staffHome, '孙八新家'))).toEqual([...VIEWERS]);
    // Its work number is hidden from colleagues: the contacts administrator alone receives it.
    expect(await changedBy(elsewhere(F.staffCompany, '0571-16009999'))).toEqual(['contactsAdmin']);
    // A note that one colleague keeps on the leader: that colleague alone.
    expect(await changedBy(elsewhere(F.leaderNoteOfPlain, '新的备注'))).toEqual(['plain']);
    // Through the server, the contact's mark moves too, which every viewer of the contact receives.
    expect(
      await changedBy(() =>
        t
          .as('contactAdmin', {
            method: 'PUT',
            url: `/system/user-contacts/${C.staff}`,
            payload: {
              contactFields: [
                {
                  field_id: F.staffHome,
                  field_domain: 'addresses',
                  field_type: 'home',
                  field_value: '孙八的第三个家',
                },
              ],
            },
          })
          .then((res) => expect(res.statusCode).toBe(200)),
      ),
    ).toEqual([...VIEWERS]);
  });
});

describe('the full contact answer after changes', () => {
  let t: TestApp;
  afterEach(() => t.close());

  /** The full answer, and the same contacts read one by one. */
  async function bothWays(who: keyof typeof U): Promise<[string, string]> {
    const full = await t.as(who, { method: 'GET', url: FULL });
    const ids = (full.json() as Array<{ contact_id: number }>).map((c) => c.contact_id);
    const one = await Promise.all(ids.map((id) => t.as(who, { method: 'GET', url: `/system/user-contacts/${id}` })));
    return [full.body, `[${one.map((res) => res.body).join(',')}]`];
  }

  it('follows every change made here or elsewhere, contact by contact', async () => {
    t = await testApp();
    const { db } = t.app.services;
    // Reads once before any change, so that anything the server may keep from a first answer is
    // already there when the changes arrive.
    await bothWays('plain');
    // The changes run in this order on one app and build on each other. The first three go through
    // the server, the last one past it.
    const changes: Array<[string, () => Promise<unknown>]> = [
      [
        'a new contact',
        () =>
          t.as('plain', {
            method: 'POST',
            url: '/system/user-contacts',
            payload: {
              contact_name: '新朋友',
              contactFields: [{ field_domain: 'emails', field_type: 'home', field_value: 'a@b.c' }],
            },
          }),
      ],
      ['a removed contact', () => t.as('plain', { method: 'DELETE', url: `/system/user-contacts/${C.plainPrivate}` })],
      [
        'a renamed contact',
        () =>
          t.as('plain', {
            method: 'PUT',
            url: `/system/user-contacts/${C.plainPending}`,
            payload: { contact_name: '改名' },
          }),
      ],
      [
        'a change written by another process',
        async () => {
          await db
            .updateTable('contacts')
            .set({ position_name: '外面改的' })
            .where('contact_id', '=', C.staff)
            .execute();
          // Names the contact whose row was just written, and comes after the update so that the
          // mark does not announce a change that is not there yet.
          await new ChangeMarks(() => 2_000_000_000).touchContact(db, C.staff);
        },
      ],
    ];
    for (const [what, change] of changes) {
      const before = await bothWays('plain');
      await change();
      const after = await bothWays('plain');
      expect(after[0], what).toBe(after[1]);
      // The changes do not check their own status. This comparison catches one that was refused or
      // had no effect, for which the two ways of reading would agree anyway.
      expect(after[0], what).not.toBe(before[0]);
    }
    // The leader made none of these changes but sees the staff member edited last, so their answer
    // has to agree with the single records too.
    expect((await bothWays('leader'))[0]).toBe((await bothWays('leader'))[1]);
  });
});

describe('the tag of the department answer', () => {
  it('answers 304 to its tag until a department changes', async () => {
    // The app belongs to this one test, so the finally block closes it, also when an assertion
    // fails.
    const t = await testApp();
    try {
      const url = `/system/departments?per-page=${FULL_PAGE}`;
      const first = await t.as('plain', { method: 'GET', url });
      const etag = String(first.headers.etag);
      const again = await t.as('plain', { method: 'GET', url, headers: { 'if-none-match': etag } });
      // Comparing status and body as one pair shows both in the message if either is wrong.
      expect([again.statusCode, again.body]).toEqual([304, '']);
      await t.app.services.db.updateTable('departments').set({ tel: '010-1' }).where('department_id', '=', 3).execute();
      // Sends the old tag again. The department's new phone number must make it outdated, so the
      // complete list comes back under a new tag.
      const changed = await t.as('plain', { method: 'GET', url, headers: { 'if-none-match': etag } });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.json()).toContainEqual(expect.objectContaining({ department_id: 3, tel: '010-1' }));
    } finally {
      await t.close();
    }
  });
});
