// The bytes of the changes since a tag, for 1, 10 and 100 changes of each kind: the body as the
// phone reads it, and on the wire as a phone's browser asks for it (brotli or gzip).
import type { Contact } from '@staff-directory/protocol';
import { CHANGES_SINCE, CONTACT_EXPAND, FULL_PAGE, SESSION_HEADER } from '@staff-directory/protocol';
import type { App } from '../server/src/app-types';
import { ChangeMarks } from '../server/src/plugins/app/contacts';

const COUNTS = [1, 10, 100] as const;
const FULL = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;

interface Keys {
  viewer: string;
  admin: string;
}

/** One kind of change, made `n` times on contacts it picks; answers the contacts it changed. */
type Change = (n: number) => Promise<number>;

/** Takes a colleague out of the directory as an offboarding that deletes the entry would. */
export function removeColleague(db: App['services']['db'], marks: ChangeMarks, id: number): Promise<void> {
  return db.transaction().execute(async (trx) => {
    // The journal reads who held the entry, so it is told before the row goes.
    await marks.touchDirectory(trx, id);
    for (const table of ['contact_fields', 'contact_relations', 'contact_requests', 'contact_viewer_marks'] as const)
      await trx.deleteFrom(table).where('contact_id', '=', id).execute();
    await trx.updateTable('contacts').set({ related_entity_id: null }).where('contact_id', '=', id).execute();
    await trx.deleteFrom('contacts').where('contact_id', '=', id).execute();
  });
}

export async function changesOnTheWire(app: App, keys: Keys): Promise<Array<Record<string, string | number>>> {
  const { db, administration } = app.services;
  const marks = new ChangeMarks(() => Math.floor(Date.now() / 1000));
  const people = (
    await db
      .selectFrom('contacts')
      .select(['contact_id', 'category_id'])
      .where('owner_user_id', '=', 0)
      .where('disabled_at', 'is', null)
      .where('category_id', 'is not', null)
      .orderBy('contact_id')
      .execute()
  ).map((c) => ({ id: c.contact_id, department: c.category_id as number }));
  // Not the contacts the sign-in runs starred before: those would change nothing.
  let turn = 1;
  /** Contacts spread over the directory, a new one each time. */
  const someone = () => people[(turn += 7919) % people.length] as (typeof people)[number];
  const put = async (key: string, id: number, payload: object) => {
    const res = await app.inject({
      method: 'PUT',
      url: `/system/user-contacts/${id}`,
      headers: { [SESSION_HEADER]: key },
      payload,
    });
    if (res.statusCode !== 200) throw new Error(res.body);
    return res.json<Contact>();
  };
  const times = async (n: number, one: () => Promise<unknown>) => {
    for (let i = 0; i < n; i++) await one();
    return n;
  };

  const kinds: Array<[string, Change]> = [
    ['a star (the viewer)', (n) => times(n, () => put(keys.viewer, someone().id, { starred: 1 }))],
    ["another person's field", (n) => times(n, () => put(keys.admin, someone().id, { position_name: `职务${turn}` }))],
    [
      'a leader flag',
      (n) =>
        times(n, async () => {
          const { id } = someone();
          const now = await db
            .selectFrom('contacts')
            .select('is_leader')
            .where('contact_id', '=', id)
            .executeTakeFirst();
          return put(keys.admin, id, { is_leader: now?.is_leader ? 0 : 1 });
        }),
    ],
    [
      'a privacy switch',
      (n) =>
        times(n, () =>
          db.transaction().execute(async (trx) => {
            const { id } = someone();
            const now = await trx
              .selectFrom('contacts')
              .select('work_allow_sib')
              .where('contact_id', '=', id)
              .executeTakeFirst();
            await trx
              .updateTable('contacts')
              .set({ work_allow_sib: now?.work_allow_sib ? 0 : 1 })
              .where('contact_id', '=', id)
              .execute();
            await marks.touchContact(trx, id);
          }),
        ),
    ],
    [
      'a new colleague',
      (n) =>
        times(n, () =>
          administration.addUser(`8${turn}`, '新同事', 'bench-pass-8', {
            entry: { departmentId: someone().department, position: '专员' },
          }),
        ),
    ],
    ['a removed colleague', (n) => times(n, () => removeColleague(db, marks, someone().id))],
  ];

  const changesSince = (tag: string, encoding: string) =>
    app.inject({
      method: 'GET',
      url: `${FULL}&${CHANGES_SINCE}=${encodeURIComponent(tag)}`,
      headers: { [SESSION_HEADER]: keys.viewer, 'accept-encoding': encoding },
    });
  const first = await app.inject({ method: 'GET', url: FULL, headers: { [SESSION_HEADER]: keys.viewer } });
  let tag = String(first.headers.etag);
  // Already seen, so that the first figure is not the first answer's.
  await changesSince(tag, 'identity');

  const rows: Array<Record<string, string | number>> = [];
  for (const [kind, change] of kinds) {
    for (const count of COUNTS) {
      const changed = await change(count);
      const plain = await changesSince(tag, 'identity');
      const answer: unknown = plain.json();
      const wire = (await changesSince(tag, 'br, gzip')).rawPayload.length;
      // Too many records changed for the changes to be worth it: the whole list came, with its tag.
      const changes = Array.isArray(answer)
        ? null
        : (answer as { etag: string; changed: unknown[]; removed: unknown[] });
      const records = changes ? changes.changed.length + changes.removed.length : 'whole list';
      rows.push({
        change: kind,
        contacts: changed,
        'records in answer': records,
        'body bytes': plain.rawPayload.length,
        'wire bytes': wire,
        'wire bytes per contact': Math.round(wire / changed),
        'body bytes per record':
          typeof records === 'number' ? Math.round(plain.rawPayload.length / Math.max(1, records)) : '-',
      });
      tag = changes ? changes.etag : String(plain.headers.etag);
    }
  }
  return rows;
}
