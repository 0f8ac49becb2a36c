import { entryOf, textAt } from './contact-index';
import type { ContactIndex, Department, Entry, TextColumn } from './contact-index';
import type { ElementSpans } from './contact-spans';
import { spansSnapshot } from './contact-snapshot';
import type { StoredSnapshot } from './contact-snapshot';

/** One step of a new list made from a stored one: its elements `from` up to `to` as they are, or a new element. */
export type ListStep = { readonly from: number; readonly to: number } | { readonly text: string };

const encoder = new TextEncoder();

type Numbers = 'ids' | 'categories' | 'owners' | 'related';
type Bytes = 'flags' | 'groups';
type Words = 'ownEnds' | 'departmentIds';
type Texts = 'search' | 'avatars' | 'numbers';
const NUMBERS: readonly Numbers[] = ['ids', 'categories', 'owners', 'related'];
const BYTES: readonly Bytes[] = ['flags', 'groups'];
const TEXTS: readonly Texts[] = ['search', 'avatars', 'numbers'];

/**
 * The list the steps make of `base`, as the UTF-8 bytes of one JSON text (`[`, the elements
 * joined by `,`, `]`: a list as the server writes it), with its spans and index: the elements
 * kept are copied with their part of the index, and only the new ones are parsed. Throws when a
 * new element is no JSON.
 */
export function splicedList(base: StoredSnapshot, steps: readonly ListStep[]): StoredSnapshot {
  const bytes = base.bytes();
  const added = steps.map((step) =>
    'text' in step ? { bytes: encoder.encode(step.text), entry: entryOf(JSON.parse(step.text)) } : null,
  );
  const count = steps.reduce((sum, step) => sum + ('text' in step ? 1 : step.to - step.from), 0);
  const from = base.index;

  // The bytes and where each element lies in them.
  const pieces = steps.map((step, i) =>
    'text' in step
      ? (added[i] as { bytes: Uint8Array }).bytes
      : bytes.subarray(base.spans.starts[step.from], base.spans.ends[step.to - 1]),
  );
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0) + Math.max(0, pieces.length - 1) + 2;
  const out = new Uint8Array(length);
  const starts = new Uint32Array(count);
  const ends = new Uint32Array(count);
  out[0] = 0x5b;
  let at = 1;
  let element = 0;
  steps.forEach((step, i) => {
    if (i > 0) out[at++] = 0x2c;
    const piece = pieces[i] as Uint8Array;
    out.set(piece, at);
    if ('text' in step) {
      starts[element] = at;
      ends[element] = at + piece.length;
      element++;
    } else {
      const shift = at - (base.spans.starts[step.from] as number);
      for (let e = step.from; e < step.to; e++, element++) {
        starts[element] = (base.spans.starts[e] as number) + shift;
        ends[element] = (base.spans.ends[e] as number) + shift;
      }
    }
    at += piece.length;
  });
  out[at] = 0x5d;

  // The index: ranges of the old one copied column by column, entries of the new elements added.
  const departments: Department[] = from.departments.slice();
  const known = new Map(departments.map((d, i) => [`${d.route}\u0000${d.name}`, i]));
  const departmentOf = (department: Department) => {
    const key = `${department.route}\u0000${department.name}`;
    let id = known.get(key);
    if (id === undefined) {
      id = departments.push(department) - 1;
      known.set(key, id);
    }
    return id;
  };
  const numbers = Object.fromEntries(NUMBERS.map((name) => [name, new Float64Array(count)])) as Record<
    Numbers,
    Float64Array
  >;
  const small = Object.fromEntries(BYTES.map((name) => [name, new Uint8Array(count)])) as Record<Bytes, Uint8Array>;
  const words = { ownEnds: new Uint32Array(count), departmentIds: new Uint32Array(count) } as Record<
    Words,
    Uint32Array
  >;
  const texts = Object.fromEntries(
    TEXTS.map((name) => [name, { parts: [] as string[], offsets: new Uint32Array(count + 1), length: 0 }]),
  ) as Record<Texts, { parts: string[]; offsets: Uint32Array; length: number }>;
  const entryText: Record<Texts, (e: Entry) => string> = {
    search: (e) => e.search,
    avatars: (e) => e.avatar,
    numbers: (e) => e.numbers,
  };
  let to = 0;
  steps.forEach((step, i) => {
    if ('text' in step) {
      const { entry } = added[i] as { entry: Entry };
      numbers.ids[to] = entry.id;
      numbers.categories[to] = entry.category;
      numbers.owners[to] = entry.owner;
      numbers.related[to] = entry.related;
      small.flags[to] = entry.flags;
      small.groups[to] = entry.group;
      words.ownEnds[to] = entry.ownEnd;
      words.departmentIds[to] = departmentOf(entry.department);
      for (const name of TEXTS) {
        const column = texts[name];
        const text = entryText[name](entry);
        column.parts.push(text);
        column.length += text.length;
        column.offsets[to + 1] = column.length;
      }
      to++;
      return;
    }
    const n = step.to - step.from;
    for (const name of NUMBERS) numbers[name].set(from[name].subarray(step.from, step.to), to);
    for (const name of BYTES) small[name].set(from[name].subarray(step.from, step.to), to);
    words.ownEnds.set(from.ownEnds.subarray(step.from, step.to), to);
    words.departmentIds.set(from.departmentIds.subarray(step.from, step.to), to);
    for (const name of TEXTS) {
      const source: TextColumn = from[name];
      const column = texts[name];
      const start = source.offsets[step.from] as number;
      column.parts.push(rangeOf(source, step.from, step.to));
      for (let e = 0; e < n; e++)
        column.offsets[to + e + 1] = column.length + (source.offsets[step.from + e + 1] as number) - start;
      column.length += (source.offsets[step.to] as number) - start;
    }
    to += n;
  });
  const column = (name: Texts): TextColumn => ({ text: texts[name].parts.join(''), offsets: texts[name].offsets });
  const index: ContactIndex = {
    count,
    ...numbers,
    ...small,
    ...words,
    departments,
    search: column('search'),
    avatars: column('avatars'),
    numbers: column('numbers'),
  };
  const spans: ElementSpans = { count, starts, ends };
  return spansSnapshot(() => out, spans, index);
}

/** The texts of elements `from` up to `to` of a column, as one string. */
function rangeOf(column: TextColumn, from: number, to: number): string {
  if (column.units === undefined) return column.text.slice(column.offsets[from], column.offsets[to]);
  // A column not made into a string yet: decode only the range.
  if (to - from === 1) return textAt(column, from);
  return new TextDecoder('utf-16le').decode(column.units.subarray(column.offsets[from], column.offsets[to]));
}
