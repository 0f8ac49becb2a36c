import type { Contact, Id } from '@staff-directory/protocol';
import { textOf } from './contact-fields';
import { STAR_LABEL } from './contact-groups';
import type { IndexedGroup } from './contact-groups';
import { FEMALE, phoneDigitsOf, ROW_FROM_RECORD, SEPARATOR, textAt } from './contact-index';
import type { ContactIndex } from './contact-index';
import { itemSource } from './contact-queries';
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

export function createContactRows({
  getContactAvatar,
  getContactPlaceholder,
}: Pick<Avatars, 'getContactAvatar' | 'getContactPlaceholder'>) {
  function recordRow(contact: Readonly<Contact>, groupIndex: number, itemIndex: number): ContactRow {
    const subtitle = subtitleOf(contact);
    return {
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
    };
  }

  /** The same row as `recordRow` of the record at `at`, from the index alone. */
  function indexRow(index: ContactIndex, at: number, groupIndex: number, itemIndex: number): ContactRow {
    const search = textAt(index.search, at);
    const nameEnd = search.indexOf(SEPARATOR);
    const pinyinEnd = search.indexOf(SEPARATOR, nameEnd + 1);
    const firstEnd = search.indexOf(SEPARATOR, pinyinEnd + 1);
    const position = search.slice(firstEnd + 1, index.ownEnds[at]);
    const department = index.departments[index.departmentIds[at] as number]?.name ?? '';
    const subtitle = department === '' ? position : `${department} / ${position}`;
    const avatar = textAt(index.avatars, at);
    const looks = {
      gender: (index.flags[at] as number) & FEMALE ? 'female' : '',
      avatarUrl: avatar === '' ? null : avatar,
    };
    return {
      kind: 'contact',
      value: `${search.slice(nameEnd + 1, pinyinEnd)} ${search.slice(pinyinEnd + 1, firstEnd)}`,
      id: index.ids[at] as number,
      groupIndex,
      itemIndex,
      tag: subtitle,
      picture: getContactAvatar(looks as Readonly<Contact>, 64),
      placeholder: getContactPlaceholder(looks as Readonly<Contact>),
      title: search.slice(0, nameEnd),
      subtitle,
      numbers: textAt(index.numbers, at),
    };
  }

  /** The rows of a group list: a divider for every group with items, then its contacts. */
  function buildIndexedContactsHtml(groups: readonly IndexedGroup[]): ContactListRow[] {
    const rows: ContactListRow[] = [];
    groups.forEach((group, groupIndex) => {
      if (group.items.length === 0) return;
      rows.push({ kind: 'divider', index: group.index, label: group.label, star: group.label === STAR_LABEL });
      const source = itemSource(group.items);
      if (source === undefined) {
        group.items.forEach((contact, itemIndex) => rows.push(recordRow(contact, groupIndex, itemIndex)));
        return;
      }
      // A query's answer: rows from the index, so that a list of the whole directory parses no record.
      const { snapshot, positions } = source;
      positions.forEach((at, itemIndex) =>
        rows.push(
          ((snapshot.index.flags[at] as number) & ROW_FROM_RECORD) !== 0
            ? recordRow(snapshot.record(at), groupIndex, itemIndex)
            : indexRow(snapshot.index, at, groupIndex, itemIndex),
        ),
      );
    });
    return rows;
  }

  return { buildIndexedContactsHtml };
}
