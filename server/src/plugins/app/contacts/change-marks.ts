import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { JournalEntry } from './change-journal';
import { ANY_CONTACT, ChangeJournal, EVERY_VIEWER } from './change-journal';

const DIRECTORY_MARK = 'directory_updated_at';

/** At most this many ids go into one `in` list. */
const ID_BATCH = 500;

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
  /** Every change written here is also journaled, for the answers of what changed since a tag. */
  readonly journal: ChangeJournal;

  constructor(private readonly now: () => number) {
    this.journal = new ChangeJournal(now);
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
   * A change of how the contact's record is written that moves no mark, since the phone shows
   * nothing differently (fields put in another order): the text of every viewer's copy changed.
   */
  async touchText(db: Kysely<Database>, contactId: number): Promise<void> {
    await this.journal.record(db, await this.entriesFor(db, [contactId]));
  }

  /**
   * Journal entries for these contacts, each for whoever receives it as it is now: its owner alone
   * for a private contact, else every viewer (also when it is gone: whoever held it must hear). A
   * contact that everybody saw never becomes private again (sharing is final, a shared contact
   * cannot be deleted); a change that made it so would have to be journaled for every viewer.
   */
  private async entriesFor(db: Kysely<Database>, contactIds: readonly number[]): Promise<JournalEntry[]> {
    const privately = new Map<number, number>();
    for (let i = 0; i < contactIds.length; i += ID_BATCH) {
      const rows = await db
        .selectFrom('contacts')
        .select(['contact_id', 'owner_user_id'])
        .where('contact_id', 'in', contactIds.slice(i, i + ID_BATCH))
        .where('owner_user_id', '<>', 0)
        .where('share_status', '<>', 2)
        .execute();
      for (const row of rows) privately.set(row.contact_id, row.owner_user_id);
    }
    return contactIds.map((contactId) => ({ contactId, userId: privately.get(contactId) ?? EVERY_VIEWER }));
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
    await this.journal.record(db, [{ contactId, userId }]);
  }

  private async contactMark(db: Kysely<Database>, contactId: number): Promise<number | undefined> {
    const row = await db
      .selectFrom('contacts')
      .select('updated_at')
      .where('contact_id', '=', contactId)
      .executeTakeFirst();
    return row?.updated_at;
  }

  /**
   * The directory as a whole changed (also when a contact is removed: before its row goes, so
   * that the journal tells who held it), for this contact when one is named. Without one, the
   * journal records that any record may have changed.
   */
  async touchDirectory(db: Kysely<Database>, contactId?: number): Promise<void> {
    await this.moveDirectoryMark(db, contactId === undefined ? undefined : [contactId]);
  }

  /**
   * The departments changed and no contact's own record did. The records that embed a changed
   * department are found by comparing the departments' states, so the journal needs nothing here.
   */
  async touchDepartments(db: Kysely<Database>): Promise<void> {
    await this.moveDirectoryMark(db, undefined, false);
  }

  private async moveDirectoryMark(
    db: Kysely<Database>,
    contactIds: readonly number[] | undefined,
    journaled = true,
  ): Promise<void> {
    if (journaled) {
      await this.journal.record(
        db,
        contactIds === undefined
          ? [{ contactId: ANY_CONTACT, userId: EVERY_VIEWER }]
          : await this.entriesFor(db, contactIds),
      );
    }
    await db.updateTable('server_meta').set({ name: DIRECTORY_MARK }).where('name', '=', DIRECTORY_MARK).execute();
    const from = await this.directoryMark(db);
    const next = Math.max(this.now(), from + 1);
    await db
      .insertInto('server_meta')
      .values({ name: DIRECTORY_MARK, value: String(next) })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(next) }))
      .execute();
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
