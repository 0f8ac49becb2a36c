import type { Contact } from '@staff-directory/protocol';
import {
  PRIVILEGES,
  applyContactChanges,
  CHANGES_INCLUDE,
  CHANGES_SINCE,
  CONTACT_EXPAND,
  FULL_PAGE,
  isContactChangesAnswer,
} from '@staff-directory/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { Administration } from '../../../src/plugins/app/administration';
import { AuditLog } from '../../../src/plugins/app/audit';
import { ChangeMarks } from '../../../src/plugins/app/contacts';
import { PlanError } from '../../../src/plugins/app/directory-admin';
import { C, U } from '../../helpers/fixture';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

type Who = keyof typeof U;
const NEWCOMER = '30001';
/** People of the fixture by employee number, for the directory administration. */
const PEOPLE = ['20001', '20002', '20003', '20005', NEWCOMER] as const;
const ACTOR = { kind: 'command' } as const;

/** A change that the administration may refuse (nothing to do, a rule): either way the test goes on. */
async function settled(change: Promise<unknown>): Promise<void> {
  await change.catch((error: unknown) => {
    if (!(error instanceof PlanError)) throw error;
  });
}
const VIEWERS = Object.keys(U) as Who[];

/** An administrator's change made by another process, as the admin commands make it. */
const otherProcess = (db: TestApp['app']['services']['db'], clock: () => number) =>
  new Administration({ db, clock, audit: new AuditLog(clock) });
const FULL = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;

/** What a phone holds of the list: its text, the tag it came with, the contacts it changed since. */
interface Phone {
  text: string;
  etag: string;
  touched: Set<number>;
}

let t: TestApp;
afterEach(() => t.close());

async function whole(who: Who): Promise<{ text: string; etag: string }> {
  const res = await t.as(who, { method: 'GET', url: FULL });
  expect(res.statusCode).toBe(200);
  return { text: res.body, etag: String(res.headers.etag) };
}

/** The contacts the viewer may see as the database has them now, read one by one, joined as a whole answer is. */
async function oneByOne(who: Who): Promise<string> {
  const rows = await t.app.services.db
    .selectFrom('contacts')
    .select('contact_id')
    .where('disabled_at', 'is', null)
    .where((eb) => eb.or([eb('owner_user_id', '=', 0), eb('share_status', '=', 2), eb('owner_user_id', '=', U[who])]))
    .orderBy('sort_order')
    .orderBy('contact_id')
    .execute();
  const ids = rows.map((r) => r.contact_id);
  const records = await Promise.all(
    ids.map((id) => t.as(who, { method: 'GET', url: `/system/user-contacts/${id}` }).then((res) => res.body)),
  );
  return `[${records.join(',')}]`;
}

function changesUrl(phone: Phone): string {
  const include = phone.touched.size > 0 ? `&${CHANGES_INCLUDE}=${[...phone.touched].join(',')}` : '';
  return `${FULL}&${CHANGES_SINCE}=${encodeURIComponent(phone.etag)}${include}`;
}

/** The phone's next download, as the app makes it; answers which kind of answer came. */
async function refresh(who: Who, phone: Phone): Promise<'changes' | 'whole' | 'unchanged'> {
  // The tag is offered as the list's own only while the list is exactly that answer.
  const headers: Record<string, string> = phone.touched.size === 0 ? { 'if-none-match': phone.etag } : {};
  const res = await t.as(who, { method: 'GET', url: changesUrl(phone), headers });
  if (res.statusCode === 304) {
    expect(phone.touched.size).toBe(0);
    return 'unchanged';
  }
  expect(res.statusCode).toBe(200);
  const body: unknown = res.json();
  let kind: 'changes' | 'whole' = 'whole';
  if (isContactChangesAnswer(body)) {
    const applied = applyContactChanges(phone.text, body);
    expect(applied, `${who}: the changes apply to the list held`).not.toBeNull();
    phone.text = applied as string;
    phone.etag = body.etag;
    kind = 'changes';
  } else {
    expect(Array.isArray(body)).toBe(true);
    phone.text = res.body;
    phone.etag = String(res.headers.etag);
  }
  phone.touched.clear();
  return kind;
}

