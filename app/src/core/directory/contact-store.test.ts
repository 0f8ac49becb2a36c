/*
 * Runs the contact store inside a whole core, which openCore or withContacts builds, and compares
 * two views of the same data: what the core answers and the JSON text under KEYS.sysContacts in
 * the platform's store. Each test opens its own core, so no order between tests matters. Where a
 * write starts work on the phone's address book, the tests wait for it, because setContactById
 * does not return that promise.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Contact } from '@staff-directory/protocol';
import {
  allIds,
  contact,
  department,
  idsByGroup,
  openCore,
  withContacts,
  present,
} from '../../../test/directory-fixtures';
import { createMemoryPlatform } from '../../platform/memory';
import { KEYS } from '../store/keys';

/**
 * An absent key gives null in spite of the declared type, so a test that maps over the result
 * fails loudly.
 */
function stored(platform: { store: { getItem(key: string): string | null } }): Contact[] {
  return JSON.parse(platform.store.getItem(KEYS.sysContacts) ?? 'null');
}

describe('lookups', () => {
  it('finds the first contact with an id given as text, and hands out a copy free to change', () => {
    const { core } = withContacts([contact(3, { contact_name: 'a' }), contact(3, { contact_name: 'b' })]);
    const found = core.getContactById('3');
    expect(found?.contact_name).toBe('a');
    // A second lookup would show this relation if the core handed out its shared record instead of
    // a clone.
    present(found).myStarredRelation = { id: 1 };
    expect(core.getContactById(3)?.myStarredRelation).toBeNull();
    expect(core.getContactById(4)).toBeUndefined();
  });

  it("finds the user's own contact through related_entity_id", () => {
    const { core } = withContacts([
      contact(1),
      contact(2, { related_entity_id: 55 }),
      contact(3, { related_entity_id: 55 }),
    ]);
    // The id is turned into a number before the search in the index, and the search stops at the
    // first match: contact 2, although contact 3 has 55 as well.
    expect(core.getContactByUserId('55')?.contact_id).toBe(2);
    expect(core.getContactByUserId(56)).toBeUndefined();
  });

  // Each of the two lookups reads the list for itself, hence two toasts.
  it('answers nothing after the toast when no contacts are stored', () => {
    const { core, platform } = openCore();
    expect(core.getContactById(1)).toBeUndefined();
    expect(core.getContacts()).toEqual([]);
    expect(platform.dialogs.toasts()).toEqual(['没有联系人数据', '没有联系人数据']);
  });
});

