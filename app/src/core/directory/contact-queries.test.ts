/*
 * Exercises the contact queries against an in-memory store: a test puts a list of contacts there,
 * asks a core for groups or lists, and compares the ids that come back. The queries go through the
 * shared snapshot of the stored text, so the later tests also cover how often that text is parsed,
 * what an empty or unreadable text answers, and that a write to the store is seen. Department
 * lists differ, as they are kept in a window's session cache and outlive such a write; tests that
 * need a second window open another core on the same platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  allIds,
  contact,
  department,
  idsByGroup,
  openCore,
  USER_ID,
  withContacts,
  present,
} from '../../../test/directory-fixtures';
import { createMemoryPlatform } from '../../platform/memory';
import { NO_CONTACTS } from './contact-list';
import { KEYS } from '../store/keys';

// The spy on `JSON.parse` sits on a global object; left in place, it would go on recording calls
// in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('indexed group list', () => {
  // With no contacts both queries answer `emptyGroups()` before they look at the index, so this
  // pins the bare frame: star, 26 letters and other, 1 + 26 + 1 = 28. Groups are also addressed by
  // position, so the order matters as much as the number.
  it('always has the 28 groups in their fixed order', () => {
    const { core } = withContacts([]);
    const groups = core.getIndexedSysContacts();
    expect(groups.map((g) => g.index)).toEqual(['star', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'other']);
    expect(groups.map((g) => g.label)).toEqual(['收藏', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#']);
    expect(core.getIndexedMyContacts()).toHaveLength(28);
  });

  // The first character alone decides the group, and just the plain letters A to Z count, in
  // either case. A leading digit or space, an accented letter or a missing pinyin goes to `other`.
  // "ßa" guards the order of steps: its upper case is "SSA", so upper-casing the text before
  // testing its first character would file it under S.
  it.each([
    ['zhang', 'Z'],
    ['Zhao', 'Z'],
    ['an', 'A'],
    ['3zhang', 'other'],
    ['', 'other'],
    [undefined, 'other'],
    [' li', 'other'],
    ['ǎi', 'other'],
    ['ßa', 'other'],
  ])('puts pinyin %j in group %s in both queries', (pinyin, group) => {
    // The empty relation makes the contact followed, which my contacts needs to admit it; a star
    // instead would move it out of its letter there.
    const { core } = withContacts([contact(1, { contact_pinyin: pinyin, myFollowingRelation: {} })]);
    expect(idsByGroup(core.getIndexedSysContacts())).toEqual({ [group]: [1] });
    expect(idsByGroup(core.getIndexedMyContacts())).toEqual({ [group]: [1] });
  });

  // Positions are walked upwards and pushed into their bucket. Ids 2 and 1 sit at positions 1 and
  // 3, so L answers [2, 1]; sorting by id would give [1, 2].
  it('keeps store order within each group', () => {
    const { core } = withContacts([
      contact(5, { contact_pinyin: 'wang' }),
      contact(2, { contact_pinyin: 'li' }),
      contact(9, { contact_pinyin: 'wu' }),
      contact(1, { contact_pinyin: 'lu' }),
    ]);
    expect(idsByGroup(core.getIndexedSysContacts())).toEqual({ L: [2, 1], W: [5, 9] });
  });
});

describe('admission', () => {
  // The two booleans are independent. The system query admits a contact with owner 0 or share
  // status 2, whether sent as number or text; my contacts admits what the user owns, follows or
  // has starred, whatever its share status. Following a colleague's refused contact therefore
  // brings it into my contacts without making it a directory contact.
  it.each([
    ['a system contact', { owner_user_id: 0 }, true, false],
    ['a system contact with a text owner id', { owner_user_id: '0' }, true, false],
    ['a colleague contact shared with everybody', { owner_user_id: 5, share_status: 2 }, true, false],
    ['a shared contact whose status is a text', { owner_user_id: 5, share_status: '2' as never }, true, false],
    ["the user's own private contact", { owner_user_id: USER_ID, share_status: 0 }, false, true],
    ["the user's own contact in review", { owner_user_id: String(USER_ID), share_status: 1 }, false, true],
    ["the user's own shared contact", { owner_user_id: USER_ID, share_status: 2 }, true, true],
    ["a colleague's private contact", { owner_user_id: 5, share_status: 0 }, false, false],
    [
      "a colleague's refused contact, followed",
      { owner_user_id: 5, share_status: -1, myFollowingRelation: {} },
      false,
      true,
    ],
    ['a followed system contact', { myFollowingRelation: { id: 1 } }, true, true],
    ["a colleague's private contact, starred", { owner_user_id: 5, myStarredRelation: {} }, false, true],
  ])('%s: system query %s, my contacts %s', (_label, changes, inSystem, inMine) => {
    const { core } = withContacts([contact(1, changes)]);
    expect(allIds(core.getIndexedSysContacts()).length > 0).toBe(inSystem);
    expect(allIds(core.getIndexedMyContacts()).length > 0).toBe(inMine);
  });

  // The system query adds the star group to the letter group, while my contacts picks one of the
  // two. A caller that counts the items of all system groups counts a starred contact twice.
  it('lists a starred contact twice in the system query and once in my contacts', () => {
    const { core } = withContacts([contact(1, { contact_pinyin: 'zhou', myStarredRelation: {} })]);
    expect(idsByGroup(core.getIndexedSysContacts())).toEqual({ star: [1], Z: [1] });
    expect(idsByGroup(core.getIndexedMyContacts())).toEqual({ star: [1] });
  });

  it('counts a relation by presence, an empty object included', () => {
    const { core } = withContacts([contact(1, { myStarredRelation: {} }), contact(2, { myStarredRelation: null })]);
    expect(idsByGroup(core.getIndexedSysContacts()).star).toEqual([1]);
  });

  // The contact is private and has neither star nor follower relation, so ownership is its one way
  // into my contacts. With no user id to compare, owner 5 must not match.
  it('admits no contact as owned when nobody is signed in', () => {
    const platform = createMemoryPlatform();
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([contact(1, { owner_user_id: 5, share_status: 0 })]));
    const { core } = openCore(platform);
    expect(allIds(core.getIndexedMyContacts())).toEqual([]);
  });
});

describe('department filter', () => {
  // Contacts 3 and 6 are near misses for department 7: "/3/77/43/" and "/17/45/" contain a 7 but
  // not "/7/", so a search without both slashes would take them in. Contact 4 has no department
  // record, and contact 5 carries its id as text. All are followed, so that my contacts admits
  // them and the department filter alone decides.
  const directory = [
    contact(1, { category_id: 7, category: department(7, { category_route: '/3/7/' }) }),
    contact(2, { category_id: 42, category: department(42, { category_route: '/3/7/42/' }) }),
    contact(3, { category_id: 43, category: department(43, { category_route: '/3/77/43/' }) }),
    contact(4, { category_id: 44, category: null }),
    contact(5, { category_id: '7' as never, category: department(7) }),
    contact(6, { category_id: 45, category: department(45, { category_route: '/17/45/' }) }),
  ].map((c) => ({ ...c, myFollowingRelation: {} }));

  // A contact passes by its own department id or, with the flag, by its route. For 7 with
  // sub-departments, contacts 1 and 2 have "/7/" in their routes and contact 5 passes by id alone.
  // Zero, a negative id, null and undefined mean the whole directory, even with the flag set; an
  // unknown id such as 99 finds nothing.
  it.each([
    [7, false, [1, 5]],
    [7, true, [1, 2, 5]],
    ['7', true, [1, 2, 5]],
    [42, true, [2]],
    // Contact 5's department record carries no route, so it is in no subtree.
    [3, true, [1, 2, 3]],
    [0, false, [1, 2, 3, 4, 5, 6]],
    [-1, true, [1, 2, 3, 4, 5, 6]],
    [null, false, [1, 2, 3, 4, 5, 6]],
    [undefined, true, [1, 2, 3, 4, 5, 6]],
    [99, true, []],
  ])('system query for department %j with sub-departments %s finds %j', (id, flag, expected) => {
    const { core } = withContacts(directory);
    // The answer is ordered by group, so the ids are sorted before comparing. The default sort
    // compares as text, which is right for these one-digit ids.
    expect(allIds(core.getIndexedSysContacts(id, '', flag)).sort()).toEqual(expected);
  });

  // This query takes no sub-department flag: department 3 finds nothing, although three routes
  // start with "/3/".
  it.each([
    [7, [1, 5]],
    ['42', [2]],
    [3, []],
    [0, [1, 2, 3, 4, 5, 6]],
    [-5, [1, 2, 3, 4, 5, 6]],
  ])('my contacts for department %j finds only that department: %j', (id, expected) => {
    const { core } = withContacts(directory);
    expect(allIds(core.getIndexedMyContacts(id)).sort()).toEqual(expected);
  });
});

describe('keyword', () => {
  // Name, both pinyin texts and position come first in the search text, the field values after
  // them. My contacts accepts a hit in the first part only, so phone and mail are found by the
  // system query alone. The note has no value, which the search must bear.
  const person = contact(1, {
    contact_name: '张伟',
    contact_pinyin: 'zhangwei',
    contact_first_pinyin: 'zw',
    position_name: '工程师',
    myFollowingRelation: {},
    contactFields: [
      { field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13912345678' },
      { field_domain: 'emails', field_type: 'company', field_value: 'Zhang.Wei@example.com' },
      { field_domain: 'notes', field_type: 'note' },
    ],
  });
  const other = contact(2, {
    contact_name: '李娜',
    contact_pinyin: 'lina',
    contact_first_pinyin: 'ln',
    position_name: '会计',
    myFollowingRelation: {},
  });

  // Matching respects case: "Zhang.Wei" hits the mail address, "ZHANG" nothing. "weizw" would
  // match if "zhangwei" and "zw" were joined without a separator. For "a" the leftmost hit of
  // contact 1 lies in its pinyin, so my contacts finds it although the mail address holds the
  // letter too.
  it.each([
    ['张', [1], [1]],
    ['伟', [1], [1]],
    ['zhangwei', [1], [1]],
    ['zw', [1], [1]],
    ['工程', [1], [1]],
    ['1391', [1], []],
    ['Zhang.Wei', [1], []],
    ['ZHANG', [], []],
    ['Zhangwei', [], []],
    ['na', [2], [2]],
    ['a', [1, 2], [1, 2]],
    ['', [1, 2], [1, 2]],
    ['nope', [], []],
    // Two adjacent texts never form one match.
    ['weizw', [], []],
    ['zw工程', [], []],
  ])('keyword %j finds %j in the system query and %j in my contacts', (keyword, inSystem, inMine) => {
    const { core } = withContacts([person, other]);
    expect(allIds(core.getIndexedSysContacts(0, keyword, false)).sort()).toEqual(inSystem);
    expect(allIds(core.getIndexedMyContacts(0, keyword)).sort()).toEqual(inMine);
  });

  it('treats a keyword holding the separator character exactly', () => {
    const tricky = contact(3, { contact_name: 'a', contact_pinyin: 'b', myFollowingRelation: {} });
    const inside = contact(4, { contact_name: 'x\u0000y', contact_pinyin: 'q', myFollowingRelation: {} });
    const { core } = withContacts([tricky, inside]);
    expect(allIds(core.getIndexedSysContacts(0, 'a\u0000b'))).toEqual([]);
    expect(allIds(core.getIndexedSysContacts(0, 'x\u0000y'))).toEqual([4]);
    expect(allIds(core.getIndexedMyContacts(0, 'x\u0000y'))).toEqual([4]);
  });

  // The fields may arrive as an object with position keys instead of an array, and a value as a
  // number: 8613800 is searched by its digits, where "138" starts at the third.
  it('searches fields sent as a collection keyed by position, and numeric values', () => {
    const keyed = contact(5, {
      contactFields: { 0: { field_domain: 'phoneNumbers', field_type: 'mobile', field_value: 8613800 as never } },
    });
    const { core } = withContacts([keyed]);
    expect(allIds(core.getIndexedSysContacts(0, '138'))).toEqual([5]);
  });

  it('searches a keyword handed over as a number by its digits', () => {
    const { core } = withContacts([person, other]);
    expect(allIds(core.getIndexedSysContacts(0, 1391 as never))).toEqual([1]);
  });

  // Both filters must pass. Both names hold the keyword, but only the route "/3/7/42/" lies under
  // 7; without the flag neither contact is directly in department 7.
  it('combines keyword and sub-department rules', () => {
    const { core } = withContacts([
      contact(1, { contact_name: '王芳', category_id: 42, category: department(42, { category_route: '/3/7/42/' }) }),
      contact(2, { contact_name: '王强', category_id: 8, category: department(8, { category_route: '/3/8/' }) }),
    ]);
    expect(allIds(core.getIndexedSysContacts(7, '王', true))).toEqual([1]);
    expect(allIds(core.getIndexedSysContacts(7, '王', false))).toEqual([]);
  });
});

describe('reading the stored list', () => {
  it('shows "没有联系人数据" and answers empty lists when nothing is stored', () => {
    const { core, platform } = openCore();
    expect(core.getSysContacts()).toEqual([]);
    expect(allIds(core.getIndexedSysContacts(0, 'a'))).toEqual([]);
    expect(allIds(core.getIndexedMyContacts())).toEqual([]);
    expect(core.getContactsByDept(7)).toEqual([]);
    // Four queries, four toasts: a missing list is reported at each read, as no snapshot of it is
    // kept in the store.
    expect(platform.dialogs.toasts()).toEqual(Array(4).fill(NO_CONTACTS));
  });

  // Two queries follow, yet the broken text gives one toast, because the empty snapshot made from
  // it is shared and the second query reuses it. Valid JSON that is no list is reported to nobody.
  it.each([
    ['an unreadable text', '[{"contact_id": 1', ['str2Json failed']],
    ['a text that is not a list', '{"contact_id": 1}', []],
  ])('reads %s as no contacts', (_label, text, toasts) => {
    const { core, platform } = openCore();
    platform.store.setItem(KEYS.sysContacts, text);
    expect(core.getSysContacts()).toEqual([]);
    expect(allIds(core.getIndexedSysContacts())).toEqual([]);
    expect(platform.dialogs.toasts()).toEqual(toasts);
  });

  it('skips elements that are not records', () => {
    const { core } = withContacts([null, 7, contact(1), 'x']);
    expect(allIds(core.getIndexedSysContacts())).toEqual([1]);
  });

  it('parses an unchanged stored text once for every window, however many keywords are searched', () => {
    const { core, platform } = withContacts([
      contact(1, { contact_name: '张三' }),
      contact(2, { contact_name: '李四' }),
    ]);
    const parse = vi.spyOn(JSON, 'parse');
    // Counts just the parses of contact data; the same function also reads other stored texts,
    // which would blur the number.
    const parses = () => parse.mock.calls.filter(([text]) => String(text).includes('contact_id')).length;
    const round = (window: ReturnType<typeof openCore>['core']) => {
      for (const keyword of ['张', '张三', '李', '', 'x']) window.getIndexedSysContacts(0, keyword, true);
      window.getIndexedMyContacts();
      window.getSysContacts();
      window.getContactById(2);
    };
    round(core);
    // Taken after the first round, so the test fixes no number of parses for a first reading, just
    // that a second round and another window add none.
    const first = parses();
    round(core);
    round(openCore(platform, 'other-window').core);
    expect(parses()).toBe(first);
    expect(core.getSysContacts()).toBe(core.getSysContacts());
  });

  it('answers the new list once another window has written the store', () => {
    const { core, platform } = withContacts([contact(1, { contact_name: '张三' })]);
    expect(allIds(core.getIndexedSysContacts(0, '张'))).toEqual([1]);
    // Written straight to the store, past the contact list's own `change`, so the shared snapshot
    // must be dropped because the text was replaced.
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([contact(2, { contact_name: '张四' })]));
    expect(allIds(core.getIndexedSysContacts(0, '张'))).toEqual([2]);
  });

  it('hands out frozen records, so that a caller cannot change what later queries answer', () => {
    const { core } = withContacts([contact(1, { contactFields: [{ field_domain: 'ims', field_type: 'QQ' }] })]);
    const [record] = core.getSysContacts();
    expect(() => {
      (record as { contact_name: string }).contact_name = 'changed';
    }).toThrow(TypeError);
    expect(() => {
      // Star is at 0 and A at 1, so 12 is L, the group of the fixture's default pinyin. Pushing
      // into the nested array shows that the freeze goes deep, not just over the record's own
      // properties.
      (present(core.getIndexedSysContacts()[12]?.items[0]).contactFields as unknown[]).push({});
    }).toThrow(TypeError);
    expect(core.getSysContacts()[0]?.contact_name).toBe('联系人1');
  });
});

describe('getContactsByDept', () => {
  // Contacts 3 and 7 fail the directory rule, one a colleague's private contact, the other the
  // user's own still in review, leader or not. Contact 5 is in a sub-department, which this query
  // leaves out. Of the rest, 2 and 4 are leaders by 1 and true, while 0 leaves contact 6 among the
  // others: [2, 4, 1, 6].
  const directory = [
    contact(1, { category_id: 7 }),
    contact(2, { category_id: 7, is_leader: 1 }),
    contact(3, { category_id: 7, owner_user_id: 5, share_status: 0 }),
    contact(4, { category_id: 7, is_leader: true, owner_user_id: 5, share_status: 2 }),
    contact(5, { category_id: 42, category: department(42, { category_route: '/3/7/42/' }) }),
    contact(6, { category_id: 7, is_leader: 0 }),
    contact(7, { category_id: 7, owner_user_id: USER_ID, share_status: 1, is_leader: 1 }),
  ];

  it('lists the directory contacts of exactly that department, leaders first, each part in store order', () => {
    const { core } = withContacts(directory);
    expect(core.getContactsByDept(7).map((c) => c.contact_id)).toEqual([2, 4, 1, 6]);
  });

  // The id is parsed to a number before the cache key is made, so "7" and 7 share "contacts:7".
  // The second answer comes from that cached text, although the store by then holds contact 8
  // alone.
  it('keeps the answer in the window cache, shared by 7 and "7", also after the store changed', () => {
    const { core, win, platform } = withContacts(directory);
    const first = core.getContactsByDept('7').map((c) => c.contact_id);
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([contact(8, { category_id: 7 })]));
    expect(core.getContactsByDept(7).map((c) => c.contact_id)).toEqual(first);
    expect(
      JSON.parse(present(win.sessionCache.getItem('contacts:7'))).map((c: { contact_id: number }) => c.contact_id),
    ).toEqual(first);
    // The 8 here is a department, not the contact: it has no cache entry yet, so the list is made
    // from the new store, where contact 8 belongs to department 7.
    expect(core.getContactsByDept(8)).toEqual([]);
  });

  // The first window fills its own cache before the store changes; the second has no entry for
  // department 7 and so reads the new list.
  it('computes afresh in another window, whose cache is its own', () => {
    const { core, platform } = withContacts(directory);
    core.getContactsByDept(7);
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([contact(8, { category_id: 7 })]));
    const other = openCore(platform, 'other-window').core;
    expect(other.getContactsByDept(7).map((c) => c.contact_id)).toEqual([8]);
  });
});
