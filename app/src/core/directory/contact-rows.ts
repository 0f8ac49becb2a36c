import type { Contact, Id } from '@staff-directory/protocol';
import { fieldsOf, textOf } from './contact-fields';
import { STAR_LABEL } from './contact-groups';
import type { IndexedGroup } from './contact-groups';
import type { Avatars } from './avatars';
import { isRecord } from '../store/values';

/** Starts a group in the list; the star group shows a star icon instead of its caption. */
export interface DividerRow {
  kind: 'divider';
  index: string;
  label: string;
  star: boolean;
}

/** One contact of a group. All texts are plain text for the list widget to show as such. */
export interface ContactRow {
  kind: 'contact';
  /** What the list's own filter matches: both pinyin texts. */
  value: string;
  id: Id;
  /** Position of the group in the group list that built the rows. */
  groupIndex: number;
  /** Position of the contact within its group. */
  itemIndex: number;
  tag: string;
  picture: string;
  /** The shipped picture shown when `picture` cannot be loaded. */
  placeholder: string;
  title: string;
  subtitle: string;
  /** The digits of each phone number, each after a U+0001, so that the filter finds "138-0013-8000" by "13800138". */
  numbers: string;
}

export type ContactListRow = DividerRow | ContactRow;

function subtitleOf(contact: Readonly<Contact>): string {
  const position = textOf(contact.position_name);
  const department = contact.category;
  const name = isRecord(department) ? textOf(department.category_name) : '';
  return name === '' ? position : `${name} / ${position}`;
}

function phoneDigitsOf(contact: Readonly<Contact>): string {
  let digits = '';
  for (const field of fieldsOf(contact)) {
    if (field.field_domain !== 'phoneNumbers') continue;
    const number = textOf(field.field_value).replace(/\D/g, '');
    if (number !== '') digits += `\u0001${number}`;
  }
  return digits;
}

export function createContactRows({
  getContactAvatar,
  getContactPlaceholder,
}: Pick<Avatars, 'getContactAvatar' | 'getContactPlaceholder'>) {
  /** The rows of a group list: a divider for every group with items, then its contacts. */
  function buildIndexedContactsHtml(groups: readonly IndexedGroup[]): ContactListRow[] {
    const rows: ContactListRow[] = [];
    groups.forEach((group, groupIndex) => {
      if (group.items.length === 0) return;
      rows.push({ kind: 'divider', index: group.index, label: group.label, star: group.label === STAR_LABEL });
      group.items.forEach((contact, itemIndex) => {
        const subtitle = subtitleOf(contact);
        rows.push({
          kind: 'contact',
          value: `${textOf(contact.contact_pinyin)} ${textOf(contact.contact_first_pinyin)}`,
          id: contact.contact_id,
          groupIndex,
          itemIndex,
          tag: subtitle,
          picture: getContactAvatar(contact, 64),
          placeholder: getContactPlaceholder(contact),
          title: textOf(contact.contact_name),
          subtitle,
          numbers: phoneDigitsOf(contact),
        });
      });
    });
    return rows;
  }

  return { buildIndexedContactsHtml };
}