/** What the app does with a record after a change: replace the first with its id, or append; null removes. */
function storeLocally(phone: Phone, id: number, record: Contact | null): void {
  const list = JSON.parse(phone.text) as Contact[];
  const at = list.findIndex((c) => Number(c.contact_id) === id);
  if (record === null) {
    if (at >= 0) list.splice(at, 1);
  } else if (at >= 0) list[at] = record;
  else list.push(record);
  phone.text = JSON.stringify(list);
  phone.touched.add(id);
}

const held = (phone: Phone, id: number) =>
  (JSON.parse(phone.text) as Contact[]).find((c) => Number(c.contact_id) === id);

describe('the changes since a tag', () => {
  it('bring every phone exactly the list a whole download gives, over many random changes', async () => {
    t = await testApp();
    const { db } = t.app.services;
    // The contacts administrator may also change fields, so as to put them in another order.
    await db
      .insertInto('user_privileges')
      .values({ user_id: U.contactsAdmin, privilege: PRIVILEGES.contactAdmin })
      .execute();
    const marks = new ChangeMarks(() => Math.floor(Date.now() / 1000));
    const { directoryAdmin } = t.app.services;
    // A person who is no viewer here, to be disabled and enabled again.
    await otherProcess(db, () => Math.floor(Date.now() / 1000)).addUser(NEWCOMER, '新同事', 'Newcomer-pass-1', {
      entry: { departmentId: 3, position: '专员' },
    });
    const phones = new Map<Who, Phone>();
    for (const who of VIEWERS) phones.set(who, { ...(await whole(who)), touched: new Set() });
    const phone = (who: Who) => phones.get(who) as Phone;

    let seed = Number(process.env.CHANGES_SEED ?? 20240531);
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const pick = <T>(list: readonly T[]): T => list[random(list.length)] as T;
    const visibleTo = (who: Who) => (JSON.parse(phone(who).text) as Contact[]).map((c) => Number(c.contact_id));
    const created: Array<[Who, number]> = [];
    const put = async (who: Who, id: number, payload: object) => {
      const res = await t.as(who, { method: 'PUT', url: `/system/user-contacts/${id}`, payload });
      return res.statusCode === 200 ? res.json<Contact>() : null;
    };

    const steps: Array<() => Promise<unknown>> = [
      // A star or a follow, taken into the held record as the card does.
      async () => {
        const who = pick(VIEWERS);
        const id = pick(visibleTo(who));
        const relation = pick(['starred', 'followed'] as const);
        const answer = await put(who, id, { [relation]: random(2) });
        const record = held(phone(who), id);
        if (answer && record) {
          const member = relation === 'starred' ? 'myStarredRelation' : 'myFollowingRelation';
          storeLocally(phone(who), id, { ...record, [member]: answer[member] });
        }
      },
      // The same, from another phone of the person: this phone learns of it only by downloading.
      async () => {
        const who = pick(VIEWERS);
        await put(who, pick(visibleTo(who)), { [pick(['starred', 'followed'])]: random(2) });
      },
      // A personal note on someone else's contact.
      async () => {
        const who = pick(VIEWERS);
        const id = pick(visibleTo(who));
        const answer = await put(who, id, {
          contactFields: [{ field_id: 0, field_domain: 'notes', field_type: 'note', field_value: `备注${random(99)}` }],
        });
        if (answer) storeLocally(phone(who), id, answer);
      },
      // An administrator changes another person's position, or the leader flag.
      async () => {
        const id = pick([C.plainSelf, C.leaderSelf, C.openLeaderSelf, C.staff, C.contactAdminSelf]);
        const payload = random(4) === 0 ? { is_leader: random(2) } : { position_name: `职务${random(99)}` };
        const answer = await put('contactsAdmin', id, payload);
        if (answer) storeLocally(phone('contactsAdmin'), id, answer);
      },
      // An administrator puts a contact's fields in another order, which moves no mark.
      async () => {
        const id = pick([C.leaderSelf, C.openLeaderSelf, C.staff]);
        const current = held(phone('contactsAdmin'), id);
        const fields = Array.isArray(current?.contactFields) ? [...current.contactFields].reverse() : [];
        const answer = await put('contactsAdmin', id, { contactFields: fields });
        if (answer) storeLocally(phone('contactsAdmin'), id, answer);
      },
      // A privacy switch of one's own entry: the app keeps the switch, not the record.
      async () => {
        const who = pick(['plain', 'leader', 'openLeader', 'contactAdmin'] as const);
        const own = {
          plain: C.plainSelf,
          leader: C.leaderSelf,
          openLeader: C.openLeaderSelf,
          contactAdmin: C.contactAdminSelf,
        };
        await put(who, own[who], {
          [pick(['work_allow_sib', 'home_allow_sib', 'work_no_audit_sub'])]: random(2) === 1,
        });
      },
      // A new private contact, and later its removal.
      async () => {
        const who = pick(VIEWERS);
        const res = await t.as(who, {
          method: 'POST',
          url: '/system/user-contacts',
          payload: { contact_name: `新人${random(999)}`, contactFields: [] },
        });
        expect(res.statusCode).toBe(200);
        const answer = res.json<Contact>();
        storeLocally(phone(who), Number(answer.contact_id), answer);
        created.push([who, Number(answer.contact_id)]);
      },
      async () => {
        const made = created.splice(random(created.length), 1)[0];
        if (!made) return;
        const [who, id] = made;
        const res = await t.as(who, { method: 'DELETE', url: `/system/user-contacts/${id}` });
        if (res.statusCode === 200) storeLocally(phone(who), id, null);
      },
      // A sharing application, approved elsewhere as the administrator's command does it.
      async () => {
        const made = created.find(([who]) => who === 'plain');
        const id = made?.[1] ?? C.plainPending;
        const answer = await put('plain', id, { sharing: 1 });
        if (answer) storeLocally(phone('plain'), id, answer);
        await db.transaction().execute(async (trx) => {
          await trx.updateTable('contacts').set({ share_status: 2 }).where('contact_id', '=', id).execute();
          await marks.touchContact(trx, id);
        });
        const index = created.findIndex(([, c]) => c === id);
        if (index >= 0) created.splice(index, 1);
      },
      // A request to see a leader's details, granted or refused by the leader.
      async () => {
        const who = pick(['plain', 'homeless', 'contactAdmin'] as const);
        await put(who, C.leaderSelf, { operation: 'request' });
        const list = await t.as('leader', { method: 'GET', url: '/system/user-notifications?maxId=0&per-page=100' });
        const waiting = list
          .json<Array<{ notification_id: number; notification_type: string; notification_status: number }>>()
          .filter((n) => n.notification_type === 'request' && n.notification_status === 1);
        for (const notice of waiting) {
          await t.as('leader', {
            method: 'PUT',
            url: `/system/user-notifications/${notice.notification_id}`,
            payload: { acknowledged: { isAcknowledged: 1, params: { is_audit: random(2) } } },
          });
        }
        // The requester's app reads the contact again when it hears the answer.
        if (random(2) === 0) {
          const res = await t.as(who, { method: 'GET', url: `/system/user-contacts/${C.leaderSelf}` });
          storeLocally(phone(who), C.leaderSelf, res.json<Contact>());
        }
      },
      // The directory administration: a person's column, a move, a department, disabling.
      async () => {
        const person = pick([...PEOPLE]);
        const [column, value] = pick([
          ['position', `职务${random(99)}`],
          ['mobile', `1380000${1000 + random(8999)}`],
          ['sortOrder', String(random(5))],
          ['leader', pick(['是', '否'])],
        ] as const);
        await settled(directoryAdmin.setField(person, column, value, ACTOR));
      },
      () => settled(directoryAdmin.movePerson(pick([...PEOPLE]), pick([2, 3]), ACTOR)),
      () => settled(directoryAdmin.addDepartment(pick([1, 2, 3]), `新部门${random(999)}`, ACTOR)),
      () => settled(directoryAdmin.renameDepartment(pick([2, 3]), `部门${random(999)}`, ACTOR)),
      () => settled(directoryAdmin[random(2) === 0 ? 'disablePerson' : 'enablePerson'](NEWCOMER, ACTOR)),
      // A change written by another process through the change marks.
      async () => {
        const id = pick([C.staff, C.leaderShared, C.openLeaderSelf]);
        await db
          .updateTable('contacts')
          .set({ contact_desc: `外部${random(99)}` })
          .where('contact_id', '=', id)
          .execute();
        await marks.touchContact(db, id);
      },
    ];

    const kinds = { changes: 0, whole: 0, unchanged: 0 };
    const ROUNDS = 40;
    for (let round = 0; round < ROUNDS; round++) {
      for (let n = 1 + random(3); n > 0; n--) await pick(steps)();
      // Now and then a department is renamed: every record of it changes for everybody.
      if (random(15) === 0) {
        await db
          .updateTable('departments')
          .set({ category_name: `部门${round}` })
          .where('department_id', '=', 3)
          .execute();
      }
      for (const who of VIEWERS) {
        // Some phones wait a few rounds: their tags are older.
        if (round < ROUNDS - 1 && random(3) === 0) continue;
        const mine = phone(who);
        kinds[await refresh(who, mine)]++;
        const expected = await whole(who);
        expect(mine.text, `${who} after round ${round}`).toBe(expected.text);
        expect(mine.etag, `${who} after round ${round}`).toBe(expected.etag);
        // The whole answer itself, kept and brought up to date by the server, is the records as
        // the database has them now, one by one.
        if (round % 5 === 4) expect(expected.text, `${who} after round ${round}`).toBe(await oneByOne(who));
      }
    }
    // Mostly changes: a test that fell back to whole answers would prove nothing.
    expect(kinds.changes).toBeGreaterThan(kinds.whole * 3);
  }, 120_000);
});

