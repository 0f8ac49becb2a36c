import type { Contact } from './records';

/**
 * Query parameters of the full contact read by which a phone asks for the changes since the tag
 * it holds instead of the whole list; a server that does not know them answers the whole list.
 */
export const CHANGES_SINCE = 'changes-since';
/** The contacts the phone changed itself since that tag, comma-separated ids: sent again as they are now. */
export const CHANGES_INCLUDE = 'changes-include';
/** The most contacts a phone names in `changes-include`. */
export const MAX_CHANGES_INCLUDE = 200;

/**
 * The answer to a full contact read that asked for changes, when the server can tell them: the
 * tag of the whole answer as it is now, its number of records, the ids it no longer holds and the
 * records that changed or came, in id order, each as the whole answer writes it.
 */
export interface ContactChangesAnswer {
  etag: string;
  total: number;
  removed: number[];
  changed: Contact[];
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

export function isContactChangesAnswer(value: unknown): value is ContactChangesAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.etag === 'string' &&
    v.etag !== '' &&
    Number.isSafeInteger(v.total) &&
    Array.isArray(v.removed) &&
    v.removed.every(isId) &&
    Array.isArray(v.changed) &&
    v.changed.every((c) => typeof c === 'object' && c !== null && isId((c as Contact).contact_id))
  );
}

/**
 * A list text as the server writes it: `[`, records joined by `,`, `]`, without blanks, every
 * record an object that starts with its numeric `contact_id`, in ascending id order. Inside a
 * record an object starting with `contact_id` follows only a `:` (the relations), never `},`, and
 * no text holds an unescaped quote: so `},{"contact_id":` marks exactly the starts of records
 * after the first. Every position found through it is checked before it is used.
 */
const NEXT_RECORD = '},{"contact_id":';
const FIRST_RECORD = '[{"contact_id":';
const ID_AT = '{"contact_id":'.length;
/** Below this span the search walks record by record. */
const WALK_SPAN = 1 << 14;

interface Located {
  start: number;
  id: number;
}

/** The id of the record that starts at `at`, or -1 when no plain id starts there. */
function idAt(text: string, at: number): number {
  let id = 0;
  let i = at + ID_AT;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) break;
    id = id * 10 + (c - 48);
  }
  const after = text.charCodeAt(i);
  return i > at + ID_AT && i - (at + ID_AT) <= 15 && (after === 44 || after === 125) ? id : -1;
}

/** The first record that starts at or after `from`, or null. */
function recordFrom(text: string, from: number): Located | null {
  if (from <= 1) {
    if (text.startsWith(FIRST_RECORD)) return { start: 1, id: idAt(text, 1) };
    from = 2;
  }
  const at = text.indexOf(NEXT_RECORD, from - 2);
  return at < 0 ? null : { start: at + 2, id: idAt(text, at + 2) };
}

/** The record that ends just before `start`, or null when `start` is the first. */
function recordBefore(text: string, start: number): Located | null {
  if (start <= 1) return null;
  const at = text.lastIndexOf(NEXT_RECORD, start - 3);
  if (at >= 0) return { start: at + 2, id: idAt(text, at + 2) };
  // A first record that does not start with its id has none to tell.
  return { start: 1, id: text.startsWith(FIRST_RECORD) ? idAt(text, 1) : -1 };
}

/** Where the record starting at `start` ends (its comma, or the closing bracket). */
function endOf(text: string, start: number): number {
  const next = recordFrom(text, start + 1);
  return next === null ? text.length - 1 : next.start - 1;
}

/** The first record whose id is not below `id`, found by halving the text, or the end. */
function search(text: string, id: number): Located {
  const end: Located = { start: text.length - 1, id: Number.POSITIVE_INFINITY };
  let low = 1;
  let high = text.length - 1;
  let best = end;
  while (high - low > WALK_SPAN) {
    const mid = low + Math.floor((high - low) / 2);
    const found = recordFrom(text, mid);
    if (found === null || found.start >= high) high = mid;
    else if (found.id >= 0 && found.id < id) low = found.start + 1;
    else {
      high = found.start;
      best = found;
    }
  }
  for (let r = recordFrom(text, low); r !== null && r.start < high; r = recordFrom(text, r.start + 1)) {
    if (r.id < 0 || r.id >= id) return r;
  }
  return best;
}

/** The record that starts at `start` parses alone, and is the contact `id`. */
function wholeRecord(text: string, start: number, id: number): boolean {
  try {
    const parsed: unknown = JSON.parse(text.slice(start, endOf(text, start)));
    return typeof parsed === 'object' && parsed !== null && Number((parsed as Contact).contact_id) === id;
  } catch {
    return false;
  }
}

