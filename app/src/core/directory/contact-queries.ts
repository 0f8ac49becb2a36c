import type { Contact, Id } from '@staff-directory/protocol';
import { fieldsOf, textOf } from './contact-fields';
import { emptyGroups, STAR_GROUP } from './contact-groups';
import type { IndexedGroup } from './contact-groups';
import { FOLLOWED, IN_DIRECTORY, idNumber, LEADER, SEPARATOR, STARRED } from './contact-index';
import type { ContactIndex } from './contact-index';
import type { ContactList } from './contact-list';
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
    const groups = emptyGroups();
    const snapshot = contacts.read();
    if (snapshot.records.length === 0) return groups;
    const index = snapshot.index();
    const department = departmentOf(departmentId);
    const subtree = department > 0 && withSubDepartments === true ? `/${department}/` : '';
    // Each distinct route is tested once, not once per contact.
    const inSubtree = new Uint8Array(index.routes.length);
    if (subtree !== '') index.routes.forEach((route, at) => (inSubtree[at] = route.includes(subtree) ? 1 : 0));
    const word = keyword === null || keyword === undefined ? '' : String(keyword);
    const exact = word.includes(SEPARATOR);
    const buckets = groups.map((group) => group.items);
    const star = buckets[STAR_GROUP];
    const { records, flags, categories, routeIds, search, groups: letters } = index;
    const byDepartment = department > 0;
    const byWord = word !== '';
    for (let i = 0; i < records.length; i++) {
      const flag = flags[i];
      if ((flag & IN_DIRECTORY) === 0) continue;
      if (byDepartment && categories[i] !== department && inSubtree[routeIds[i]] === 0) continue;
      if (byWord && (exact ? !matchesTexts(records[i], word, true) : !search[i].includes(word))) continue;
      const record = records[i];
      buckets[letters[i]].push(record);
      if ((flag & STARRED) !== 0) star.push(record);
    }
    return groups;
  }

  function getIndexedMyContacts(departmentId?: Id | null, keyword?: Keyword): IndexedGroup[] {
    const user = idNumber(getUser().user_id);
    const groups = emptyGroups();
    const snapshot = contacts.read();
    if (snapshot.records.length === 0) return groups;
    const index = snapshot.index();
    const department = departmentOf(departmentId);
    const word = keyword === null || keyword === undefined ? '' : String(keyword);
    const exact = word.includes(SEPARATOR);
    const buckets = groups.map((group) => group.items);
    const { records, flags, owners, categories, search, ownEnds, groups: letters } = index;
    for (let i = 0; i < records.length; i++) {
      const flag = flags[i];
      if ((flag & (STARRED | FOLLOWED)) === 0 && owners[i] !== user) continue;
      if (department > 0 && categories[i] !== department) continue;
      if (word !== '') {
        if (exact) {
          if (!matchesTexts(records[i], word, false)) continue;
        } else {
          // The own texts come first in the search string, so their leftmost match is the leftmost of all.
          const at = search[i].indexOf(word);
          if (at < 0 || at + word.length > ownEnds[i]) continue;
        }
      }
      buckets[(flag & STARRED) !== 0 ? STAR_GROUP : letters[i]].push(records[i]);
    }
    return groups;
  }

  function departmentContacts(index: ContactIndex, department: number): Readonly<Contact>[] {
    const leaders: Readonly<Contact>[] = [];
    const others: Readonly<Contact>[] = [];
    const { records, flags, categories } = index;
    for (let i = 0; i < records.length; i++) {
      const flag = flags[i];
      if ((flag & IN_DIRECTORY) === 0 || categories[i] !== department) continue;
      ((flag & LEADER) !== 0 ? leaders : others).push(records[i]);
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
    const list = snapshot.records.length === 0 ? [] : departmentContacts(snapshot.index(), department);
    win.sessionCache.setItem(key, JSON.stringify(list));
    return list;
  }

  return { getSysContacts, getIndexedSysContacts, getIndexedMyContacts, getContactsByDept };
}

export type ContactQueries = ReturnType<typeof createContactQueries>;
