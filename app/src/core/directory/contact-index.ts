import type { Contact } from '@staff-directory/protocol';
import { fieldsOf, textOf } from './contact-fields';
import { letterGroupOf } from './contact-groups';
import { isRecord, isSet, sameId } from '../store/values';

export const IN_DIRECTORY = 1;
export const STARRED = 2;
export const FOLLOWED = 4;
export const LEADER = 8;

/**
 * Separates the searched texts of one contact inside its search string, so that a
 * keyword without this character can only match within one text.
 */
export const SEPARATOR = '\u0000';

/**
 * What the queries need of every contact, computed once per stored list and kept
 * in parallel arrays so that a keyword query is one pass over flat data.
 * Position i describes `records[i]`; a position that holds no record has no flags.
 */
export interface ContactIndex {
  readonly records: readonly Readonly<Contact>[];
  readonly ids: Float64Array;
  readonly categories: Float64Array;
  readonly owners: Float64Array;
  readonly flags: Uint8Array;
  readonly groups: Uint8Array;
  /** Name, pinyin, second pinyin and position, then every field value, joined by SEPARATOR. */
  readonly search: readonly string[];
  /** Length of the part of `search` that covers name, pinyin and position only. */
  readonly ownEnds: Uint32Array;
  /** Which of `routes` holds the department's `category_route` ("" when there is none). */
  readonly routeIds: Uint32Array;
  /** The distinct routes: a directory has far fewer departments than contacts. */
  readonly routes: readonly string[];
}

/** An id as the number it spells; NaN for an absent id, which then equals nothing. */
export function idNumber(value: unknown): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return NaN;
  return Number(value);
}

interface Entry {
  id: number;
  category: number;
  owner: number;
  flags: number;
  group: number;
  search: string;
  ownEnd: number;
  route: string;
}

function entryOf(record: unknown): Entry {
  if (!isRecord(record)) {
    return { id: NaN, category: NaN, owner: NaN, flags: 0, group: 0, search: '', ownEnd: 0, route: '' };
  }
  const contact = record as Readonly<Contact>;
  let flags = 0;
  if (sameId(contact.owner_user_id, 0) || sameId(contact.share_status, 2)) flags |= IN_DIRECTORY;
  if (contact.myStarredRelation !== null && contact.myStarredRelation !== undefined) flags |= STARRED;
  if (contact.myFollowingRelation !== null && contact.myFollowingRelation !== undefined) flags |= FOLLOWED;
  if (isSet(contact.is_leader)) flags |= LEADER;
  const own = [
    textOf(contact.contact_name),
    textOf(contact.contact_pinyin),
    textOf(contact.contact_first_pinyin),
    textOf(contact.position_name),
  ];
  const ownEnd = own.join(SEPARATOR).length;
  for (const field of fieldsOf(contact)) own.push(textOf(field.field_value));
  const department = contact.category;
  return {
    id: idNumber(contact.contact_id),
    category: idNumber(contact.category_id),
    owner: idNumber(contact.owner_user_id),
    flags,
    group: letterGroupOf(contact),
    // join gives a flat string, so the first search does not pay for flattening it.
    search: own.join(SEPARATOR),
    ownEnd,
    route: isRecord(department) ? textOf(department.category_route) : '',
  };
}

function allocate(records: readonly Readonly<Contact>[], routes: string[]) {
  const n = records.length;
  return {
    records,
    routes,
    routeIds: new Uint32Array(n),
    ids: new Float64Array(n),
    categories: new Float64Array(n),
    owners: new Float64Array(n),
    flags: new Uint8Array(n),
    groups: new Uint8Array(n),
    search: new Array<string>(n),
    ownEnds: new Uint32Array(n),
  };
}

function put(index: ReturnType<typeof allocate>, at: number, entry: Entry, route: number): void {
  index.ids[at] = entry.id;
  index.categories[at] = entry.category;
  index.owners[at] = entry.owner;
  index.flags[at] = entry.flags;
  index.groups[at] = entry.group;
  index.search[at] = entry.search;
  index.ownEnds[at] = entry.ownEnd;
  index.routeIds[at] = route;
}

export function buildContactIndex(records: readonly Readonly<Contact>[]): ContactIndex {
  const index = allocate(records, []);
  const known = new Map<string, number>();
  for (let i = 0; i < records.length; i++) {
    const entry = entryOf(records[i]);
    let route = known.get(entry.route);
    if (route === undefined) {
      route = index.routes.push(entry.route) - 1;
      known.set(entry.route, route);
    }
    put(index, i, entry, route);
  }
  return index;
}

/**
 * The index of `records`, which differs from the indexed list only at `at`:
 * replaced there (same length), appended there (one longer) or removed there
 * (one shorter). Only the changed contact is described anew.
 */
export function updateContactIndex(old: ContactIndex, records: readonly Readonly<Contact>[], at: number): ContactIndex {
  const oldLength = old.records.length;
  if (records.length < oldLength) return removedAt(old, records, at);
  const entry = entryOf(records[at]);
  let routes = old.routes;
  let route = routes.indexOf(entry.route);
  if (route < 0) {
    routes = [...routes, entry.route];
    route = routes.length - 1;
  }
  const grows = records.length > oldLength;
  // Indexes are never changed once made, so a column that keeps its value at `at` is shared:
  // a star costs a copy of the flags alone, far less than a keyword query.
  const column = <T extends Float64Array | Uint8Array | Uint32Array>(array: T, value: number): T => {
    if (!grows && array[at] === value) return array;
    const next = new (array.constructor as new (n: number) => T)(records.length);
    next.set(array);
    next[at] = value;
    return next;
  };
  let search = old.search;
  if (grows || search[at] !== entry.search) {
    const copy = search.slice();
    copy[at] = entry.search;
    search = copy;
  }
  return {
    records,
    routes,
    search,
    ids: column(old.ids, entry.id),
    categories: column(old.categories, entry.category),
    owners: column(old.owners, entry.owner),
    flags: column(old.flags, entry.flags),
    groups: column(old.groups, entry.group),
    ownEnds: column(old.ownEnds, entry.ownEnd),
    routeIds: column(old.routeIds, route),
  };
}

function removedAt(old: ContactIndex, records: readonly Readonly<Contact>[], at: number): ContactIndex {
  const index = allocate(records, old.routes.slice());
  const oldLength = old.records.length;
  const copy = (from: number, to: number, shift: number) => {
    index.ids.set(old.ids.subarray(from, to), from + shift);
    index.categories.set(old.categories.subarray(from, to), from + shift);
    index.owners.set(old.owners.subarray(from, to), from + shift);
    index.flags.set(old.flags.subarray(from, to), from + shift);
    index.groups.set(old.groups.subarray(from, to), from + shift);
    index.ownEnds.set(old.ownEnds.subarray(from, to), from + shift);
    index.routeIds.set(old.routeIds.subarray(from, to), from + shift);
    for (let i = from; i < to; i++) index.search[i + shift] = old.search[i] as string;
  };
  copy(0, at, 0);
  copy(at + 1, oldLength, -1);
  return index;
}

/** Position of the first record whose `contact_id` equals the id by value, or -1. */
export function positionOf(index: ContactIndex, id: unknown): number {
  const wanted = idNumber(id);
  if (Number.isNaN(wanted)) return -1;
  return index.ids.indexOf(wanted);
}