/** Each viewer's tag, then what a change brings each of them: changed and removed ids, or the whole list. */
async function changesAfter(change: () => Promise<unknown>): Promise<Record<Who, string>> {
  const tags = new Map<Who, string>();
  for (const who of VIEWERS) tags.set(who, (await whole(who)).etag);
  await change();
  const seen = {} as Record<Who, string>;
  for (const who of VIEWERS) {
    const res = await t.as(who, {
      method: 'GET',
      url: `${FULL}&${CHANGES_SINCE}=${encodeURIComponent(tags.get(who) as string)}`,
    });
    expect(res.statusCode).toBe(200);
    const body: unknown = res.json();
    if (!isContactChangesAnswer(body)) {
      seen[who] = 'whole';
      continue;
    }
    expect(body.etag).toBe((await whole(who)).etag);
    const parts = [];
    if (body.changed.length > 0) parts.push(`changed ${body.changed.map((c) => c.contact_id).join(',')}`);
    if (body.removed.length > 0) parts.push(`removed ${body.removed.join(',')}`);
    seen[who] = parts.join(' ') || 'nothing';
  }
  return seen;
}

const everybody = (seen: string): Record<Who, string> =>
  Object.fromEntries(VIEWERS.map((who) => [who, seen])) as Record<Who, string>;

