import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';

const POSITION = 'contact_change_seq';
/** At most this many rows go into one insert. */
const ROW_BATCH = 500;

/** `user_id` of a change that every viewer of the contact receives. */
export const EVERY_VIEWER = 0;
/** `contact_id` of a change that may have touched any record: no answer can be built across it. */
export const ANY_CONTACT = 0;

export interface JournalEntry {
  contactId: number;
  /** The one viewer whose copy changed, or `EVERY_VIEWER`. */
  userId: number;
}

/**
 * The journal of changes to what contact records look like. A change is written in the
 * transaction that makes it, without a place in the order: a counter taken there would be a lock
 * held from the middle of every contact change to its commit, which deadlocks transactions that
 * change several contacts against those that change one. Committed changes are placed afterwards,
 * by `place`, under the counter's lock alone, so a position is only ever given to changes that had
 * committed: once a position can be read, every change placed at or below it is in the journal,
 * and those still unplaced count as later than any position.
 */
export class ChangeJournal {
  constructor(private readonly now: () => number) {}

  /** Writes the entries, in the caller's transaction. */
  async record(db: Kysely<Database>, entries: readonly JournalEntry[]): Promise<void> {
    const changedAt = this.now();
    const seen = new Set<string>();
    const rows = [];
    for (const { contactId, userId } of entries) {
      const key = `${contactId}:${userId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push({ change_seq: null, contact_id: contactId, user_id: userId, changed_at: changedAt });
    }
    for (let i = 0; i < rows.length; i += ROW_BATCH) {
      await db
        .insertInto('contact_changes')
        .values(rows.slice(i, i + ROW_BATCH))
        .execute();
    }
  }

  /** Gives the committed changes that have none the next position; answers the latest position. */
  async place(db: Kysely<Database>): Promise<number> {
    const waiting = await db
      .selectFrom('contact_changes')
      .select('contact_id')
      .where('change_seq', 'is', null)
      .limit(1)
      .executeTakeFirst();
    if (!waiting) return this.position(db);
    return db.transaction().execute(async (trx) => {
      const position = await this.next(trx);
      await trx.updateTable('contact_changes').set({ change_seq: position }).where('change_seq', 'is', null).execute();
      return position;
    });
  }

  private async next(db: Kysely<Database>): Promise<number> {
    const moved = await db
      .updateTable('server_meta')
      .set({ value: sql<string>`cast(cast(value as integer) + 1 as text)` })
      .where('name', '=', POSITION)
      .returning('value')
      .executeTakeFirst();
    if (moved) return Number(moved.value);
    await db
      .insertInto('server_meta')
      .values({ name: POSITION, value: '0' })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    return this.next(db);
  }

  /** The latest position given. */
  async position(db: Kysely<Database>): Promise<number> {
    const row = await db.selectFrom('server_meta').select('value').where('name', '=', POSITION).executeTakeFirst();
    return row ? Number(row.value) : 0;
  }

  /**
   * The contacts, in id order, whose records may have changed for this viewer after the position
   * `since`; null when that cannot be told (a change of any contact lies between) or when they
   * are more than `limit`.
   */
  async changedFor(db: Kysely<Database>, userId: number, since: number, limit: number): Promise<number[] | null> {
    const rows = await db
      .selectFrom('contact_changes')
      .select('contact_id')
      .distinct()
      .where((eb) => eb.or([eb('change_seq', '>', since), eb('change_seq', 'is', null)]))
      .where('user_id', 'in', [EVERY_VIEWER, userId])
      .orderBy('contact_id')
      .limit(limit + 1)
      .execute();
    if (rows.length > limit || rows[0]?.contact_id === ANY_CONTACT) return null;
    return rows.map((r) => r.contact_id);
  }

  /**
   * The contacts, in id order, whose own rows or records may have changed for anyone after the
   * position `since`; null when that cannot be told or when they are more than `limit`.
   */
  async changedSince(db: Kysely<Database>, since: number, limit: number): Promise<number[] | null> {
    const rows = await db
      .selectFrom('contact_changes')
      .select('contact_id')
      .distinct()
      .where((eb) => eb.or([eb('change_seq', '>', since), eb('change_seq', 'is', null)]))
      .orderBy('contact_id')
      .limit(limit + 1)
      .execute();
    if (rows.length > limit || rows[0]?.contact_id === ANY_CONTACT) return null;
    return rows.map((r) => r.contact_id);
  }

  /** Drops the entries placed at or below `through` that were written before `before`. */
  async prune(db: Kysely<Database>, through: number, before: number): Promise<number> {
    const result = await db
      .deleteFrom('contact_changes')
      .where('change_seq', '<=', through)
      .where('changed_at', '<', before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
