import type { Contact } from '@staff-directory/protocol';
import { fieldsOf, textOf } from './contact-fields';
import { letterGroupOf, OTHER_GROUP } from './contact-groups';
import { isRecord, isSet, sameId } from '../store/values';

export const IN_DIRECTORY = 1;
export const STARRED = 2;
export const FOLLOWED = 4;
export const LEADER = 8;
export const FEMALE = 16;
/** The element is a record (an object); anything else is skipped by every query. */
export const RECORD = 32;
/** A list row of this contact is made from its record: its id is not a number, or a shown text holds SEPARATOR. */
export const ROW_FROM_RECORD = 64;

/**
 * Separates the searched texts of one contact inside its search string, so that a
 * keyword without this character can only match within one text.
 */
export const SEPARATOR = '\u0000';

/**
 * What the queries and the list rows need of every contact, computed once per stored
 * list and kept in parallel columns, so that a keyword query is one pass over flat data
 * and a list row needs no record. Position i describes the list's element i.
 */
export interface ContactIndex {
  readonly count: number;
  readonly ids: Float64Array;
  readonly categories: Float64Array;
  readonly owners: Float64Array;
  /** `related_entity_id`: the user account a contact describes. */
  readonly related: Float64Array;
  readonly flags: Uint8Array;
  readonly groups: Uint8Array;
  /** Name, pinyin, second pinyin and position, then every field value, joined by SEPARATOR. */
  readonly search: TextColumn;
  /** Length of the part of a search text that covers name, pinyin and position only. */
  readonly ownEnds: Uint32Array;
  /** Which department of `departments` the contact's expanded department record is. */
  readonly departmentIds: Uint32Array;
  /** Distinct `category_route` and `category_name` pairs: a directory has far fewer departments than contacts. */
  readonly departments: readonly Department[];
  /** The picture address, or "" for none. */
  readonly avatars: TextColumn;
  /** The digits of each phone number, each after U+0001 (the list filter's numbers). */
  readonly numbers: TextColumn;
}

/**
 * One text for every contact, all in one string: a keyword is looked for in the whole column
 * at once, and there is no string of each contact to keep. Contact i's text is
 * `text.slice(offsets[i], offsets[i + 1])`.
 */
export interface TextColumn {
  readonly text: string;
  readonly offsets: Uint32Array;
  /** The UTF-16 code units of `text` while it has not been made from them (see `UnitsColumn`). */
  readonly units?: Uint16Array;
}

const utf16 = new TextDecoder('utf-16le');

/**
 * A column read from bytes: its string is made when first asked for (a search), a single
 * contact's text before that from its own code units (a list row).
 */
export class UnitsColumn implements TextColumn {
  private made: string | undefined;

  constructor(
    readonly offsets: Uint32Array,
    private readonly source: Uint16Array,
  ) {}

  get text(): string {
    this.made ??= utf16.decode(this.source);
    return this.made;
  }

  get units(): Uint16Array | undefined {
    return this.made === undefined ? this.source : undefined;
  }
}

export function textAt(column: TextColumn, at: number): string {
  const { units, offsets } = column;
  if (units !== undefined) return utf16.decode(units.subarray(offsets[at], offsets[at + 1]));
  return column.text.slice(offsets[at], offsets[at + 1]);
}

