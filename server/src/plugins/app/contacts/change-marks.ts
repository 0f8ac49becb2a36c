import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';

const DIRECTORY_MARK = 'directory_updated_at';

/** At most this many ids go into one `in` list. */
const ID_BATCH = 500;

/** A move of the directory mark written through one `ChangeMarks`, and the contacts it was for. */
export interface MarkMove {
  from: number;
  to: number;
  /** Undefined when the move was not for named contacts alone. */
  contactIds: readonly number[] | undefined;
}

/**
 * A mark is read, then written one higher. Two transactions doing that at once on PostgreSQL
 * (two instances, or two connections of one) would both read the same mark and write the same
 * next one; a no-op update first takes the row's lock, held until the transaction ends, so the
 * second reads after the first has committed. SQLite has one writer at a time anyway.
 */
async function lockContact(db: Kysely<Database>, contactId: number): Promise<void> {
  await db
    .updateTable('contacts')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('contact_id', '=', contactId)
    .execute();
}

/**
 * Change marks are whole seconds, and a mark always moves forward: two changes within one second
 * still give two different marks, so that a phone comparing them never misses the second one.
 */
export class ChangeMarks {
  private readonly listeners = new Set<(move: MarkMove) => void>();

  constructor(private readonly now: () => number) {}

  /** Told of every move of the directory mark written here, before its transaction commits. */
  onDirectoryMove(listener: (move: MarkMove) => void): void {
    this.listeners.add(listener);
  }

  /** A change of the contact that every viewer's copy shows. */
  async touchContact(db: Kysely<Database>, contactId: number): Promise<void> {
    await lockContact(db, contactId);
    const contactAt = await this.contactMark(db, contactId);
    if (contactAt === undefined) return;
    const latestMark = await db
      .selectFrom('contact_viewer_marks')
      .select((eb) => eb.fn.max<number | null>('updated_at').as('m'))
      .where('contact_id', '=', contactId)
      .executeTakeFirst();
    const next = Math.max(this.now(), contactAt + 1, (latestMark?.m ?? 0) + 1);
    await db.updateTable('contacts').set({ updated_at: next }).where('contact_id', '=', contactId).execute();
    await this.touchDirectory(db, contactId);
  }

  /**
   * A change of many contacts at once (an import): each gets one new mark above its own and its
   * viewers' marks, in a few statements instead of several per contact. The directory mark's row
   * is locked first, so that two such writers take turns.
   */
  async touchContacts(db: Kysely<Database>, contactIds: readonly number[]): Promise<void> {
    const ids = [...new Set(contactIds)];
    if (ids.length === 0) return;
    await db.updateTable('server_meta').set({ name: DIRECTORY_MARK }).where('name', '=', DIRECTORY_MARK).execute();
    let highest = 0;
    for (let i = 0; i < ids.length; i += ID_BATCH) {
      const batch = ids.slice(i, i + ID_BATCH);
      const contacts = await db
        .selectFrom('contacts')
        .select((eb) => eb.fn.max<number | null>('updated_at').as('m'))
        .where('contact_id', 'in', batch)
        .executeTakeFirst();
      const viewers = await db
        .selectFrom('contact_viewer_marks')
        .select((eb) => eb.fn.max<number | null>('updated_at').as('m'))
        .where('contact_id', 'in', batch)
        .executeTakeFirst();
      highest = Math.max(highest, contacts?.m ?? 0, viewers?.m ?? 0);
    }
    const next = Math.max(this.now(), highest + 1);
    for (let i = 0; i < ids.length; i += ID_BATCH) {
      await db
        .updateTable('contacts')
        // A writer that committed meanwhile may have moved a mark past `next`: it still moves on.
        .set((eb) => ({
          updated_at: eb
            .case()
            .when('updated_at', '>=', next)
            .then(eb('updated_at', '+', 1))
            .else(next)
            .end(),
        }))
        .where('contact_id', 'in', ids.slice(i, i + ID_BATCH))
        .execute();
    }
    await this.moveDirectoryMark(db, ids);
  }

  /** A change that only this viewer's copy shows: a star, a follow, a personal field, a request. */
  async touchViewerCopy(db: Kysely<Database>, contactId: number, userId: number): Promise<void> {
    await lockContact(db, contactId);
    const contactAt = await this.contactMark(db, contactId);
    if (contactAt === undefined) return;
    const mark = await db
      .selectFrom('contact_viewer_marks')
      .select('updated_at')
      .where('contact_id', '=', contactId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const next = Math.max(this.now(), Math.max(contactAt, mark?.updated_at ?? 0) + 1);
    await db
      .insertInto('contact_viewer_marks')
      .values({ contact_id: contactId, user_id: userId, updated_at: next })
      .onConflict((oc) => oc.columns(['contact_id', 'user_id']).doUpdateSet({ updated_at: next }))
      .execute();
  }

  private async contactMark(db: Kysely<Database>, contactId: number): Promise<number | undefined> {
    const row = await db
      .selectFrom('contacts')
      .select('updated_at')
      .where('contact_id', '=', contactId)
      .executeTakeFirst();
    return row?.updated_at;
  }

  /** The directory as a whole changed (also when a contact is removed), for this contact when one is named. */
  async touchDirectory(db: Kysely<Database>, contactId?: number): Promise<void> {
    await this.moveDirectoryMark(db, contactId === undefined ? undefined : [contactId]);
  }

  private async moveDirectoryMark(db: Kysely<Database>, contactIds: readonly number[] | undefined): Promise<void> {
    await db.updateTable('server_meta').set({ name: DIRECTORY_MARK }).where('name', '=', DIRECTORY_MARK).execute();
    const from = await this.directoryMark(db);
    const next = Math.max(this.now(), from + 1);
    await db
      .insertInto('server_meta')
      .values({ name: DIRECTORY_MARK, value: String(next) })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(next) }))
      .execute();
    for (const listener of this.listeners) listener({ from, to: next, contactIds });
  }

  async directoryMark(db: Kysely<Database>): Promise<number> {
    const row = await db
      .selectFrom('server_meta')
      .select('value')
      .where('name', '=', DIRECTORY_MARK)
      .executeTakeFirst();
    return row ? Number(row.value) : 0;
  }

  /** The last-update mark as one viewer sees the directory. */
  async viewerMark(db: Kysely<Database>, userId: number): Promise<number> {
    const own = await db
      .selectFrom('contact_viewer_marks')
      .select((eb) => eb.fn.max<number | null>('updated_at').as('m'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Math.max(await this.directoryMark(db), own?.m ?? 0);
  }
}
