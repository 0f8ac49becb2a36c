import { UnitsColumn } from './contact-index';
import type { ContactIndex, Department, TextColumn } from './contact-index';
import type { ElementSpans } from './contact-spans';

/**
 * The index of a stored contact list and the spans of its elements as bytes, kept by the
 * store beside the list's text (its derived bytes): opening the app reads them instead of
 * parsing the whole list again. Columns of numbers are laid out as they are in memory, so
 * reading them makes no copy; texts are UTF-16 code units, one decode for each column.
 */
const MAGIC = 0x31494353; // "SCI1"
const VERSION = 1;
const HEADER_WORDS = 4;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

interface Layout {
  u32: (count: number) => number;
  f64: (count: number) => number;
  u8: (count: number) => number;
  u16: (count: number) => number;
  size: () => number;
}

/** Hands out aligned places for columns, in order. */
function layout(): Layout {
  let at = HEADER_WORDS * 4;
  const place = (bytes: number, align: number) => {
    at = Math.ceil(at / align) * align;
    const start = at;
    at += bytes;
    return start;
  };
  return {
    u32: (count) => place(count * 4, 4),
    f64: (count) => place(count * 8, 8),
    u8: (count) => place(count, 1),
    u16: (count) => place(count * 2, 2),
    size: () => Math.ceil(at / 8) * 8,
  };
}

export interface IndexFile {
  readonly spans: ElementSpans;
  readonly index: ContactIndex;
}

const departmentColumns = (departments: readonly Department[]): [TextColumn, TextColumn] => {
  const column = (texts: string[]): TextColumn => {
    const offsets = new Uint32Array(texts.length + 1);
    texts.forEach((text, i) => (offsets[i + 1] = (offsets[i] as number) + text.length));
    return { text: texts.join(''), offsets };
  };
  return [column(departments.map((d) => d.route)), column(departments.map((d) => d.name))];
};

/**
 * The bytes of an index and its spans, or null when a text of it cannot be kept as UTF-16
 * exactly (a lone surrogate, which a decoder would replace): such a list is indexed anew.
 */
export function encodeIndexFile({ spans, index }: IndexFile): Uint8Array | null {
  const n = index.count;
  const texts = [index.search, index.avatars, index.numbers, ...departmentColumns(index.departments)];
  // A column read from an index file was already kept exactly.
  if (texts.some((column) => column.units === undefined && LONE_SURROGATE.test(column.text))) return null;
  const places = layout();
  const at = {
    starts: places.u32(n),
    ends: places.u32(n),
    ids: places.f64(n),
    categories: places.f64(n),
    owners: places.f64(n),
    related: places.f64(n),
    flags: places.u8(n),
    groups: places.u8(n),
    ownEnds: places.u32(n),
    departmentIds: places.u32(n),
    texts: texts.map((column) => ({
      offsets: places.u32(column.offsets.length),
      text: places.u16(column.offsets[column.offsets.length - 1] as number),
    })),
  };
  const buffer = new ArrayBuffer(places.size());
  const bytes = new Uint8Array(buffer);
  new Uint32Array(buffer, 0, HEADER_WORDS).set([MAGIC, VERSION, n, index.departments.length]);
  new Uint32Array(buffer, at.starts, n).set(spans.starts);
  new Uint32Array(buffer, at.ends, n).set(spans.ends);
  new Float64Array(buffer, at.ids, n).set(index.ids);
  new Float64Array(buffer, at.categories, n).set(index.categories);
  new Float64Array(buffer, at.owners, n).set(index.owners);
  new Float64Array(buffer, at.related, n).set(index.related);
  bytes.set(index.flags, at.flags);
  bytes.set(index.groups, at.groups);
  new Uint32Array(buffer, at.ownEnds, n).set(index.ownEnds);
  new Uint32Array(buffer, at.departmentIds, n).set(index.departmentIds);
  texts.forEach((column, i) => {
    const place = at.texts[i] as { offsets: number; text: number };
    new Uint32Array(buffer, place.offsets, column.offsets.length).set(column.offsets);
    const length = column.offsets[column.offsets.length - 1] as number;
    const units = new Uint16Array(buffer, place.text, length);
    if (column.units !== undefined) {
      units.set(column.units);
      return;
    }
    const { text } = column;
    for (let c = 0; c < text.length; c++) units[c] = text.charCodeAt(c);
  });
  return bytes;
}

