import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { AnswerTags, GivenTag } from './answer-tags';
import type { ChangeJournal } from './change-journal';
import type { DepartmentDigests, DepartmentState } from './department-digests';
import { changedDepartments } from './department-digests';

/** A phone's request for the changes since the tag it holds, with the contacts it changed itself. */
export interface ChangesAsked {
  since: string;
  include: readonly number[];
}

/** One viewer's whole answer as it is now, for telling what changed in it. */
export interface AnswerView {
  etag: string;
  total: number;
  given: GivenTag;
  departments: DepartmentState;
  /** Where each of these records stands in the whole answer and its text there; those the viewer does not receive are missing. */
  recordsOf(contactIds: ReadonlySet<number>): ReadonlyMap<number, { at: number; text: string }>;
  /** The contacts of the answer in these departments, in id order. */
  contactsIn(departments: ReadonlySet<number>): number[];
  /** A state of the departments that a tag was given with, when it is still stored. */
  previousDepartments(digest: string): Promise<DepartmentState | undefined>;
}

/** Changes of up to this many contacts are always sent as changes, whatever the list's length. */
const MIN_CHANGES_LIMIT = 1000;
/** Old tags and journal entries are looked at this often, per process. */
export const MAINTENANCE_EVERY_S = 3600;
/** A tag not given again for this long is forgotten: its phone gets the whole answer. */
export const TAG_LIFETIME_S = 30 * 86_400;
/**
 * Journal entries are kept at least this long, also when no tag needs them: an answer made just
 * now may record its tag at a position an instant older than the newest entries.
 */
const JOURNAL_MIN_AGE_S = 86_400;

/**
 * The changes in the viewer's answer since the tag `asked.since`, as the JSON text of a changes
 * answer: the new tag, the number of records of the whole answer, the ids it no longer holds, and
 * the records that changed or came, each exactly as the whole answer writes it, in the answer's
 * order with the place of each in it. Null
 * when the tag is unknown, or was given for records that depended on something else (rights, own
 * entry, how records are written), or with a state of the departments no longer stored, or when
 * too much changed.
 */
export async function changesText(
  db: Kysely<Database>,
  journal: ChangeJournal,
  userId: number,
  view: AnswerView,
  asked: ChangesAsked,
  known: GivenTag | undefined,
): Promise<string | null> {
  const limit = Math.max(MIN_CHANGES_LIMIT, Math.floor(view.total / 2));
  let journaled: number[] = [];
  // The same tag is the same answer: only what the phone changed itself can differ.
  if (asked.since !== view.etag) {
    if (!known || known.context !== view.given.context || known.changeSeq > view.given.changeSeq) return null;
    const found = await journal.changedFor(db, userId, known.changeSeq, limit);
    if (found === null) return null;
    journaled = found;
    if (known.departments !== view.given.departments) {
      // Every contact embeds its department: those of a department that changed changed with it.
      const before = await view.previousDepartments(known.departments);
      if (!before) return null;
      journaled.push(...view.contactsIn(changedDepartments(before, view.departments)));
    }
  }
  const ids = [...new Set([...journaled, ...asked.include])].sort((a, b) => a - b);
  if (ids.length > limit) return null;
  const changed: Array<{ at: number; text: string }> = [];
  const removed: number[] = [];
  const records = view.recordsOf(new Set(ids));
  for (const id of ids) {
    const record = records.get(id);
    if (record === undefined) removed.push(id);
    else changed.push(record);
  }
  changed.sort((a, b) => a.at - b.at);
  return (
    `{"etag":${JSON.stringify(view.etag)},"total":${view.total},"removed":[${removed.join(',')}]` +
    `,"at":[${changed.map((c) => c.at).join(',')}],"changed":[${changed.map((c) => c.text).join(',')}]}`
  );
}

/** Forgets tags not given for a long time, then the journal entries and department states that no kept tag needs. */
export async function pruneJournal(
  db: Kysely<Database>,
  kept: { journal: ChangeJournal; tags: AnswerTags; digests: DepartmentDigests },
  now: number,
  position: number,
): Promise<void> {
  const needed = await kept.tags.prune(db, now - TAG_LIFETIME_S);
  await kept.journal.prune(db, needed ?? position, now - JOURNAL_MIN_AGE_S);
  await kept.digests.prune(db, now - JOURNAL_MIN_AGE_S);
}
