import type { Contact } from '@staff-directory/protocol';
import { CHANGES_INCLUDE, CHANGES_SINCE, CONTACT_EXPAND, FULL_PAGE, PRIVILEGES } from '@staff-directory/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { ChangeMarks } from '../../server/src/plugins/app/contacts';
import { PlanError } from '../../server/src/plugins/app/directory-admin';
import { C, U } from '../../server/test/helpers/fixture';
import type { AnswerKind, Database, ServerPhone, Who } from './server-phones';
import { databases, held, listeningServer, serverPhone } from './server-phones';

const VIEWERS = Object.keys(U) as Who[];
const FULL = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
const ACTOR = { kind: 'command' } as const;
/** Colleagues added to the small organisation, so that changes land among many records. */
const COLLEAGUES = 24;
const NEWCOMER = '30001';
const PEOPLE = ['20001', '20002', '20003', '20005', NEWCOMER, '30002', '30003'] as const;
/** Colleagues who are no viewer here: disabling one ends their sessions. */
const DISABLED_NOW_AND_THEN = [NEWCOMER, '30002', '30003', '30004'] as const;

/** The server's clock in the cases that move it. */
const clock = { now: 1_900_000_000 };

type Server = Awaited<ReturnType<typeof listeningServer>>;
const now = () => Math.floor(Date.now() / 1000);

/** A change that the administration may refuse (nothing to do, a rule): either way the run goes on. */
const settled = (change: Promise<unknown>) =>
  change.then(
    () => undefined,
    (error: unknown) => {
      if (!(error instanceof PlanError)) throw error;
    },
  );

/** A server on a new database, with more colleagues than the fixture, and one phone per viewer. */
async function organisation(database: Database, overrides: Parameters<typeof listeningServer>[1] = {}) {
  const server = await listeningServer(database, overrides);
  const { db } = server.app.services;
  // The contacts administrator may also change fields, so as to put them in another order.
  await db
    .insertInto('user_privileges')
    .values({ user_id: U.contactsAdmin, privilege: PRIVILEGES.contactAdmin })
    .execute();
  const admin = server.app.services.administration;
  for (let i = 1; i <= COLLEAGUES; i++) {
    await admin.addUser(String(30000 + i), `同事${String.fromCharCode(0x4e00 + i * 97)}`, 'Colleague-pass-1', {
      entry: { departmentId: 2 + (i % 2), position: `职务${i}` },
    });
  }
  const phones: ServerPhone[] = [];
  for (const [i, who] of VIEWERS.entries()) phones.push(await serverPhone(server, who, i % 2 === 0));
  for (const phone of phones) expect(await phone.download()).toEqual({ message: undefined, kind: 'whole' });
  return { server, phones };
}

/** What a phone that downloads the whole list now would hold, and the server's whole answer itself. */
async function wholeDownload(server: Server, who: Who) {
  const fresh = await serverPhone(server, who, false);
  expect(await fresh.download()).toEqual({ message: undefined, kind: 'whole' });
  const answer = await server.as(who, { method: 'GET', url: FULL });
  const expected = held(fresh);
  expect(expected.text).toBe(answer.body);
  expect(expected.tag).toBe(answer.headers.etag);
  return expected;
}

const kinds = (): Record<AnswerKind, number> => ({ changes: 0, whole: 0, unchanged: 0, failed: 0 });

const all = databases();
afterAll(() => Promise.all(all.map((d) => d.close())));

