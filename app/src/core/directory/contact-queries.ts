import type { Contact, Id } from '@staff-directory/protocol';
import { fieldsOf, textOf } from './contact-fields';
import { emptyGroups, GROUP_COUNT, STAR_GROUP } from './contact-groups';
import type { IndexedGroup } from './contact-groups';
import { FOLLOWED, IN_DIRECTORY, idNumber, LEADER, ownerOf, SEPARATOR, STARRED } from './contact-index';
import type { TextColumn } from './contact-index';
import type { ContactList } from './contact-list';
import type { ContactSnapshot } from './contact-snapshot';
import type { CoreContext } from '../store/context';
import { contactsCacheKey } from '../store/keys';
import type { Records } from '../store/records';
import type { StateStore } from '../store/state';

type Keyword = string | null | undefined;

/** The department id of a query as a number, or 0 for the whole directory. */
function departmentOf(id: Id | null | undefined): number {
  const value = idNumber(id);
  return value > 0 ? value : 0;
}

/**
 * The exact test for a keyword that holds the separator itself, where the joined
 * search string could match across two texts.
 */
function matchesTexts(contact: Readonly<Contact>, keyword: string, withFields: boolean): boolean {
  const own = [contact.contact_name, contact.contact_pinyin, contact.contact_first_pinyin, contact.position_name];
  if (own.some((text) => textOf(text).includes(keyword))) return true;
  if (!withFields) return false;
  return fieldsOf(contact).some((field) => textOf(field.field_value).includes(keyword));
}

/**
 * The contacts whose search text holds the word, in store order, found by one search of the
 * whole column. With `ownEnds`, only those whose leftmost occurrence lies within their own
 * texts (name, pinyin, position), which come first in each search text.
 */
function withWord(column: TextColumn, word: string, ownEnds?: Uint32Array): number[] {
  const { text, offsets } = column;
  const found: number[] = [];
  let from = 0;
  for (;;) {
    const hit = text.indexOf(word, from);
    if (hit < 0) return found;
    const at = ownerOf(column, hit);
    const end = offsets[at + 1] as number;
    if (hit + word.length > end) {
      // Across two contacts' texts: no match of either.
      from = hit + 1;
      continue;
    }
    if (ownEnds === undefined || hit - (offsets[at] as number) + word.length <= (ownEnds[at] as number)) found.push(at);
    from = end;
  }
}

/** Every position up to `count`, or only those of `some`. */
function* positions(count: number, some: readonly number[] | null): Iterable<number> {
  if (some !== null) {
    yield* some;
    return;
  }
  for (let i = 0; i < count; i++) yield i;
}

/** Where the items of a group come from: positions in a snapshot. */
export interface ItemSource {
  readonly snapshot: ContactSnapshot;
  readonly positions: readonly number[];
}

const sources = new WeakMap<object, ItemSource>();

/** The snapshot positions behind a group's items, when a query made them; undefined for any other list. */
export function itemSource(items: readonly unknown[]): ItemSource | undefined {
  return sources.get(items);
}

/**
 * The records at these positions as a read-only list whose elements are parsed when first
 * read: a query over the whole directory answers without parsing it, and a list row is
 * made from the index (see `itemSource`).
 */
function itemsAt(snapshot: ContactSnapshot, positions: number[]): Readonly<Contact>[] {
  const refuse = () => false;
  const items = new Proxy(positions, {
    set: refuse,
    defineProperty: refuse,
    deleteProperty: refuse,
    get(target, key, receiver) {
      if (typeof key === 'string') {
        const at = key.length > 0 && key.length < 11 && !Number.isNaN(Number(key)) ? Number(key) : -1;
        if (Number.isInteger(at) && at >= 0 && at < target.length && String(at) === key)
          return snapshot.record(target[at] as number);
      }
      return Reflect.get(target, key, receiver) as unknown;
    },
    getOwnPropertyDescriptor(target, key) {
      const descriptor = Reflect.getOwnPropertyDescriptor(target, key);
      if (descriptor && typeof key === 'string' && key !== 'length')
        return { ...descriptor, value: snapshot.record(target[Number(key)] as number) };
      return descriptor;
    },
  }) as unknown as Readonly<Contact>[];
  sources.set(items, { snapshot, positions });
  return items;
}

/** Groups of positions made into the answer's groups. */
function answer(snapshot: ContactSnapshot, buckets: number[][]): IndexedGroup[] {
  const groups = emptyGroups();
  for (let g = 0; g < GROUP_COUNT; g++) (groups[g] as IndexedGroup).items = itemsAt(snapshot, buckets[g] as number[]);
  return groups;
}