/** The index and spans in these bytes, or null when they are not an index file of this version. */
export function decodeIndexFile(bytes: Uint8Array): IndexFile | null {
  if (bytes.byteOffset % 8 !== 0 || bytes.length < HEADER_WORDS * 4) return null;
  const { buffer } = bytes;
  const base = bytes.byteOffset;
  const [magic, version, n, departmentCount] = new Uint32Array(buffer, base, HEADER_WORDS);
  if (magic !== MAGIC || version !== VERSION || n === undefined || departmentCount === undefined) return null;
  const places = layout();
  const view = <T>(make: (offset: number) => T, place: number): T => make(base + place);
  try {
    const starts = view((o) => new Uint32Array(buffer, o, n), places.u32(n));
    const ends = view((o) => new Uint32Array(buffer, o, n), places.u32(n));
    const numbers = () => view((o) => new Float64Array(buffer, o, n), places.f64(n));
    const ids = numbers();
    const categories = numbers();
    const owners = numbers();
    const related = numbers();
    const flags = view((o) => new Uint8Array(buffer, o, n), places.u8(n));
    const groups = view((o) => new Uint8Array(buffer, o, n), places.u8(n));
    const ownEnds = view((o) => new Uint32Array(buffer, o, n), places.u32(n));
    const departmentIds = view((o) => new Uint32Array(buffer, o, n), places.u32(n));
    const column = (count: number): UnitsColumn => {
      const offsets = view((o) => new Uint32Array(buffer, o, count + 1), places.u32(count + 1));
      const length = offsets[count] as number;
      return new UnitsColumn(
        offsets,
        view((o) => new Uint16Array(buffer, o, length), places.u16(length)),
      );
    };
    const search = column(n);
    const avatars = column(n);
    const phoneNumbers = column(n);
    const routes = column(departmentCount);
    const names = column(departmentCount);
    if (places.size() > bytes.length) return null;
    const departments: Department[] = [];
    // One decode of each column, then a slice of each department: far cheaper than a decode of each.
    const [routeText, nameText] = [routes.text, names.text];
    const [routeAt, nameAt] = [routes.offsets, names.offsets];
    for (let d = 0; d < departmentCount; d++)
      departments.push(
        Object.freeze({
          route: routeText.slice(routeAt[d], routeAt[d + 1]),
          name: nameText.slice(nameAt[d], nameAt[d + 1]),
        }),
      );
    return {
      spans: { count: n, starts, ends },
      index: {
        count: n,
        ids,
        categories,
        owners,
        related,
        flags,
        groups,
        search,
        ownEnds,
        departmentIds,
        departments,
        avatars,
        numbers: phoneNumbers,
      },
    };
  } catch (error) {
    // Bytes too short for what their header says.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** A typed array that grows as runs are added to it. */
class Growing<T extends Uint8Array | Uint16Array | Uint32Array | Float64Array> {
  length = 0;
  constructor(private array: T) {}

  add(values: ArrayLike<number> & { length: number }, shift = 0): void {
    this.room(values.length);
    if (shift === 0 && ArrayBuffer.isView(values)) this.array.set(values as T, this.length);
    else for (let i = 0; i < values.length; i++) this.array[this.length + i] = (values[i] as number) + shift;
    this.length += values.length;
  }

  done(): T {
    return this.array.subarray(0, this.length) as T;
  }

  private room(more: number): void {
    if (this.length + more <= this.array.length) return;
    const next = new (this.array.constructor as new (n: number) => T)(
      Math.max(this.array.length * 2, this.length + more),
    );
    next.set(this.array.subarray(0, this.length));
    this.array = next;
  }
}

const NUMBER_NAMES = ['ids', 'categories', 'owners', 'related'] as const;
const BYTE_NAMES = ['flags', 'groups'] as const;
const TEXT_NAMES = ['search', 'avatars', 'numbers'] as const;

/**
 * The index file of a list whose runs of elements were indexed apart, added in order as each
 * comes: each run's spans moved by where it starts in the whole list's bytes, its columns after
 * those of the runs before, so that little is left to do once the last has come.
 */
export class IndexFileJoiner {
  private readonly starts = new Growing(new Uint32Array(16_384));
  private readonly ends = new Growing(new Uint32Array(16_384));
  private readonly numbers = Object.fromEntries(
    NUMBER_NAMES.map((name) => [name, new Growing(new Float64Array(16_384))]),
  ) as Record<(typeof NUMBER_NAMES)[number], Growing<Float64Array>>;
  private readonly bytes = Object.fromEntries(
    BYTE_NAMES.map((name) => [name, new Growing(new Uint8Array(16_384))]),
  ) as Record<(typeof BYTE_NAMES)[number], Growing<Uint8Array>>;
  private readonly ownEnds = new Growing(new Uint32Array(16_384));
  private readonly departmentIds = new Growing(new Uint32Array(16_384));
  private readonly units = Object.fromEntries(
    TEXT_NAMES.map((name) => [name, new Growing(new Uint16Array(1 << 20))]),
  ) as Record<(typeof TEXT_NAMES)[number], Growing<Uint16Array>>;
  private readonly offsets = Object.fromEntries(
    TEXT_NAMES.map((name) => {
      const offsets = new Growing(new Uint32Array(16_384));
      offsets.add([0]);
      return [name, offsets];
    }),
  ) as Record<(typeof TEXT_NAMES)[number], Growing<Uint32Array>>;
  private readonly departments: Department[] = [];
  private readonly known = new Map<string, number>();
  private count = 0;
  private broken = false;

  /** Adds the index file of the next run, whose first byte is at `offset` of the whole list. */
  add(file: Uint8Array, offset: number): void {
    const part = this.broken ? null : decodeIndexFile(file);
    if (part === null) {
      this.broken = true;
      return;
    }
    const { spans, index } = part;
    this.starts.add(spans.starts, offset);
    this.ends.add(spans.ends, offset);
    for (const name of NUMBER_NAMES) this.numbers[name].add(index[name]);
    for (const name of BYTE_NAMES) this.bytes[name].add(index[name]);
    this.ownEnds.add(index.ownEnds);
    for (const name of TEXT_NAMES) {
      const column = index[name] as UnitsColumn;
      const units = this.units[name];
      this.offsets[name].add(column.offsets.subarray(1), units.length);
      units.add(column.units as Uint16Array);
    }
    const ids = index.departments.map((department) => {
      const key = `${department.route}\u0000${department.name}`;
      let id = this.known.get(key);
      if (id === undefined) {
        id = this.departments.push(department) - 1;
        this.known.set(key, id);
      }
      return id;
    });
    const mapped = new Uint32Array(spans.count);
    for (let i = 0; i < spans.count; i++) mapped[i] = ids[index.departmentIds[i] as number] as number;
    this.departmentIds.add(mapped);
    this.count += spans.count;
  }

  /** The index file of every run added; null when one of them was no index file. */
  finish(): Uint8Array | null {
    if (this.broken) return null;
    const n = this.count;
    const column = (name: (typeof TEXT_NAMES)[number]) =>
      new UnitsColumn(this.offsets[name].done(), this.units[name].done());
    return encodeIndexFile({
      spans: { count: n, starts: this.starts.done(), ends: this.ends.done() },
      index: {
        count: n,
        ids: this.numbers.ids.done(),
        categories: this.numbers.categories.done(),
        owners: this.numbers.owners.done(),
        related: this.numbers.related.done(),
        flags: this.bytes.flags.done(),
        groups: this.bytes.groups.done(),
        ownEnds: this.ownEnds.done(),
        departmentIds: this.departmentIds.done(),
        departments: this.departments,
        search: column('search'),
        avatars: column('avatars'),
        numbers: column('numbers'),
      },
    });
  }
}
