import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import { ANY_CONTACT, ChangeJournal, EVERY_VIEWER } from './change-journal';

const DIRECTORY_MARK = 'directory_updated_at';

/** A move of the directory mark written through one `ChangeMarks`, and the contact it was for. */
export interface MarkMove {
  from: number;
  to: number;
  contactId: number | undefined;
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
  /** Every change written here is also journaled, for the answers of what changed since a tag. */
  readonly journal: ChangeJournal;

  constructor(private readonly now: () => number) {
    this.journal = new ChangeJournal(now);
  }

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
   * A change of how the contact's record is written that moves no mark, since the phone shows
   * nothing differently (fields put in another order): the text of every viewer's copy changed.
   */
  async touchText(db: Kysely<Database>, contactId: number): Promise<void> {
    await this.journal.record(db, [{ contactId, userId: await this.audienceOf(db, contactId) }]);
  }

  /**
   * Who receives the contact as it is now: its owner alone for a private contact, else every
   * viewer (also when it is gone: whoever held it must hear). A contact that everybody saw never
   * becomes private again here (sharing is final, a shared contact cannot be deleted); a change
   * that made it so would have to be journaled for every viewer.
   */
  private async audienceOf(db: Kysely<Database>, contactId: number): Promise<number> {
    const row = await db
      .selectFrom('contacts')
      .select(['owner_user_id', 'share_status'])
      .where('contact_id', '=', contactId)
      .executeTakeFirst();
    return row && row.owner_user_id !== 0 && row.share_status !== 2 ? row.owner_user_id : EVERY_VIEWER;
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
    const entry =
      contactId === undefined
        ? { contactId: ANY_CONTACT, userId: EVERY_VIEWER }
        : { contactId, userId: await this.audienceOf(db, contactId) };
    await this.journal.record(db, [entry]);
    await db.updateTable('server_meta').set({ name: DIRECTORY_MARK }).where('name', '=', DIRECTORY_MARK).execute();
    const from = await this.directoryMark(db);
    const next = Math.max(this.now(), from + 1);
    await db
      .insertInto('server_meta')
      .values({ name: DIRECTORY_MARK, value: String(next) })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(next) }))
      .execute();
    for (const listener of this.listeners) listener({ from, to: next, contactId });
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