const emptyBuckets = (): number[][] => Array.from({ length: GROUP_COUNT }, () => []);

export function createContactQueries(
  { win }: Pick<CoreContext, 'win'>,
  { str2Json }: Records,
  { getUser }: Pick<StateStore, 'getUser'>,
  contacts: ContactList,
) {
  /** All contacts as stored. The list and its records are shared and frozen: copy before changing. */
  function getSysContacts(): readonly Readonly<Contact>[] {
    return contacts.read().records;
  }

  function getIndexedSysContacts(
    departmentId?: Id | null,
    keyword?: Keyword,
    withSubDepartments?: boolean,
  ): IndexedGroup[] {
    const snapshot = contacts.read();
    if (snapshot.count === 0) return emptyGroups();
    const { index } = snapshot;
    const department = departmentOf(departmentId);
    const subtree = department > 0 && withSubDepartments === true ? `/${department}/` : '';
    // Each distinct department is tested once, not once per contact.
    const inSubtree = new Uint8Array(index.departments.length);
    if (subtree !== '') index.departments.forEach(({ route }, at) => (inSubtree[at] = route.includes(subtree) ? 1 : 0));
    const word = keyword === null || keyword === undefined ? '' : String(keyword);
    const exact = word.includes(SEPARATOR);
    const buckets = emptyBuckets();
    const star = buckets[STAR_GROUP] as number[];
    const { count, flags, categories, departmentIds, search, groups: letters } = index;
    const byDepartment = department > 0;
    const found = word !== '' && !exact ? withWord(search, word) : null;
    for (const i of positions(count, found)) {
      const flag = flags[i] as number;
      if ((flag & IN_DIRECTORY) === 0) continue;
      if (byDepartment && categories[i] !== department && inSubtree[departmentIds[i] as number] === 0) continue;
      if (exact && !matchesTexts(snapshot.record(i), word, true)) continue;
      (buckets[letters[i] as number] as number[]).push(i);
      if ((flag & STARRED) !== 0) star.push(i);
    }
    return answer(snapshot, buckets);
  }

  function getIndexedMyContacts(departmentId?: Id | null, keyword?: Keyword): IndexedGroup[] {
    const user = idNumber(getUser().user_id);
    const snapshot = contacts.read();
    if (snapshot.count === 0) return emptyGroups();
    const { index } = snapshot;
    const department = departmentOf(departmentId);
    const word = keyword === null || keyword === undefined ? '' : String(keyword);
    const exact = word.includes(SEPARATOR);
    const buckets = emptyBuckets();
    const { count, flags, owners, categories, search, ownEnds, groups: letters } = index;
    const found = word !== '' && !exact ? withWord(search, word, ownEnds) : null;
    for (const i of positions(count, found)) {
      const flag = flags[i] as number;
      if ((flag & (STARRED | FOLLOWED)) === 0 && owners[i] !== user) continue;
      if (department > 0 && categories[i] !== department) continue;
      if (exact && !matchesTexts(snapshot.record(i), word, false)) continue;
      (buckets[(flag & STARRED) !== 0 ? STAR_GROUP : (letters[i] as number)] as number[]).push(i);
    }
    return answer(snapshot, buckets);
  }

  function departmentContacts(snapshot: ContactSnapshot, department: number): Readonly<Contact>[] {
    const leaders: Readonly<Contact>[] = [];
    const others: Readonly<Contact>[] = [];
    const { count, flags, categories } = snapshot.index;
    for (let i = 0; i < count; i++) {
      const flag = flags[i] as number;
      if ((flag & IN_DIRECTORY) === 0 || categories[i] !== department) continue;
      ((flag & LEADER) !== 0 ? leaders : others).push(snapshot.record(i));
    }
    return leaders.concat(others);
  }

  /**
   * The directory's contacts directly in one department, leaders first. Kept in the
   * window's session cache: later changes to the store do not show in it.
   */
  function getContactsByDept(departmentId: Id): readonly Readonly<Contact>[] {
    const department = Number.parseInt(String(departmentId), 10);
    const key = contactsCacheKey(department);
    const cachedText = win.sessionCache.getItem(key);
    if (cachedText !== null) {
      const list = str2Json<unknown>(cachedText, []);
      return Array.isArray(list) ? (list as Contact[]) : [];
    }
    const snapshot = contacts.read();
    const list = snapshot.count === 0 ? [] : departmentContacts(snapshot, department);
    win.sessionCache.setItem(key, JSON.stringify(list));
    return list;
  }

  return { getSysContacts, getIndexedSysContacts, getIndexedMyContacts, getContactsByDept };
}

export type ContactQueries = ReturnType<typeof createContactQueries>;
