import type { Contact } from '@staff-directory/protocol';
import { textOf } from './contact-fields';

/** One group of an indexed answer; its items are shared, read-only records. */
export interface IndexedGroup {
  index: string;
  label: string;
  items: Readonly<Contact>[];
}

export const STAR_GROUP = 0;
export const OTHER_GROUP = 27;
export const STAR_LABEL = '收藏';
export const GROUP_COUNT = 28;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The 28 empty groups in their fixed order: star, A to Z, other. */
export function emptyGroups(): IndexedGroup[] {
  const groups: IndexedGroup[] = [{ index: 'star', label: STAR_LABEL, items: [] }];
  for (const letter of LETTERS) groups.push({ index: letter, label: letter, items: [] });
  groups.push({ index: 'other', label: '#', items: [] });
  return groups;
}

/** Position (1–27) of the letter group of a contact, from the first character of its pinyin. */
export function letterGroupOf(contact: Readonly<Contact>): number {
  const first = textOf(contact.contact_pinyin).charAt(0).toUpperCase();
  // toUpperCase can lengthen a character ("ß" → "SS"); such a pinyin is not a Latin letter.
  if (first.length !== 1) return OTHER_GROUP;
  const at = LETTERS.indexOf(first);
  return at < 0 ? OTHER_GROUP : at + 1;
}
