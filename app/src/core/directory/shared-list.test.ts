import { describe, expect, it, vi } from 'vitest';
import type { Contact } from '@staff-directory/protocol';
import {
  allIds,
  contact,
  department,
  idsByGroup,
  openCore,
  present,
  USER_ID,
  withContacts,
} from '../../../test/directory-fixtures';
import type { IndexedGroup } from './contact-groups';
import { KEYS } from '../store/keys';
import { createMemoryPlatform } from '../../platform/memory';
import { MemoryStore } from '../../platform/store/memory';

/** Two windows of one page: the tab and a card, each with its own core on the same platform. */
function twoWindows(contacts: unknown[], store: MemoryStore) {
  const { core: tab, platform } = withContacts(contacts, createMemoryPlatform({ store }));
  const { core: card } = openCore(platform, 'contact-detail');
  return { tab, card, platform };
}

const DIRECTORY = [
  contact(1, { contact_pinyin: 'an', category_id: 7 }),
  contact(2, { contact_pinyin: 'bo', myFollowingRelation: { id: 2 } }),
  contact(3, { contact_pinyin: 'ce', related_entity_id: USER_ID }),
];

// Held as a string, and held as bytes as the web store holds a long text.
describe.each([
  ['a string', () => new MemoryStore()],
  ['bytes', () => new MemoryStore({}, 0)],
])('two windows of one page, the list held as %s', (_held, newStore) => {
  it('each see the store as it is after a change made in either', () => {
    const { tab, card, platform } = twoWindows(DIRECTORY, newStore());
    expect(idsByGroup(tab.getIndexedMyContacts())).toEqual({ B: [2] });
    expect(card.getContactByUserId(USER_ID)?.contact_id).toBe(3);

    card.setContactById(1, { ...present(card.getContactById(1)), myStarredRelation: { id: 9 } });
    expect(idsByGroup(tab.getIndexedMyContacts())).toEqual({ star: [1], B: [2] });
    expect(tab.getContactById(1)?.myStarredRelation).toEqual({ id: 9 });

    tab.deleteContactById(2);
    tab.setContactById(4, contact(4, { contact_pinyin: 'di', myFollowingRelation: { id: 4 } }));
    expect(card.getContactById(2)).toBeUndefined();
    expect(idsByGroup(card.getIndexedMyContacts())).toEqual({ star: [1], D: [4] });
    expect(allIds(card.getIndexedSysContacts())).toEqual([1, 1, 3, 4]);

    // A download in a third window replaces the list for both.
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([contact(8, { contact_pinyin: 'ha' })]));
    for (const window of [tab, card]) {
      expect(allIds(window.getIndexedSysContacts())).toEqual([8]);
      expect(window.getContactById(1)).toBeUndefined();
    }
  });

  it('share one parsed list, yet each keeps its own caches and its own copies', () => {
    const { tab, card, platform } = twoWindows(DIRECTORY, newStore());
    expect(card.getSysContacts()).toBe(tab.getSysContacts());
    expect(tab.getContactsByDept(7).map((c) => c.contact_id)).toEqual([1, 2, 3]);
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([contact(5)]));
    // The tab's department list stays in its session cache; the card's cache is its own.
    expect(tab.getContactsByDept(7).map((c) => c.contact_id)).toEqual([1, 2, 3]);
    expect(card.getContactsByDept(7).map((c) => c.contact_id)).toEqual([5]);
    // A copy one window changes is not what the other reads.
    const copy = present(tab.getContactById(5));
    copy.contact_name = '改了';
    expect(card.getContactById(5)?.contact_name).toBe('联系人5');
  });
});

describe('a list read from its index before its text is read from disk', () => {
  it('reads its records from the stored text, not from the text its changes make', () => {
    const store = new MemoryStore({}, 0);
    const { core } = withContacts(DIRECTORY, createMemoryPlatform({ store }));
    core.getIndexedMyContacts();
    // A star on the first contact, whose record grows: the records after it move in the changed text.
    core.setContactById(1, { ...present(core.getContactById(1)), myStarredRelation: { id: 9 } });

    // The page opened again: the text, its index and the changes as on disk; the text not read yet.
    const again = new MemoryStore(store.snapshot(), 0);
    again.setDerived(KEYS.sysContacts, store.getDerived(KEYS.sysContacts) as Uint8Array);
    const release = again.holdBack(KEYS.sysContacts);
    const { core: reopened } = openCore(createMemoryPlatform({ store: again }));
    const groups = reopened.getIndexedMyContacts().filter((group) => group.items.length > 0);
    expect(groups.map((group) => [group.index, group.items.length])).toEqual([
      ['star', 1],
      ['B', 1],
    ]);
    release();
    expect(reopened.getContactById(3)).toEqual(DIRECTORY[2]);
    expect(reopened.getContactById(1)?.myStarredRelation).toEqual({ id: 9 });
    expect(reopened.getContactById(2)).toEqual(DIRECTORY[1]);
  });
});

describe('answers of the whole directory', () => {
  const VARIED: unknown[] = [
    contact(1, { contact_name: '张三', contact_pinyin: 'zhangsan', contact_first_pinyin: 'zs', gender: 'female' }),
    contact(2, {
      position_name: undefined,
      avatarUrl: 'http://pictures/2',
      myStarredRelation: { id: 1 },
      contactFields: [
        { field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '138-0013 8000' },
        { field_domain: 'emails', field_type: 'company', field_value: 'a@b.c' },
      ],
    }),
    contact(3, { category: null, contact_pinyin: '' }),
    contact(4, { category: department(9, { category_name: '' }), contact_pinyin: 'Ω' }),
    { ...contact(5), contact_id: '5' },
    contact(6, { contact_name: 'a\u0000b' }),
    contact(7, {
      contact_name: 12 as unknown as string,
      position_name: '经理',
      owner_user_id: USER_ID,
      share_status: 2,
    }),
  ];

  /** The same groups as plain lists of records, as a caller could build them. */
  const plain = (groups: IndexedGroup[]): IndexedGroup[] =>
    groups.map((group) => ({ ...group, items: group.items.map((item) => item) }));

  it('make the same list rows from the index as from the records', () => {
    const { core } = withContacts(VARIED);
    for (const groups of [
      core.getIndexedSysContacts(),
      core.getIndexedMyContacts(),
      core.getIndexedSysContacts(0, '3'),
    ]) {
      expect(core.buildIndexedContactsHtml(groups)).toEqual(core.buildIndexedContactsHtml(plain(groups)));
    }
  });

  it('parse no record until one is read', () => {
    // Rows of ids that are texts, or of names holding the separator, are made from their records.
    const { core } = withContacts(VARIED.filter((c) => ![5, 6].includes(Number((c as Contact).contact_id))));
    core.getIndexedSysContacts();
    const parse = vi.spyOn(JSON, 'parse');
    const groups = core.getIndexedSysContacts();
    core.buildIndexedContactsHtml(groups);
    expect(parse).not.toHaveBeenCalled();
    const item = present(groups[26]?.items[0]) as Readonly<Contact>;
    expect(item.contact_id).toBe(1);
    expect(parse).toHaveBeenCalledTimes(1);
    expect(() => (groups[26]?.items as Contact[]).push(contact(9))).toThrow(TypeError);
  });
});
