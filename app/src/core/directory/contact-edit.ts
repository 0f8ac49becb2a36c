import type { ContactChangesAnswer, RecordSpans, SpliceStep } from '@staff-directory/protocol';
import { changesPlan } from '@staff-directory/protocol';
import type { Platform } from '../../platform';
import type { JoinedPart, TextSource } from '../../platform/store/types';
import { KEYS } from '../store/keys';
import { entryOf, UnitsColumn } from './contact-index';
import type { ContactIndex, Department, Entry, TextColumn } from './contact-index';
import { encodeIndexFile } from './contact-index-file';
import { concatBytes } from './byte-chunks';
import { SNAPSHOT, storedBytes } from './contact-list';
import { spansSnapshot } from './contact-snapshot';
import type { StoredSnapshot } from './contact-snapshot';
import type { ElementSpans } from './contact-spans';

const encoder = new TextEncoder();
const BRACKETS = encoder.encode('[]');
const SEPARATOR = encoder.encode(',');

/** The stored list's spans as the splice of a changes answer reads them. */
function recordSpans({ spans, index }: StoredSnapshot): RecordSpans {
  return {
    count: spans.count,
    id: (i) => index.ids[i] as number,
    start: (i) => spans.starts[i] as number,
    end: (i) => spans.ends[i] as number,
  };
}

/** One step of the new list with what it needs: a run of the base, or a new record's bytes and index entry. */
type Piece = { from: number; to: number } | { bytes: Uint8Array; entry: Entry };

/**
 * The list a whole answer would give now, as the stored text's parts: runs of its bytes and the
 * new records between them, with spans and index shifted from the base's, so that only the changed
 * records are parsed and no byte of the others is copied here.
 */
export interface EditedList {
  readonly spans: ElementSpans;
  readonly index: ContactIndex;
  /** The text: runs of the source the list was made from, and bytes of its own. */
  readonly parts: readonly JoinedPart[];
}

/**
 * The list the changes since its tag make of the stored one, whose text `source` holds. Null
 * when the changes do not fit the stored list exactly: then the whole list is read instead.
 */
export function editedList(base: StoredSnapshot, source: TextSource, answer: ContactChangesAnswer): EditedList | null {
  const { spans } = base;
  if (!base.readable || (spans.count > 0 && (spans.ends[spans.count - 1] as number) >= source.length)) return null;
  const steps = changesPlan(recordSpans(base), answer);
  if (steps === null) return null;
  const pieces = steps.map(pieceOf);

  let count = 0;
  for (const piece of pieces) count += 'bytes' in piece ? 1 : piece.to - piece.from;
  const starts = new Uint32Array(count);
  const ends = new Uint32Array(count);
  const parts: JoinedPart[] = [];
  // Brackets, commas and new records gather here, between runs of the source.
  let own: Uint8Array[] = [BRACKETS.subarray(0, 1)];
  const ownPart = () => {
    if (own.length > 0) parts.push(concatBytes(own));
    own = [];
  };
  let at = 1;
  let n = 0;
  pieces.forEach((piece, i) => {
    if (i > 0) {
      own.push(SEPARATOR);
      at++;
    }
    if ('bytes' in piece) {
      own.push(piece.bytes);
      starts[n] = at;
      ends[n++] = at + piece.bytes.length;
      at += piece.bytes.length;
      return;
    }
    const from = spans.starts[piece.from] as number;
    const to = spans.ends[piece.to - 1] as number;
    ownPart();
    parts.push({ source, from, to });
    const shift = at - from;
    for (let j = piece.from; j < piece.to; j++) {
      starts[n] = (spans.starts[j] as number) + shift;
      ends[n++] = (spans.ends[j] as number) + shift;
    }
    at += to - from;
  });
  own.push(BRACKETS.subarray(1));
  ownPart();
  return { spans: { count, starts, ends }, index: splicedIndex(base.index, pieces, count), parts };
}

function pieceOf(step: SpliceStep): Piece {
  if (!('text' in step)) return step;
  return { bytes: encoder.encode(step.text), entry: entryOf(JSON.parse(step.text)) };
}

type NumberArray = Float64Array | Uint8Array | Uint32Array;