/** The contact whose text holds the character at `position` of the column. */
export function ownerOf(column: TextColumn, position: number): number {
  const { offsets } = column;
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if ((offsets[middle] as number) <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

export interface Department {
  readonly route: string;
  readonly name: string;
}

/** An id as the number it spells; NaN for an absent id, which then equals nothing. */
export function idNumber(value: unknown): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return NaN;
  return Number(value);
}

/** What the index holds of one contact. */
export interface Entry {
  id: number;
  category: number;
  owner: number;
  related: number;
  flags: number;
  group: number;
  search: string;
  ownEnd: number;
  department: Department;
  avatar: string;
  numbers: string;
}

const NO_DEPARTMENT: Department = Object.freeze({ route: '', name: '' });

export function phoneDigitsOf(contact: Readonly<Contact>): string {
  let digits = '';
  for (const field of fieldsOf(contact)) {
    if (field.field_domain !== 'phoneNumbers') continue;
    const number = textOf(field.field_value).replace(/\D/g, '');
    if (number !== '') digits += `\u0001${number}`;
  }
  return digits;
}

const NOT_A_RECORD: Entry = Object.freeze({
  id: NaN,
  category: NaN,
  owner: NaN,
  related: NaN,
  flags: 0,
  group: 0,
  search: '',
  ownEnd: 0,
  department: NO_DEPARTMENT,
  avatar: '',
  numbers: '',
});

const NON_DIGITS = /\D/g;

/** The letter group (1–27) of a pinyin: ASCII at once, any other first character as `letterGroupOf` takes it. */
function groupOfPinyin(pinyin: string, contact: Readonly<Contact>): number {
  const c = pinyin.charCodeAt(0);
  if (c >= 97 && c <= 122) return c - 96;
  if (c >= 65 && c <= 90) return c - 64;
  return letterGroupOf(contact);
}

/** What the index keeps of one element of the list. Written for speed: it runs for every contact of every download. */
export function entryOf(record: unknown): Entry {
  if (!isRecord(record)) return NOT_A_RECORD;
  const contact = record as Readonly<Contact>;
  let flags = RECORD;
  if (sameId(contact.owner_user_id, 0) || sameId(contact.share_status, 2)) flags |= IN_DIRECTORY;
  if (contact.myStarredRelation !== null && contact.myStarredRelation !== undefined) flags |= STARRED;
  if (contact.myFollowingRelation !== null && contact.myFollowingRelation !== undefined) flags |= FOLLOWED;
  if (isSet(contact.is_leader)) flags |= LEADER;
  if (contact.gender === 'female') flags |= FEMALE;
  if (typeof contact.contact_id !== 'number') flags |= ROW_FROM_RECORD;
  const name = textOf(contact.contact_name);
  const pinyin = textOf(contact.contact_pinyin);
  const first = textOf(contact.contact_first_pinyin);
  const position = textOf(contact.position_name);
  let search = `${name}${SEPARATOR}${pinyin}${SEPARATOR}${first}${SEPARATOR}${position}`;
  const ownEnd = search.length;
  const holdsSeparator =
    name.includes(SEPARATOR) || pinyin.includes(SEPARATOR) || first.includes(SEPARATOR) || position.includes(SEPARATOR);
  if (holdsSeparator) flags |= ROW_FROM_RECORD;
  let numbers = '';
  const fields = contact.contactFields;
  const list: readonly unknown[] = Array.isArray(fields) ? fields : isRecord(fields) ? Object.values(fields) : [];
  for (const field of list) {
    if (!isRecord(field)) continue;
    const value = textOf(field.field_value);
    search += SEPARATOR + value;
    if (field.field_domain !== 'phoneNumbers') continue;
    const digits = value.replace(NON_DIGITS, '');
    if (digits !== '') numbers += `\u0001${digits}`;
  }
  const category = contact.category;
  const avatar = contact.avatarUrl;
  return {
    id: idNumber(contact.contact_id),
    category: idNumber(contact.category_id),
    owner: idNumber(contact.owner_user_id),
    related: idNumber(contact.related_entity_id),
    flags,
    group: pinyin === '' ? OTHER_GROUP : groupOfPinyin(pinyin, contact),
    search,
    ownEnd,
    department: isRecord(category)
      ? { route: textOf(category.category_route), name: textOf(category.category_name) }
      : NO_DEPARTMENT,
    avatar: typeof avatar === 'string' ? avatar : '',
    numbers,
  };
}

type NumberColumn = 'ids' | 'categories' | 'owners' | 'related';
type ByteColumn = 'flags' | 'groups';
type TextColumnName = 'search' | 'avatars' | 'numbers';

const NUMBER_COLUMNS: readonly NumberColumn[] = ['ids', 'categories', 'owners', 'related'];
const BYTE_COLUMNS: readonly ByteColumn[] = ['flags', 'groups'];

/** Collects the entries of a list in order, and makes its index. */
export class IndexBuilder {
  private readonly numbers: Record<NumberColumn, Float64Array>;
  private readonly bytes: Record<ByteColumn, Uint8Array>;
  private readonly texts: Record<TextColumnName, string[]> = { search: [], avatars: [], numbers: [] };
  private readonly ends: Record<TextColumnName, number[]> = { search: [0], avatars: [0], numbers: [0] };
  private ownEnds: Uint32Array;
  private departmentIds: Uint32Array;
  private readonly departments: Department[] = [];
  private readonly known = new Map<string, number>();
  private count = 0;

  constructor(expected = 1024) {
    const size = Math.max(16, expected);
    this.numbers = {
      ids: new Float64Array(size),
      categories: new Float64Array(size),
      owners: new Float64Array(size),
      related: new Float64Array(size),
    };
    this.bytes = { flags: new Uint8Array(size), groups: new Uint8Array(size) };
    this.ownEnds = new Uint32Array(size);
    this.departmentIds = new Uint32Array(size);
  }

  add(entry: Entry): void {
    if (this.count === this.ownEnds.length) this.grow();
    const at = this.count++;
    const { numbers, bytes, texts, ends } = this;
    numbers.ids[at] = entry.id;
    numbers.categories[at] = entry.category;
    numbers.owners[at] = entry.owner;
    numbers.related[at] = entry.related;
    bytes.flags[at] = entry.flags;
    bytes.groups[at] = entry.group;
    texts.search.push(entry.search);
    ends.search.push((ends.search[at] as number) + entry.search.length);
    texts.avatars.push(entry.avatar);
    ends.avatars.push((ends.avatars[at] as number) + entry.avatar.length);
    texts.numbers.push(entry.numbers);
    ends.numbers.push((ends.numbers[at] as number) + entry.numbers.length);
    this.ownEnds[at] = entry.ownEnd;
    this.departmentIds[at] =
      entry.department === this.lastDepartment ? this.lastDepartmentId : this.departmentOf(entry.department);
  }

  finish(): ContactIndex {
    const n = this.count;
    return {
      count: n,
      ids: this.numbers.ids.slice(0, n),
      categories: this.numbers.categories.slice(0, n),
      owners: this.numbers.owners.slice(0, n),
      related: this.numbers.related.slice(0, n),
      flags: this.bytes.flags.slice(0, n),
      groups: this.bytes.groups.slice(0, n),
      search: this.column('search'),
      avatars: this.column('avatars'),
      numbers: this.column('numbers'),
      ownEnds: this.ownEnds.slice(0, n),
      departmentIds: this.departmentIds.slice(0, n),
      departments: this.departments,
    };
  }

  private column(name: TextColumnName): TextColumn {
    return { text: this.texts[name].join(''), offsets: Uint32Array.from(this.ends[name]) };
  }

  private lastDepartment: Department | null = null;
  private lastDepartmentId = 0;

  private departmentOf(department: Department): number {
    const key = `${department.route}${SEPARATOR}${department.name}`;
    let id = this.known.get(key);
    if (id === undefined) {
      id = this.departments.push(department) - 1;
      this.known.set(key, id);
    }
    this.lastDepartment = department;
    this.lastDepartmentId = id;
    return id;
  }

  private grow(): void {
    const size = this.ownEnds.length * 2;
    const grown = <T extends Float64Array | Uint8Array | Uint32Array>(array: T): T => {
      const next = new (array.constructor as new (n: number) => T)(size);
      next.set(array);
      return next;
    };
    for (const name of NUMBER_COLUMNS) this.numbers[name] = grown(this.numbers[name]);
    for (const name of BYTE_COLUMNS) this.bytes[name] = grown(this.bytes[name]);
    this.ownEnds = grown(this.ownEnds);
    this.departmentIds = grown(this.departmentIds);
  }
}

export function buildContactIndex(records: readonly unknown[]): ContactIndex {
  const builder = new IndexBuilder(records.length);
  for (const record of records) builder.add(entryOf(record));
  return builder.finish();
}

/** How one element of the list changes: put in place of the one at `at`, appended at `at`, or removed at `at`. */
export type IndexChange = { kind: 'replace' | 'append'; at: number; entry: Entry } | { kind: 'remove'; at: number };

/**
 * The index of the list after one change. Only the changed contact is described anew:
 * indexes are never changed once made, so a column that keeps its value at `at` is
 * shared, and a star costs a copy of the flags alone, far less than a keyword query.
 */
export function updateContactIndex(old: ContactIndex, change: IndexChange): ContactIndex {
  if (change.kind === 'remove') return removedAt(old, change.at);
  const { at, entry } = change;
  const grows = change.kind === 'append';
  const count = grows ? old.count + 1 : old.count;
  let departments = old.departments;
  let department = departments.findIndex((d) => d.route === entry.department.route && d.name === entry.department.name);
  if (department < 0) {
    departments = [...departments, entry.department];
    department = departments.length - 1;
  }
  const column = <T extends Float64Array | Uint8Array | Uint32Array>(array: T, value: number): T => {
    if (!grows && array[at] === value) return array;
    const next = new (array.constructor as new (n: number) => T)(count);
    next.set(array.subarray(0, Math.min(array.length, count)));
    next[at] = value;
    return next;
  };
  const texts = (column: TextColumn, value: string): TextColumn => {
    if (grows) {
      const offsets = new Uint32Array(count + 1);
      offsets.set(column.offsets);
      offsets[count] = column.text.length + value.length;
      return { text: column.text + value, offsets };
    }
    if (textAt(column, at) === value) return column;
    return replaced(column, at, value);
  };
  return {
    count,
    departments,
    ids: column(old.ids, entry.id),
    categories: column(old.categories, entry.category),
    owners: column(old.owners, entry.owner),
    related: column(old.related, entry.related),
    flags: column(old.flags, entry.flags),
    groups: column(old.groups, entry.group),
    ownEnds: column(old.ownEnds, entry.ownEnd),
    departmentIds: column(old.departmentIds, department),
    search: texts(old.search, entry.search),
    avatars: texts(old.avatars, entry.avatar),
    numbers: texts(old.numbers, entry.numbers),
  };
}

function removedAt(old: ContactIndex, at: number): ContactIndex {
  const without = <T extends Float64Array | Uint8Array | Uint32Array>(array: T): T => {
    const next = new (array.constructor as new (n: number) => T)(old.count - 1);
    next.set(array.subarray(0, at));
    next.set(array.subarray(at + 1), at);
    return next;
  };
  const texts = (column: TextColumn) => removed(column, at);
  return {
    count: old.count - 1,
    departments: old.departments,
    ids: without(old.ids),
    categories: without(old.categories),
    owners: without(old.owners),
    related: without(old.related),
    flags: without(old.flags),
    groups: without(old.groups),
    ownEnds: without(old.ownEnds),
    departmentIds: without(old.departmentIds),
    search: texts(old.search),
    avatars: texts(old.avatars),
    numbers: texts(old.numbers),
  };
}

/** The column with contact `at`'s text replaced: the string is joined, not copied, until it is next searched. */
function replaced(column: TextColumn, at: number, value: string): TextColumn {
  const start = column.offsets[at] as number;
  const end = column.offsets[at + 1] as number;
  const offsets = column.offsets.slice();
  const shift = value.length - (end - start);
  for (let i = at + 1; i < offsets.length; i++) (offsets[i] as number) += shift;
  return { text: column.text.slice(0, start) + value + column.text.slice(end), offsets };
}

function removed(column: TextColumn, at: number): TextColumn {
  const start = column.offsets[at] as number;
  const end = column.offsets[at + 1] as number;
  const offsets = new Uint32Array(column.offsets.length - 1);
  offsets.set(column.offsets.subarray(0, at + 1));
  for (let i = at + 1; i < offsets.length; i++) offsets[i] = (column.offsets[i + 1] as number) - (end - start);
  return { text: column.text.slice(0, start) + column.text.slice(end), offsets };
}

/** Position of the first contact whose `contact_id` equals the id by value, or -1. */
export function positionOf(index: ContactIndex, id: unknown): number {
  const wanted = idNumber(id);
  if (Number.isNaN(wanted)) return -1;
  return index.ids.indexOf(wanted);
}
