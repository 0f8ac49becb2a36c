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
 * tag of the whole answer as it is now, its number of records, the ids it no longer holds, and
 * the records that changed or came, each as the whole answer writes it, in the order of the whole
 * answer, with the place of each in it (`at`, counted from 0). The records that did not change
 * keep their order.
 */
export interface ContactChangesAnswer {
  etag: string;
  total: number;
  removed: number[];
  at: number[];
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
    v.changed.every((c) => typeof c === 'object' && c !== null && isId((c as Contact).contact_id)) &&
    Array.isArray(v.at) &&
    v.at.length === v.changed.length &&
    v.at.every((at, i) => Number.isSafeInteger(at) && at >= (i === 0 ? 0 : (v.at as number[])[i - 1] + 1)) &&
    (v.at.length === 0 || (v.at.at(-1) as number) < (v.total as number))
  );
}

/**
 * Where the records of a stored list lie, in the order of the list: `[start, end)` of each, in
 * characters of its text or bytes of its UTF-8 form, and its contact id. The list is written as
 * the server writes it: `[`, the records joined by `,`, `]`.
 */
export interface RecordSpans {
  readonly count: number;
  id(index: number): number;
  start(index: number): number;
  end(index: number): number;
}

/** One step of the new list: base records `from` to `to` (exclusive) as they are, or a record's text. */
export type SpliceStep = { from: number; to: number } | { text: string };

/**
 * The steps that make the list a whole answer would give now out of the stored one: the records
 * that did not change copied as they are, in their order, the changed and new ones at their
 * places. Null when the stored list holds a contact it names twice, the answer names one twice, the result
 * would not hold the answer's number of records, or `whole` says that a record next to a change
 * is not whole: the caller then reads the whole list instead.
 */
export function changesPlan(
  spans: RecordSpans,
  answer: ContactChangesAnswer,
  whole: (index: number) => boolean = () => true,
): SpliceStep[] | null {
  const named = new Set<number>(answer.removed);
  for (const record of answer.changed) named.add(Number(record.contact_id));
  if (named.size !== answer.removed.length + answer.changed.length) return null;
  // Each contact the answer names goes from the list once: held twice, the list is not one to edit.
  const gone = new Set<number>();

  const steps: SpliceStep[] = [];
  let next = 0;
  let placed = 0;
  /** Copies stored records that did not change until `count` of them are placed, or all when null. */
  const copy = (count: number | null): boolean => {
    while (count === null || placed < count) {
      while (next < spans.count && named.has(spans.id(next))) {
        // A record that changes goes; it and its neighbours must be whole records.
        if (gone.has(spans.id(next)) || !whole(next) || (next > 0 && !whole(next - 1))) return false;
        gone.add(spans.id(next));
        next++;
      }
      if (next >= spans.count) return count === null;
      const from = next;
      while (next < spans.count && !named.has(spans.id(next)) && (count === null || placed < count)) {
        next++;
        placed++;
      }
      if (!whole(from) || !whole(next - 1)) return false;
      steps.push({ from, to: next });
    }
    return true;
  };
  for (const [i, record] of answer.changed.entries()) {
    const at = answer.at[i] as number;
    if (!copy(at - i)) return null;
    steps.push({ text: JSON.stringify(record) });
  }
  if (!copy(null)) return null;
  return placed + answer.changed.length === answer.total ? steps : null;
}

/** The new list text of the steps, over the stored text whose spans they were planned on. */
export function spliceText(text: string, spans: RecordSpans, steps: readonly SpliceStep[]): string {
  const items = steps.map((step) =>
    'text' in step ? step.text : text.slice(spans.start(step.from), spans.end(step.to - 1)),
  );
  if (items.length === 0) return '[]';
  // The brackets go into the join, so that the list is made flat in one copy, not once more by
  // its first reader.
  items[0] = `[${items[0] as string}`;
  items[items.length - 1] = `${items[items.length - 1] as string}]`;
  return items.join(',');
}

/**
 * A record start after the first: inside a record an object that starts with `contact_id` (a
 * relation) follows a `:`, never `},`, and no text holds an unescaped quote, so in a list as the
 * server writes it this marks exactly the records after the first.
 */
const NEXT_RECORD = '},{"contact_id":';
const FIRST_RECORD = '[{"contact_id":';
const ID_AT = '{"contact_id":'.length;

/** The id of the record that starts at `at`, or -1 when no plain id starts there. */
function idAt(text: string, at: number): number {
  let id = 0;
  let i = at + ID_AT;
  for (; i < text.length && i - (at + ID_AT) <= 15; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) break;
    id = id * 10 + (c - 48);
  }
  const after = text.charCodeAt(i);
  return i > at + ID_AT && (after === 44 || after === 125) ? id : -1;
}

/** The spans of a list text as the server writes it, found in one pass; null when it is no such list. */
export function textSpans(text: string): RecordSpans | null {
  if (text === '[]') return { count: 0, id: () => 0, start: () => 1, end: () => 1 };
  if (!text.startsWith(FIRST_RECORD) || !text.endsWith('}]')) return null;
  const starts = [1];
  for (let at = text.indexOf(NEXT_RECORD); at >= 0; at = text.indexOf(NEXT_RECORD, at + NEXT_RECORD.length)) {
    starts.push(at + 2);
  }
  const ids = starts.map((start) => idAt(text, start));
  if (ids.some((id) => id < 0)) return null;
  return {
    count: starts.length,
    id: (i) => ids[i] as number,
    start: (i) => starts[i] as number,
    end: (i) => (i + 1 < starts.length ? (starts[i + 1] as number) - 1 : text.length - 1),
  };
}

/**
 * The list text after the changes, or null when they cannot be applied to it exactly. The
 * records next to each change are parsed to be sure that their spans are whole records.
 */
export function applyContactChanges(text: string, answer: ContactChangesAnswer): string | null {
  const spans = textSpans(text);
  if (spans === null) return null;
  const whole = (i: number) => {
    try {
      const record: unknown = JSON.parse(text.slice(spans.start(i), spans.end(i)));
      return typeof record === 'object' && record !== null && Number((record as Contact).contact_id) === spans.id(i);
    } catch {
      return false;
    }
  };
  const steps = changesPlan(spans, answer, whole);
  return steps === null ? null : spliceText(text, spans, steps);
}
