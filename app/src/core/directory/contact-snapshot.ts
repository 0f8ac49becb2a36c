import type { Contact, Id } from '@staff-directory/protocol';
import { entryOf, IndexBuilder, positionOf, updateContactIndex } from './contact-index';
import type { ContactIndex } from './contact-index';
import { ArraySplitter, NotAnArray } from './contact-spans';
import type { ElementSpans } from './contact-spans';
import { deepFreeze } from '../store/deep-freeze';

/**
 * The contact list of one exact stored text, or of that text and the changes made
 * since. Never changed once made, and so shared by every window: its records are
 * parsed one at a time when asked for, each frozen.
 */
export interface ContactSnapshot {
  /** False when a text is stored that is not a readable list: it must not be overwritten. */
  readonly readable: boolean;
  /** How many elements the list has. */
  readonly count: number;
  readonly index: ContactIndex;
  /** Element `at` of the list: a frozen record, or whatever else the list holds there. */
  record(at: number): Readonly<Contact>;
  /** Every element, parsed all at once: for the few callers that need them all. */
  readonly records: readonly Readonly<Contact>[];
  /** The UTF-8 bytes of the list as one JSON text. */
  bytes(): Uint8Array;
}

/** The list of a stored text as it is: with where each element lies in the text's bytes. */
export interface StoredSnapshot extends ContactSnapshot {
  readonly spans: ElementSpans;
}

/** One change of a contact: its new record, or null for a removal. */
export interface Change {
  readonly id: Id;
  readonly record: Readonly<Contact> | null;
  /** Its journal entry: `[id, record]` as JSON. */
  readonly text: string;
}

/** The stored list with the changes made since: what the journal beside the stored text holds. */
export interface ChangedSnapshot extends ContactSnapshot {
  readonly base: StoredSnapshot;
  readonly changes: readonly Change[];
  /** The journal text of `changes`. */
  readonly journal: string;
}

export const isChanged = (list: ContactSnapshot): list is ChangedSnapshot => 'base' in list;

const decoder = new TextDecoder();
const encoder = new TextEncoder();
/** Elements parsed together: one parse of a few dozen costs far less than a parse of each. */
const BATCH = 64;

const EMPTY_INDEX = new IndexBuilder(0).finish();

const NO_SPANS: ElementSpans = Object.freeze({ count: 0, starts: new Uint32Array(0), ends: new Uint32Array(0) });

export const NO_CONTACTS_SNAPSHOT: StoredSnapshot = Object.freeze({
  readable: true,
  count: 0,
  index: EMPTY_INDEX,
  spans: NO_SPANS,
  record: () => {
    throw new RangeError('the list is empty');
  },
  records: Object.freeze([]),
  bytes: () => encoder.encode('[]'),
});

/** Why a stored text cannot be read as a list: it is another JSON value, or it is no JSON. */
export type Unreadable = { json: false; error: unknown } | { json: true };

function unreadable(why: Unreadable, report: (why: Unreadable) => void): StoredSnapshot {
  report(why);
  return Object.freeze({ ...NO_CONTACTS_SNAPSHOT, readable: false });
}

/** Parses elements `from` up to `to` as one array. */
function parseElements(bytes: Uint8Array, spans: ElementSpans, from: number, to: number): unknown[] {
  const text = decoder.decode(bytes.subarray(spans.starts[from], spans.ends[to - 1]));
  return JSON.parse(`[${text}]`) as unknown[];
}

/**
 * The list of a stored text given as its UTF-8 bytes. Every element is parsed once, to
 * index it and to tell that the whole text is a list; the records themselves are not
 * kept, only what the index needs. `report` hears why a text is not a readable list.
 */
export function bytesSnapshot(bytes: Uint8Array, report: (why: Unreadable) => void): StoredSnapshot {
  let spans: ElementSpans;
  try {
    const splitter = new ArraySplitter();
    splitter.push(bytes);
    spans = splitter.finish();
  } catch (error) {
    if (!(error instanceof NotAnArray)) throw error;
    return unreadable(textIsJson(bytes) ? { json: true } : { json: false, error }, report);
  }
  const builder = new IndexBuilder(spans.count);
  try {
    for (let from = 0; from < spans.count; from += BATCH) {
      const to = Math.min(spans.count, from + BATCH);
      for (const element of parseElements(bytes, spans, from, to)) builder.add(entryOf(element));
    }
  } catch (error) {
    return unreadable({ json: false, error }, report);
  }
  return spansSnapshot(() => bytes, spans, builder.finish());
}

function textIsJson(bytes: Uint8Array): boolean {
  try {
    JSON.parse(decoder.decode(bytes));
    return true;
  } catch {
    return false;
  }
}

/**
 * The list of a text whose spans and index are known (made by the download, or kept beside
 * the text): its bytes are asked for only when a record is read.
 */
