import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';

/** The newest tags kept per viewer: one for each phone or browser of theirs, about. */
const KEPT_PER_VIEWER = 8;

/** Where in the change journal a viewer's tag was given, and what its records depended on. */
export interface GivenTag {
  changeSeq: number;
  context: string;
  /** The digest of the departments' state (`DepartmentDigests`). */
  departments: string;
}

/**
 * The tags of the full contact answer given to each viewer, each with the journal position at
 * which the answer held every change: a phone that sends one back can be sent what changed since.
 */
export class AnswerTags {
  constructor(private readonly now: () => number) {}

  async remember(db: Kysely<Database>, userId: number, etag: string, given: GivenTag): Promise<void> {
    const row = {
      user_id: userId,
      etag,
      change_seq: given.changeSeq,
      context: given.context,
      departments: given.departments,
      issued_at: this.now(),
    };
    // The same answer given again later holds every change up to the later position as well.
    await db
      .insertInto('contact_answer_tags')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'etag'])
          .doUpdateSet({
            change_seq: row.change_seq,
            context: row.context,
            departments: row.departments,
            issued_at: row.issued_at,
          })
          .where('contact_answer_tags.change_seq', '<=', row.change_seq),
      )
      .execute();
    const kept = db
      .selectFrom('contact_answer_tags')
      .select('etag')
      .where('user_id', '=', userId)
      .orderBy('issued_at', 'desc')
      .orderBy('change_seq', 'desc')
      .limit(KEPT_PER_VIEWER);
    await db.deleteFrom('contact_answer_tags').where('user_id', '=', userId).where('etag', 'not in', kept).execute();
  }

  async find(db: Kysely<Database>, userId: number, etag: string): Promise<GivenTag | undefined> {
    const row = await db
      .selectFrom('contact_answer_tags')
      .select(['change_seq', 'context', 'departments'])
      .where('user_id', '=', userId)
      .where('etag', '=', etag)
      .executeTakeFirst();
    return row ? { changeSeq: row.change_seq, context: row.context, departments: row.departments } : undefined;
  }

  /** Forgets the tags given before `before`; answers the lowest position a kept tag still needs. */
  async prune(db: Kysely<Database>, before: number): Promise<number | null> {
    await db.deleteFrom('contact_answer_tags').where('issued_at', '<', before).execute();
    const row = await db
      .selectFrom('contact_answer_tags')
      .select((eb) => eb.fn.min<number | null>('change_seq').as('m'))
      .executeTakeFirst();
    return row?.m ?? null;
  }
}