describe('the changes of one viewer', () => {
  const put = (who: Who, id: number, payload: object) =>
    t.as(who, { method: 'PUT', url: `/system/user-contacts/${id}`, payload }).then((res) => {
      expect(res.statusCode, res.body).toBe(200);
      return res.json<Contact>();
    });
  const nothing = everybody('nothing');

  it.each<[string, () => Promise<unknown>, Partial<Record<Who, string>>]>([
    ['a star: its viewer alone', () => put('plain', C.staff, { starred: 1 }), { plain: 'changed 16' }],
    [
      'a privacy switch: everybody, also those whose fields it does not change',
      () => put('plain', C.plainSelf, { work_allow_sib: false }),
      everybody('changed 11'),
    ],
    ['a leader flag: everybody', () => put('contactsAdmin', C.staff, { is_leader: 1 }), everybody('changed 16')],
    [
      "another person's field: everybody",
      () => put('contactsAdmin', C.staff, { position_name: '新职务' }),
      everybody('changed 16'),
    ],
    [
      'a new private contact: its owner alone',
      () => t.as('leader', { method: 'POST', url: '/system/user-contacts', payload: { contact_name: '新朋友' } }),
      { leader: 'changed 25' },
    ],
    [
      'a removed private contact: its owner alone',
      () => t.as('plain', { method: 'DELETE', url: `/system/user-contacts/${C.plainPrivate}` }),
      { plain: 'removed 21' },
    ],
    [
      'a sharing application: its owner alone',
      () => put('plain', C.plainPrivate, { sharing: 1 }),
      { plain: 'changed 21' },
    ],
  ])('come for %s', async (_case, change, concerned) => {
    t = await testApp();
    expect(await changesAfter(change)).toEqual({ ...nothing, ...concerned });
  });

  it('come for a granted request to the one who asked, with the fields it opens', async () => {
    t = await testApp();
    await put('plain', C.leaderSelf, { operation: 'request' });
    const seen = await changesAfter(async () => {
      const list = await t.as('leader', { method: 'GET', url: '/system/user-notifications?maxId=0&per-page=100' });
      const [notice] = list
        .json<Array<{ notification_id: number; notification_type: string }>>()
        .filter((n) => n.notification_type === 'request');
      await t.as('leader', {
        method: 'PUT',
        url: `/system/user-notifications/${notice?.notification_id}`,
        payload: { acknowledged: { isAcknowledged: 1, params: { is_audit: 1 } } },
      });
    });
    expect(seen).toEqual({ ...nothing, plain: 'changed 12' });
  });

  it('come for a renamed department to everybody: each of its contacts', async () => {
    t = await testApp();
    const { db } = t.app.services;
    const seen = await changesAfter(() =>
      db.updateTable('departments').set({ category_name: '新名字' }).where('department_id', '=', 3).execute(),
    );
    // Department 3 holds every contact of the fixture but the plain user's private one (21).
    expect(seen).toEqual({
      ...everybody('changed 11,12,13,14,15,16,24'),
      plain: 'changed 11,12,13,14,15,16,22,24',
      leader: 'changed 11,12,13,14,15,16,23,24',
    });
  });

  it('come for an approved sharing application to everybody as a new contact', async () => {
    t = await testApp();
    const { db } = t.app.services;
    const seen = await changesAfter(() =>
      db.transaction().execute(async (trx) => {
        await trx.updateTable('contacts').set({ share_status: 2 }).where('contact_id', '=', C.plainPending).execute();
        await new ChangeMarks(() => 2_000_000_000).touchContact(trx, C.plainPending);
      }),
    );
    // Its department counts one contact more, in the record of each of its contacts.
    expect(seen).toEqual({
      ...everybody('changed 11,12,13,14,15,16,22,24'),
      leader: 'changed 11,12,13,14,15,16,22,23,24',
    });
  });

  it('come for a person disabled and enabled again to everybody, with the counts of their department', async () => {
    t = await testApp();
    const { db, directoryAdmin } = t.app.services;
    const id = await otherProcess(db, () => 1_800_000_000).addUser(NEWCOMER, '新同事', 'Newcomer-pass-1', {
      entry: { departmentId: 2, position: '专员' },
    });
    const { contact_id: entry } = await db
      .selectFrom('contacts')
      .select('contact_id')
      .where('related_entity_id', '=', id)
      .executeTakeFirstOrThrow();
    // Department 2 holds no one else: the entry alone changes, and its department's count, which
    // no other contact embeds.
    expect(await changesAfter(() => directoryAdmin.disablePerson(NEWCOMER, ACTOR))).toEqual(
      everybody(`removed ${entry}`),
    );
    expect(await changesAfter(() => directoryAdmin.enablePerson(NEWCOMER, ACTOR))).toEqual(
      everybody(`changed ${entry}`),
    );
  });

  it('come for a new department to everybody: each contact of the department above it', async () => {
    t = await testApp();
    const { directoryAdmin } = t.app.services;
    expect(await changesAfter(() => directoryAdmin.addDepartment(3, '新科室', ACTOR))).toEqual({
      ...everybody('changed 11,12,13,14,15,16,24'),
      plain: 'changed 11,12,13,14,15,16,22,24',
      leader: 'changed 11,12,13,14,15,16,23,24',
    });
  });

  it('are the whole list when what every record depends on changed', async () => {
    t = await testApp();
    const { db } = t.app.services;
    // New rights: the gates open for that viewer alone.
    expect(
      await changesAfter(() =>
        db.insertInto('user_privileges').values({ user_id: U.homeless, privilege: PRIVILEGES.contactsAdmin }).execute(),
      ),
    ).toEqual({ ...nothing, homeless: 'whole' });
    // The viewer's own entry becomes a leader's: every leader's gate opens for that viewer.
    expect(await changesAfter(() => put('contactsAdmin', C.plainSelf, { is_leader: 1 }))).toEqual({
      ...everybody('changed 11'),
      plain: 'whole',
    });
    // A change the journal cannot pin on contacts, such as one written by another program.
    expect(
      await changesAfter(async () => {
        await db.updateTable('contacts').set({ position_name: '外部' }).where('contact_id', '=', C.staff).execute();
        await new ChangeMarks(() => 2_000_000_000).touchDirectory(db);
      }),
    ).toEqual(everybody('whole'));
  });
});