/** The base's index with its rows in the pieces' order: runs copied, new rows from their entries. */
function splicedIndex(old: ContactIndex, pieces: readonly Piece[], count: number): ContactIndex {
  const departments: Department[] = [...old.departments];
  const known = new Map(departments.map((d, i) => [`${d.route}\u0000${d.name}`, i]));
  const departmentOf = (d: Department) => {
    const key = `${d.route}\u0000${d.name}`;
    let id = known.get(key);
    if (id === undefined) {
      id = departments.push(d) - 1;
      known.set(key, id);
    }
    return id;
  };
  const numbers = <T extends NumberArray>(column: T, value: (entry: Entry) => number): T => {
    const next = new (column.constructor as new (n: number) => T)(count);
    let n = 0;
    for (const piece of pieces) {
      if ('entry' in piece) next[n++] = value(piece.entry);
      else {
        next.set(column.subarray(piece.from, piece.to), n);
        n += piece.to - piece.from;
      }
    }
    return next;
  };
  return {
    count,
    ids: numbers(old.ids, (e) => e.id),
    categories: numbers(old.categories, (e) => e.category),
    owners: numbers(old.owners, (e) => e.owner),
    related: numbers(old.related, (e) => e.related),
    flags: numbers(old.flags, (e) => e.flags),
    groups: numbers(old.groups, (e) => e.group),
    ownEnds: numbers(old.ownEnds, (e) => e.ownEnd),
    departmentIds: numbers(old.departmentIds, (e) => departmentOf(e.department)),
    departments,
    search: splicedText(old.search, pieces, count, (e) => e.search),
    avatars: splicedText(old.avatars, pieces, count, (e) => e.avatar),
    numbers: splicedText(old.numbers, pieces, count, (e) => e.numbers),
  };
}

/** A text column in the pieces' order; one not yet made into a string stays code units. */
function splicedText(
  column: TextColumn,
  pieces: readonly Piece[],
  count: number,
  value: (entry: Entry) => string,
): TextColumn {
  const offsets = new Uint32Array(count + 1);
  const old = column.offsets;
  let n = 0;
  let length = 0;
  for (const piece of pieces) {
    if ('entry' in piece) {
      length += value(piece.entry).length;
      offsets[++n] = length;
      continue;
    }
    const shift = length - (old[piece.from] as number);
    for (let j = piece.from; j < piece.to; j++) offsets[++n] = (old[j + 1] as number) + shift;
    length = offsets[n] as number;
  }
  const { units } = column;
  if (units !== undefined) {
    const next = new Uint16Array(length);
    let at = 0;
    for (const piece of pieces) {
      if ('entry' in piece) {
        const text = value(piece.entry);
        for (let c = 0; c < text.length; c++) next[at++] = text.charCodeAt(c);
        continue;
      }
      const part = units.subarray(old[piece.from], old[piece.to]);
      next.set(part, at);
      at += part.length;
    }
    return new UnitsColumn(offsets, next);
  }
  const parts = pieces.map((piece) =>
    'entry' in piece ? value(piece.entry) : column.text.slice(old[piece.from], old[piece.to]),
  );
  return { text: parts.join(''), offsets };
}

/**
 * Stores the edited list as the contact list: its text (from runs of the stored one, which the
 * store need not copy), the list itself for every window, and its index beside it for the next
 * start, a while later at an idle moment (a later text drops it).
 */
export function storeEdited({ store, timers }: Pick<Platform, 'store' | 'timers'>, edited: EditedList): void {
  store.setJoined(KEYS.sysContacts, edited.parts);
  const list = spansSnapshot(storedBytes(store), edited.spans, edited.index);
  store.shared(KEYS.sysContacts, SNAPSHOT, () => list);
  const version = store.version(KEYS.sysContacts);
  // After the first screens have drawn: an idle moment before then may be a wait for the shell.
  timers.after(INDEX_DELAY_MS, () =>
    timers.whenIdle(() => {
      if (store.version(KEYS.sysContacts) !== version) return;
      const encoded = encodeIndexFile(list);
      if (encoded !== null) store.setDerived(KEYS.sysContacts, encoded);
    }, INDEX_IDLE_MS),
  );
}

/** The index of an edited list is kept beside it this long after, at an idle moment, waiting for one at most INDEX_IDLE_MS. */
const INDEX_DELAY_MS = 3000;
const INDEX_IDLE_MS = 10_000;