/** Every record's start and id, in text order, or null when the text is not such a list. */
function everyRecord(text: string): Located[] | null {
  if (text === '[]') return [];
  if (!text.startsWith(FIRST_RECORD) || !text.endsWith('}]')) return null;
  const all: Located[] = [{ start: 1, id: idAt(text, 1) }];
  for (let at = text.indexOf(NEXT_RECORD); at >= 0; at = text.indexOf(NEXT_RECORD, at + NEXT_RECORD.length)) {
    all.push({ start: at + 2, id: idAt(text, at + 2) });
  }
  return all;
}

/** One change to apply: the new record's text, or null to remove the contact. */
interface Change {
  id: number;
  text: string | null;
}

/** Where one change goes: over the record at `start` (when `present`), or before it. */
interface Placed extends Change {
  start: number;
  present: boolean;
}

function place(text: string, change: Change): Placed | null {
  const found = search(text, change.id);
  if (found.id < 0) return null;
  const present = found.id === change.id;
  if (present && !wholeRecord(text, found.start, change.id)) return null;
  // The neighbours must be whole records in order on either side, or the place is no boundary.
  const before = recordBefore(text, found.start);
  if (before !== null && !(before.id >= 0 && before.id < change.id && wholeRecord(text, before.start, before.id)))
    return null;
  if (!present && found.start < text.length - 1 && !wholeRecord(text, found.start, found.id)) return null;
  return { ...change, start: found.start, present };
}

/** Every change placed through one walk over the whole text, its order and the count checked. */
function placeByWalk(text: string, changes: readonly Change[], total: number): Placed[] | null {
  const all = everyRecord(text);
  if (all === null) return null;
  const index = new Map<number, number>();
  for (let i = 0; i < all.length; i++) {
    const r = all[i] as Located;
    if (r.id < 0 || (i > 0 && (all[i - 1] as Located).id >= r.id)) return null;
    index.set(r.id, i);
  }
  let count = all.length;
  let at = 0;
  const placed: Placed[] = [];
  for (const change of changes) {
    const i = index.get(change.id);
    if (i !== undefined) {
      if (!wholeRecord(text, (all[i] as Located).start, change.id)) return null;
      placed.push({ ...change, start: (all[i] as Located).start, present: true });
      if (change.text === null) count--;
      continue;
    }
    while (at < all.length && (all[at] as Located).id < change.id) at++;
    const next = all[at];
    const previous = all[at - 1];
    if (next !== undefined && !wholeRecord(text, next.start, next.id)) return null;
    if (previous !== undefined && !wholeRecord(text, previous.start, previous.id)) return null;
    placed.push({ ...change, start: next === undefined ? text.length - 1 : next.start, present: false });
    if (change.text !== null) count++;
  }
  return count === total ? placed : null;
}

/**
 * The list text after the changes: the records that did not change copied as they are, the
 * changed ones in their place, new ones where the id order puts them. Null when the text is not a
 * list they can be applied to exactly, so that the caller reads the whole list instead.
 *
 * `local` names the contacts changed in the text since the server wrote it: such a record may sit
 * where the id order does not put it. When one of them is not found in its place, the whole text
 * is walked, its order checked, and the number of records compared with the answer's.
 */
export function applyContactChanges(
  text: string,
  answer: ContactChangesAnswer,
  local: ReadonlySet<number> = new Set(),
): string | null {
  if (!text.startsWith('[') || !text.endsWith(']')) return null;
  const changes: Change[] = [];
  for (const record of answer.changed) changes.push({ id: Number(record.contact_id), text: JSON.stringify(record) });
  for (const id of answer.removed) changes.push({ id, text: null });
  changes.sort((a, b) => a.id - b.id);
  for (let i = 1; i < changes.length; i++) if ((changes[i - 1] as Change).id === (changes[i] as Change).id) return null;

  let placed: Placed[] | null = [];
  for (const change of changes) {
    const one = text === '[]' ? { ...change, start: 1, present: false } : place(text, change);
    if (one === null || (!one.present && local.has(change.id))) {
      placed = null;
      break;
    }
    placed.push(one);
  }
  placed ??= placeByWalk(text, changes, answer.total);
  if (placed === null) return null;

  const items: string[] = [];
  const last = text.length - 1;
  let from = 1;
  for (const change of placed) {
    // The records before the change, without the comma that ends the last of them.
    if (from < change.start) items.push(text.slice(from, change.start === last ? last : change.start - 1));
    if (change.text !== null) items.push(change.text);
    if (change.present) {
      const end = endOf(text, change.start);
      from = end < last ? end + 1 : last;
    } else from = change.start;
  }
  if (from < last) items.push(text.slice(from, last));
  return `[${items.join(',')}]`;
}