export function spansSnapshot(bytesOf: () => Uint8Array, spans: ElementSpans, index: ContactIndex): StoredSnapshot {
  const parsed = new Map<number, Readonly<Contact>>();
  let all: readonly Readonly<Contact>[] | undefined;
  const record = (at: number): Readonly<Contact> => {
    if (!(at >= 0 && at < spans.count)) throw new RangeError(`no element ${at}`);
    let found = parsed.get(at);
    if (found === undefined) {
      const bytes = bytesOf();
      found = deepFreeze(JSON.parse(decoder.decode(bytes.subarray(spans.starts[at], spans.ends[at]))) as Contact);
      parsed.set(at, found);
    }
    return found;
  };
  return Object.freeze({
    readable: true,
    count: spans.count,
    index,
    spans,
    record,
    get records() {
      if (all === undefined) {
        const list: Readonly<Contact>[] = [];
        const bytes = bytesOf();
        for (let from = 0; from < spans.count; from += BATCH) {
          const to = Math.min(spans.count, from + BATCH);
          parseElements(bytes, spans, from, to).forEach((element, i) =>
            list.push(parsed.get(from + i) ?? deepFreeze(element as Contact)),
          );
        }
        all = Object.freeze(list);
      }
      return all;
    },
    bytes: bytesOf,
  });
}

/** Where an element of a changed list comes from: a position in its base, or (below 0) one of its own records. */
type Sources = Int32Array;

interface Applied {
  index: ContactIndex;
  sources: Sources;
  own: readonly Readonly<Contact>[];
}

/** What a changed snapshot was made of, so that one more change starts from it. */
const appliedOf = new WeakMap<ChangedSnapshot, Applied>();

function apply({ index, sources, own }: Applied, change: Change): Applied {
  const at = positionOf(index, change.id);
  if (change.record === null) {
    if (at < 0) return { index, sources, own };
    const next = new Int32Array(sources.length - 1);
    next.set(sources.subarray(0, at));
    next.set(sources.subarray(at + 1), at);
    return { index: updateContactIndex(index, { kind: 'remove', at }), sources: next, own };
  }
  const mine = own.concat([change.record]);
  const source = -mine.length;
  const entry = entryOf(change.record);
  if (at < 0) {
    const next = new Int32Array(sources.length + 1);
    next.set(sources);
    next[sources.length] = source;
    return { index: updateContactIndex(index, { kind: 'append', at: index.count, entry }), sources: next, own: mine };
  }
  const next = sources.slice();
  next[at] = source;
  return { index: updateContactIndex(index, { kind: 'replace', at, entry }), sources: next, own: mine };
}

const journalOf = (changes: readonly Change[]) => `[${changes.map((change) => change.text).join(',')}]`;

/** The base with the changes applied in order, the way a read, change and write of the whole list would. */
export function changedSnapshot(
  base: StoredSnapshot,
  changes: readonly Change[],
  journal = journalOf(changes),
): ChangedSnapshot {
  let applied: Applied = { index: base.index, sources: Int32Array.from({ length: base.count }, (_, i) => i), own: [] };
  for (const change of changes) applied = apply(applied, change);
  return made(base, changes, journal, applied);
}

/**
 * `from` with one more change, which `changes` (the journal after it) ends with or has put in
 * place of an earlier change of the same record: applied on top of `from`, either gives what
 * applying the whole journal to the base gives, at the cost of one change.
 */
export function withOneMore(from: ChangedSnapshot, change: Change, changes: readonly Change[]): ChangedSnapshot {
  const applied = appliedOf.get(from);
  if (applied === undefined) return changedSnapshot(from.base, changes);
  return made(from.base, changes, journalOf(changes), apply(applied, change));
}

function made(base: StoredSnapshot, changes: readonly Change[], journal: string, applied: Applied): ChangedSnapshot {
  const { index, sources, own } = applied;
  const record = (at: number): Readonly<Contact> => {
    const source = sources[at];
    if (source === undefined) throw new RangeError(`no element ${at}`);
    return source >= 0 ? base.record(source) : (own[-1 - source] as Readonly<Contact>);
  };
  let all: readonly Readonly<Contact>[] | undefined;
  const snapshot: ChangedSnapshot = Object.freeze({
    base,
    changes,
    journal,
    readable: true,
    count: index.count,
    index,
    record,
    get records() {
      all ??= Object.freeze(Array.from({ length: index.count }, (_, at) => record(at)));
      return all;
    },
    bytes: () => joinedBytes(base, sources, own),
  });
  appliedOf.set(snapshot, applied);
  return snapshot;
}

/**
 * The changed list as one text: the base's elements exactly as stored, the changed
 * records as JSON. Made only when the whole text is read.
 */
function joinedBytes(base: StoredSnapshot, sources: Sources, own: readonly Readonly<Contact>[]): Uint8Array {
  const baseBytes = base.bytes();
  const { spans } = base;
  const ownBytes = own.map((record) => encoder.encode(JSON.stringify(record)));
  let length = 2 + Math.max(0, sources.length - 1);
  for (const source of sources)
    length += source >= 0 ? spans.ends[source] - spans.starts[source] : (ownBytes[-1 - source] as Uint8Array).length;
  const out = new Uint8Array(length);
  out[0] = 0x5b;
  let at = 1;
  sources.forEach((source, i) => {
    if (i > 0) out[at++] = 0x2c;
    const piece =
      source >= 0
        ? baseBytes.subarray(spans.starts[source], spans.ends[source])
        : (ownBytes[-1 - source] as Uint8Array);
    out.set(piece, at);
    at += piece.length;
  });
  out[at] = 0x5d;
  return out;
}