describe('setContactById', () => {
  it('replaces the first contact with the id in place', () => {
    const { core, platform } = withContacts([contact(1), contact(2), contact(2, { contact_name: 'second' })]);
    core.setContactById('2', contact(2, { contact_name: '新' }));
    expect(stored(platform).map((c) => [c.contact_id, c.contact_name])).toEqual([
      [1, '联系人1'],
      [2, '新'],
      [2, 'second'],
    ]);
  });

  // By pinyin "lin" would fall between "li" and "lu"; the expected order 1, 2, 9 shows that an
  // appended record is not sorted in.
  it('appends a record whose id is not stored; it then comes last in its group', () => {
    const { core, platform } = withContacts([
      contact(1, { contact_pinyin: 'li' }),
      contact(2, { contact_pinyin: 'lu' }),
    ]);
    core.setContactById(9, contact(9, { contact_pinyin: 'lin' }));
    expect(stored(platform).map((c) => c.contact_id)).toEqual([1, 2, 9]);
    expect(idsByGroup(core.getIndexedSysContacts()).L).toEqual([1, 2, 9]);
  });

  it('writes a list of only the record when none is stored', () => {
    const { core, platform } = openCore();
    core.setContactById(4, contact(4));
    expect(stored(platform)).toEqual([contact(4)]);
    expect(allIds(core.getIndexedSysContacts())).toEqual([4]);
  });

  it('answers, after a write, exactly what a fresh reading of the stored text answers', () => {
    const platform = createMemoryPlatform();
    const { core } = withContacts(
      [
        contact(1, { contact_name: '张三', myStarredRelation: {} }),
        contact(2, { contact_name: '李四', category_id: 8 }),
        contact(3, { contact_name: '王五', owner_user_id: 9, share_status: 0 }),
      ],
      platform,
    );
    // A search before the writes, so that anything the core keeps from it has to follow the
    // changes below.
    core.getIndexedSysContacts(0, '张');
    // The writes build on one another: 2 changes name and department, 3 its share status, 1 goes,
    // 5 and 6 are appended. That leaves 2, 3, 5, 6 in the stored list.
    core.setContactById(2, contact(2, { contact_name: '张四', myStarredRelation: {}, category_id: 7 }));
    core.setContactById(3, contact(3, { contact_name: '王五', owner_user_id: 9, share_status: 2 }));
    core.deleteContactById(1);
    core.setContactById(5, contact(5, { contact_name: '张五', contact_pinyin: 'zhangwu' }));
    core.setContactById(
      6,
      contact(6, { contact_name: '张六', category_id: 50, category: department(50, { category_route: '/3/50/' }) }),
    );
    // A second core on the same platform knows only the stored text, so its answers are the
    // measure for the core that made the writes.
    const fresh = openCore(platform, 'fresh-window').core;
    // After the writes "张" has to find contact 2, which was 李四 before, and no longer the deleted
    // contact 1; "四" fits both the old and the new name of 2.
    for (const keyword of ['', '张', '王', '四']) {
      expect(idsByGroup(core.getIndexedSysContacts(7, keyword))).toEqual(
        idsByGroup(fresh.getIndexedSysContacts(7, keyword)),
      );
      expect(idsByGroup(core.getIndexedMyContacts(0, keyword))).toEqual(
        idsByGroup(fresh.getIndexedMyContacts(0, keyword)),
      );
      for (const [id, sub] of [
        [3, true],
        [50, true],
        [7, false],
      ] as const) {
        expect(idsByGroup(core.getIndexedSysContacts(id, keyword, sub))).toEqual(
          idsByGroup(fresh.getIndexedSysContacts(id, keyword, sub)),
        );
      }
    }
    expect(core.getSysContacts()).toEqual(fresh.getSysContacts());
    // Fixed results, since two cores that are wrong in the same way would still agree. Contact 2,
    // with its myStarredRelation, is listed twice; 6 belongs to department 50 and is absent here.
    expect(allIds(fresh.getIndexedSysContacts(7, '张'))).toEqual([2, 2, 5]);
    expect(allIds(core.getIndexedSysContacts(50, '张', true))).toEqual([6]);
    // Department 3 with its subdepartments reaches 6 through the route /3/50/.
    expect(allIds(core.getIndexedSysContacts(3, '张', true))).toEqual([2, 2, 6, 5]);
  });

  // setContactById passes the record on without cloning it, so the copy must be taken inside
  // contacts.change, before the call returns.
  it('keeps its own copy: changing the record afterwards changes nothing stored', () => {
    const { core, platform } = withContacts([contact(1)]);
    const record = contact(1, { contact_name: '甲' });
    core.setContactById(1, record);
    record.contact_name = '乙';
    expect(core.getContactById(1)?.contact_name).toBe('甲');
    expect(stored(platform)[0]?.contact_name).toBe('甲');
  });

  // The text breaks off inside its first element. Writing a list of only the new record over it
  // would drop whatever the text still holds, so both calls must leave it as it is, character for
  // character.
  it('leaves a stored list that cannot be read in place instead of losing the directory', () => {
    const { core, platform } = openCore();
    platform.store.setItem(KEYS.sysContacts, '[{"contact_id": 1,');
    core.setContactById(1, contact(1));
    core.deleteContactById(1);
    expect(platform.store.getItem(KEYS.sysContacts)).toBe('[{"contact_id": 1,');
  });

  it.each([
    ['a followed record starts a phone sync', { myFollowingRelation: { id: 3 } }, 1],
    ['a record without following leaves the phone alone', { myFollowingRelation: null }, 0],
  ])('%s', async (_label, changes, entries) => {
    const { core, platform } = withContacts([contact(1)]);
    core.setContactById(1, contact(1, { employee_number: 'E1', ...changes }));
    // With 0 expected this passes at once, so the short wait after it gives an unwanted sync time
    // to show up.
    await vi.waitFor(() => expect(platform.addressBook.saves).toBe(entries));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(platform.addressBook.all()).toHaveLength(entries);
  });

  // The first sync, without the skip flag, saves the contact. setContactById then syncs the same
  // record with the flag set to true, and the count of saves has to stay at 1.
  it('hands the followed record to the sync with the skip flag', async () => {
    const { core, platform } = withContacts([contact(1)]);
    const followed = contact(1, { myFollowingRelation: {}, updated_at: 50 });
    await core.syncToLocalContact(followed, false);
    expect(platform.addressBook.saves).toBe(1);
    core.setContactById(1, followed);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(platform.addressBook.saves).toBe(1);
  });
});

describe('deleteContactById', () => {
  it('removes only the first contact with the id', () => {
    const { core, platform } = withContacts([
      contact(1),
      contact(2, { contact_name: 'a' }),
      contact(2, { contact_name: 'b' }),
    ]);
    core.deleteContactById('2');
    expect(stored(platform).map((c) => c.contact_name)).toEqual(['联系人1', 'b']);
    expect(core.getContactById(2)?.contact_name).toBe('b');
  });

  // The comparison is of the text itself, so a different order or format of the same contacts
  // would fail too.
  it('rewrites the list unchanged for an id that is not stored, and an empty list when none is', () => {
    const { core, platform } = withContacts([contact(1)]);
    const before = platform.store.getItem(KEYS.sysContacts);
    core.deleteContactById(5);
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(before);
    const empty = openCore().core;
    empty.deleteContactById(5);
    expect(empty.getSysContacts()).toEqual([]);
  });

  // Deleting changes only the contact list and never calls the sync, so the phone keeps its entry
  // and contact 1 still maps to local_id 1.
  it('leaves the phone entry and its map entry alone', async () => {
    const { core, platform } = withContacts([contact(1, { myFollowingRelation: {} })]);
    await core.syncToLocalContact(present(core.getContactById(1)));
    core.deleteContactById(1);
    expect(platform.addressBook.all()).toHaveLength(1);
    expect(core.getLocalContactInfoByContactId(1).local_id).toBe(1);
  });
});