describe('a tag the server does not know', () => {
  it("gets the whole answer with its tag: unknown, another viewer's, or forgotten", async () => {
    let now = 1_800_000_000;
    t = await testApp({ clock: () => now, sessionLifetimeSeconds: 400 * 86_400 });
    const { db } = t.app.services;
    await t.as('leader', { method: 'PUT', url: `/system/user-contacts/${C.staff}`, payload: { starred: 1 } });
    const wholeAnswer = await whole('plain');
    const asked = async (who: Who, since: string) => {
      const res = await t.as(who, { method: 'GET', url: `${FULL}&${CHANGES_SINCE}=${encodeURIComponent(since)}` });
      expect(res.statusCode).toBe(200);
      return res;
    };
    for (const since of ['"never-given"', (await whole('leader')).etag]) {
      const res = await asked('plain', since);
      expect(res.body).toBe(wholeAnswer.text);
      expect(res.headers.etag).toBe(wholeAnswer.etag);
    }
    expect(isContactChangesAnswer((await asked('plain', wholeAnswer.etag)).json())).toBe(true);
    // A tag not given again for longer than tags are kept is forgotten, with the journal it needed.
    expect(await db.selectFrom('contact_changes').select('contact_id').execute()).toHaveLength(1);
    now += 31 * 86_400;
    await whole('leader');
    await t.as('plain', { method: 'PUT', url: `/system/user-contacts/${C.staff}`, payload: { starred: 1 } });
    const late = await asked('plain', wholeAnswer.etag);
    expect(Array.isArray(late.json())).toBe(true);
    expect(late.headers.etag).not.toBe(wholeAnswer.etag);
    const forgotten = await db
      .selectFrom('contact_answer_tags')
      .select('user_id')
      .where('etag', '=', wholeAnswer.etag)
      .execute();
    expect(forgotten).toEqual([]);
    // The journal keeps only what a kept tag needs: the star made since.
    const journal = await db.selectFrom('contact_changes').select(['contact_id', 'user_id']).execute();
    expect(journal).toEqual([{ contact_id: C.staff, user_id: U.plain }]);
  });

  it('refuses a list of contacts that is not one, changing nothing', async () => {
    t = await testApp();
    const { etag } = await whole('plain');
    for (const include of ['1,x', '0', `${'1,'.repeat(200)}1`]) {
      const res = await t.as('plain', {
        method: 'GET',
        url: `${FULL}&${CHANGES_SINCE}=${encodeURIComponent(etag)}&${CHANGES_INCLUDE}=${include}`,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain(CHANGES_INCLUDE);
    }
  });
});