describe.each(all)('the app downloading changes from the real server on $name', (kind) => {
  it('stores exactly what a whole download stores, over many random change sets', async () => {
    const { server, phones } = await organisation(await kind.open());
    try {
      const { db, directoryAdmin } = server.app.services;
      const marks = new ChangeMarks(now);
      let seed = Number(process.env.CHANGES_SEED ?? 7031);
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return Math.floor((seed / 2147483648) * n);
      };
      const pick = <T>(list: readonly T[]): T => list[random(list.length)] as T;
      const phoneOf = (who: Who) => phones.find((p) => p.who === who) as ServerPhone;
      const visibleTo = (phone: ServerPhone) => phone.core.getSysContacts().map((c) => Number(c.contact_id));
      const contacts = (phone: ServerPhone) => phone.core.resource('contacts');
      const put = async (who: Who, id: number, payload: object) => {
        const res = await server.as(who, { method: 'PUT', url: `/system/user-contacts/${id}`, payload });
        return res.statusCode === 200 ? res.json<Contact>() : null;
      };
      const created: Array<[Who, number]> = [];

      const steps: Array<() => Promise<unknown>> = [
        // A star or a follow on the card: sent, and the answer's relation kept in the stored record.
        async () => {
          const phone = pick(phones);
          const id = pick(visibleTo(phone));
          const member = pick(['myStarredRelation', 'myFollowingRelation'] as const);
          const on = phone.core.getContactById(id)?.[member] ? 0 : 1;
          const body = member === 'myStarredRelation' ? { starred: on } : { followed: on };
          const answer = await contacts(phone).update<Contact>(id, body);
          const record = phone.core.getContactById(id);
          if (record) phone.core.setContactById(id, { ...record, [member]: answer[member] ?? null });
        },
        // The same from another phone of the person: this one learns of it only by downloading.
        async () => {
          const phone = pick(phones);
          const id = pick(visibleTo(phone));
          const starred = phone.core.getContactById(id)?.myStarredRelation;
          await put(phone.who, id, random(2) === 0 ? { starred: starred ? 0 : 1 } : { followed: random(2) });
        },
        // A personal note on someone else's contact, kept as the server answers it.
        async () => {
          const phone = pick(phones);
          const id = pick(visibleTo(phone));
          const answer = await contacts(phone).update<Contact>(id, {
            contactFields: [
              { field_id: 0, field_domain: 'notes', field_type: 'note', field_value: `备注${random(99)}` },
            ],
          });
          phone.core.setContactById(id, answer);
        },
        // Another person's field, or the leader flag, changed by the contacts administrator.
        async () => {
          const id = pick([C.plainSelf, C.leaderSelf, C.openLeaderSelf, C.staff, C.contactAdminSelf]);
          const payload = random(3) === 0 ? { is_leader: random(2) } : { position_name: `职务${random(99)}` };
          const answer = await put('contactsAdmin', id, payload);
          if (answer) phoneOf('contactsAdmin').core.setContactById(id, answer);
        },
        // A privacy switch of one's own entry.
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
        // A private contact made on the phone, kept as the server answers it; later removed again.
        async () => {
          const phone = pick(phones);
          const answer = await contacts(phone).create<Contact>({
            contact_name: `新朋友${random(999)}`,
            contactFields: [],
          });
          phone.core.setContactById(answer.contact_id, answer);
          created.push([phone.who, Number(answer.contact_id)]);
        },
        async () => {
          const made = created.splice(random(created.length), 1)[0];
          if (!made) return;
          const [who, id] = made;
          const phone = phoneOf(who);
          await contacts(phone).del(id);
          phone.core.deleteContactById(id);
        },
        // A sharing application, approved elsewhere: the contact comes to everybody.
        async () => {
          const index = created.findIndex(([who]) => who === 'plain');
          const id = index >= 0 ? (created.splice(index, 1)[0] as [Who, number])[1] : C.plainPending;
          const answer = await put('plain', id, { sharing: 1 });
          if (answer) phoneOf('plain').core.setContactById(id, answer);
          await db.transaction().execute(async (trx) => {
            await trx.updateTable('contacts').set({ share_status: 2 }).where('contact_id', '=', id).execute();
            await marks.touchContact(trx, id);
          });
        },
        // A request to see a leader's details, granted or refused.
        async () => {
          const who = pick(['plain', 'homeless', 'contactAdmin'] as const);
          await put(who, C.leaderSelf, { operation: 'request' });
          const list = await server.as('leader', {
            method: 'GET',
            url: '/system/user-notifications?maxId=0&per-page=100',
          });
          const waiting = list
            .json<Array<{ notification_id: number; notification_type: string; notification_status: number }>>()
            .filter((n) => n.notification_type === 'request' && n.notification_status === 1);
          for (const notice of waiting) {
            await server.as('leader', {
              method: 'PUT',
              url: `/system/user-notifications/${notice.notification_id}`,
              payload: { acknowledged: { isAcknowledged: 1, params: { is_audit: random(2) } } },
            });
          }
        },
        // A new colleague; a colleague disabled, or back again.
        async () => {
          const account = String(31000 + random(100_000));
          await server.app.services.administration
            .addUser(account, `新同事${account}`, 'Colleague-pass-1', {
              entry: { departmentId: pick([2, 3]), position: '专员' },
            })
            .catch(() => undefined);
        },
        () =>
          settled(
            directoryAdmin[random(3) === 0 ? 'enablePerson' : 'disablePerson'](pick([...DISABLED_NOW_AND_THEN]), ACTOR),
          ),
        // The directory administration: a person's column, a move, a department.
        async () => {
          const [column, value] = pick([
            ['position', `职务${random(99)}`],
            ['mobile', `1380000${1000 + random(8999)}`],
            ['sortOrder', String(random(5))],
            ['leader', pick(['是', '否'])],
          ] as const);
          await settled(directoryAdmin.setField(pick([...PEOPLE]), column, value, ACTOR));
        },
        () => settled(directoryAdmin.movePerson(pick([...PEOPLE]), pick([2, 3]), ACTOR)),
        () => settled(directoryAdmin.renameDepartment(pick([2, 3]), `部门${random(999)}`, ACTOR)),
      ];

      // Every kind of step comes as often as the others, in a random order.
      let deck: Array<() => Promise<unknown>> = [];
      const dealt = () => {
        if (deck.length === 0)
          deck = steps
            .map((step) => [random(1000), step] as const)
            .sort(([a], [b]) => a - b)
            .map(([, step]) => step);
        return deck.pop() as () => Promise<unknown>;
      };
      const seen = kinds();
      const changesOf = new Map<Who, number>();
      const ROUNDS = 30;
      for (let round = 0; round < ROUNDS; round++) {
        for (let n = 1 + random(3); n > 0; n--) await dealt()();
        for (const phone of phones) {
          // Some phones wait a few rounds: their tags are older.
          if (round < ROUNDS - 1 && random(3) === 0) continue;
          // Now and then the app starts again before signing in, or has read the whole text (which folds the journal in).
          if (random(4) === 0) phone.restart();
          if (random(4) === 0) phone.platform.store.getItem('$sysContacts');
          const { message, kind: answered } = await phone.download();
          expect(message, `${phone.who} in round ${round}`).toBeUndefined();
          seen[answered]++;
          if (answered === 'changes') changesOf.set(phone.who, (changesOf.get(phone.who) ?? 0) + 1);
          const mine = held(phone);
          expect(mine.journal).toBeNull();
          expect(mine, `${phone.who} after round ${round} (${answered})`).toEqual(
            await wholeDownload(server, phone.who),
          );
        }
      }
      // Mostly changes, for every phone: a run that fell back to whole answers would prove nothing.
      expect(seen.failed).toBe(0);
      expect(seen.changes).toBeGreaterThan(seen.whole * 3);
      expect([...changesOf.keys()].sort()).toEqual([...VIEWERS].sort());
    } finally {
      await server.stop();
    }
  }, 180_000);

  it.each<[string, (server: Server, phone: ServerPhone) => Promise<unknown>]>([
    [
      'an older server, which knows no changes and answers the whole list',
      async (_server, phone) => {
        phone.wire.through = (url, init, send) => {
          const older = new URL(url);
          older.searchParams.delete(CHANGES_SINCE);
          older.searchParams.delete(CHANGES_INCLUDE);
          return send(older.href, init);
        };
      },
    ],
    [
      'a tag the server has forgotten, with the journal it needed',
      async (server) => {
        clock.now += 31 * 86_400;
        // Another viewer's read: tags not given again for that long go, and the journal behind them.
        await server.as('leader', { method: 'GET', url: FULL });
      },
    ],
    [
      'a change the journal cannot pin on contacts',
      async (server) => {
        const { db } = server.app.services;
        await db.updateTable('contacts').set({ position_name: '外部' }).where('contact_id', '=', C.staff).execute();
        await new ChangeMarks(now).touchDirectory(db);
      },
    ],
  ])(
    'stores the whole list after %s',
    async (_case, situation) => {
      clock.now = 1_900_000_000;
      const { server, phones } = await organisation(await kind.open(), {
        clock: () => clock.now,
        sessionLifetimeSeconds: 400 * 86_400,
      });
      try {
        const phone = phones.find((p) => p.who === 'plain') as ServerPhone;
        // A star on the phone, and another person's field changed meanwhile.
        const answer = await phone.core.resource('contacts').update<Contact>(C.staff, { starred: 1 });
        const record = phone.core.getContactById(C.staff) as Contact;
        phone.core.setContactById(C.staff, { ...record, myStarredRelation: answer.myStarredRelation ?? null });
        await server.as('contactsAdmin', {
          method: 'PUT',
          url: `/system/user-contacts/${C.leaderSelf}`,
          payload: { position_name: '新职务' },
        });
        await situation(server, phone);

        expect(await phone.download()).toEqual({ message: undefined, kind: 'whole' });
        expect(held(phone)).toEqual(await wholeDownload(server, 'plain'));
        // And the next changes come as changes again, since the tag of that whole list.
        phone.wire.through = (url, init, send) => send(url, init);
        await server.as('plain', {
          method: 'PUT',
          url: `/system/user-contacts/${C.leaderShared}`,
          payload: { starred: 1 },
        });
        expect(await phone.download()).toEqual({ message: undefined, kind: 'changes' });
        expect(held(phone)).toEqual(await wholeDownload(server, 'plain'));
      } finally {
        await server.stop();
      }
    },
    60_000,
  );
});
