/*
 * Tests how followed contacts are copied into the phone's address book and how the stored map
 * links each contact to its copy. The map is a JSON array indexed by contact id, whose entries
 * hold the copy's `local_id` and the `updated_at` it was written from. Most tests sync a contact
 * from `followed` on a fresh in-memory platform, then compare the book with the raw map text, as
 * the two must agree even after failures and overlapping calls. The last suite covers the vCard
 * export, once through a whole core and once with a book that lacks it.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '@staff-directory/protocol';
import { contact, openCore, present, withContacts } from '../../../test/directory-fixtures';
import { createMemoryPlatform } from '../../platform/memory';
import { createAddressBookSync } from './address-book-sync';
import { KEYS } from '../store/keys';
import { createRecords } from '../store/records';

/**
 * Written out here and not imported, so a change of the wording in the module fails the test of
 * refused access.
 */
const ACCESS_REFUSED = '访问手机通讯录失败，请在系统弹出提示时允许应用访问手机联系人';

/**
 * Holds a field for each kind of target in the phone entry, plus two that must be dropped: a home
 * number with an empty value and a home email with no value at all. `changes` is spread last and
 * replaces whole properties, so passing `contactFields` discards the entire default list.
 */
function followed(id: number, changes: Partial<Contact> = {}): Contact {
  return contact(id, {
    contact_name: '张伟',
    employee_number: 'E1003',
    myFollowingRelation: { id: 1 },
    updated_at: 1000,
    contactFields: [
      { field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13900000001', is_preferred: 1 },
      { field_domain: 'phoneNumbers', field_type: 'company', field_value: '010-1234' },
      { field_domain: 'emails', field_type: 'company', field_value: 'zw@example.com' },
      { field_domain: 'urls', field_type: 'url', field_value: 'https://example.com/zw' },
      { field_domain: 'ims', field_type: 'QQ', field_value: '12345' },
      { field_domain: 'addresses', field_type: 'home', field_value: '北京市海淀区1号' },
      { field_domain: 'notes', field_type: 'note', field_value: '喜欢喝茶' },
      { field_domain: 'notes', field_type: 'custom', field_name: '生日', field_value: '5月1日' },
      { field_domain: 'photo', field_type: 'photo', field_value: 'p.jpg' },
      { field_domain: 'phoneNumbers', field_type: 'home', field_value: '' },
      { field_domain: 'emails', field_type: 'home' },
    ],
    ...changes,
  });
}

function setup() {
  const platform = createMemoryPlatform();
  const records = createRecords({ platform });
  const sync = createAddressBookSync({ platform }, records);
  // A function, so that each call reads the text stored at that moment; null means that no map has
  // been written.
  const map = () => platform.store.getItem(KEYS.localContactMaps);
  return { platform, sync, map, book: platform.addressBook };
}

/**
 * The employee number is written twice, under `identifiers` and as the first item of `ims`, so the
 * tests expect this same item in both lists.
 */
const employeeItem = { type: 'employee_number', value: 'E1003', pref: false };

describe('syncToLocalContact', () => {
  // Shows the mapping field by field. `is_preferred: 1` becomes `pref: true` and a missing flag
  // becomes false. Notes and the photo are gathered into one text, a line each; the custom note is
  // labelled with its own `field_name`, here 生日.
  it('creates one entry on the first follow and records it in the map in its array form', async () => {
    const { sync, book, map } = setup();
    await sync.syncToLocalContact(followed(3));
    expect(book.all()).toEqual([
      {
        id: 1,
        displayName: '张伟',
        name: { givenName: '张伟' },
        identifiers: [employeeItem],
        ims: [employeeItem, { type: 'QQ', value: '12345', pref: false }],
        phoneNumbers: [
          { type: 'mobile', value: '13900000001', pref: true },
          { type: 'company', value: '010-1234', pref: false },
        ],
        emails: [{ type: 'company', value: 'zw@example.com', pref: false }],
        urls: [{ type: 'url', value: 'https://example.com/zw', pref: false }],
        addresses: [{ type: 'home', formatted: '北京市海淀区1号', pref: false }],
        organizations: [],
        note: '备注: 喜欢喝茶\n生日: 5月1日\n照片: p.jpg\n',
      },
    ]);
    // Contact 3 sits at index 3, so three nulls come before it. The `local_id` of 1 is the
    // identifier the book gave its first entry.
    expect(map()).toBe('[null,null,null,{"local_id":1,"updated_at":1000}]');
    expect(sync.getLocalContactInfoByContactId('3')).toEqual({ local_id: 1, updated_at: 1000 });
  });

  it('gives a contact without fields an entry holding its name only', async () => {
    const { sync, book } = setup();
    // With the employee number gone as well, `identifiers` and `ims` end up empty; the other
    // fields alone would not bring that about.
    await sync.syncToLocalContact(followed(1, { contactFields: [], employee_number: undefined }));
    expect(book.all()[0]).toMatchObject({
      displayName: '张伟',
      identifiers: [],
      ims: [],
      phoneNumbers: [],
      emails: [],
      note: '',
    });
  });

  it('leaves the phone untouched for an unchanged contact with the skip flag, and rewrites it without', async () => {
    const { sync, book } = setup();
    await sync.syncToLocalContact(followed(3));
    book.failSearch = 'must not search';
    // The skip flag takes effect because `updated_at` is still the 1000 recorded in the map, so
    // the save count stays at 1.
    await sync.syncToLocalContact(followed(3), true);
    expect(book.saves).toBe(1);
    // The next sync does search the book, and a failing search ends it before the save, so the
    // count could not reach 2 without this reset.
    book.failSearch = null;
    await sync.syncToLocalContact(followed(3), false);
    expect(book.saves).toBe(2);
    expect(book.all()).toHaveLength(1);
  });

  it('rewrites the same entry for a changed contact, keeping what only the phone holds', async () => {
    const { sync, book, map } = setup();
    await sync.syncToLocalContact(followed(3));
    // Edits the stored entry directly, as a user would on the phone. The sync below treats the two
    // edits differently: the family name survives because the name is merged, while the list of
    // organizations is replaced by an empty one.
    const onPhone = present(book.entries.get(1));
    onPhone.organizations.push({ name: '用户自己加的单位' });
    onPhone.name.familyName = '张';
    const changed = followed(3, {
      contact_name: '张伟民',
      updated_at: 2000,
      contactFields: [{ field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13900000009' }],
    });
    // The skip flag does not hold this back, since 2000 differs from the recorded 1000. The new
    // field list has one number, so the emails, urls, addresses and note of the first sync must
    // disappear from the entry.
    await sync.syncToLocalContact(changed, true);
    expect(book.all()).toHaveLength(1);
    expect(book.all()[0]).toMatchObject({
      id: 1,
      displayName: '张伟民',
      name: { givenName: '张伟民', familyName: '张' },
      identifiers: [employeeItem],
      ims: [employeeItem],
      phoneNumbers: [{ type: 'mobile', value: '13900000009', pref: false }],
      emails: [],
      urls: [],
      addresses: [],
      organizations: [],
      note: '',
    });
    // The identifier stays 1, which shows that the entry was rewritten and not created anew; only
    // the time moves on.
    expect(map()).toBe('[null,null,null,{"local_id":1,"updated_at":2000}]');
  });

  it('never repeats IM items, however often a contact is synced', async () => {
    const { sync, book } = setup();
    // Each round has a new `updated_at`, 1000 to 1003, so the rounds with the skip flag write as
    // well. Appending to the lists instead of replacing them would leave repeated items after the
    // second round.
    for (let i = 0; i < 4; i++) await sync.syncToLocalContact(followed(3, { updated_at: 1000 + i }), i % 2 === 0);
    expect(book.all()[0]?.ims).toEqual([employeeItem, { type: 'QQ', value: '12345', pref: false }]);
    expect(book.all()[0]?.identifiers).toEqual([employeeItem]);
  });

  it('recreates an entry the user deleted and records its new identifier', async () => {
    const { sync, book, map } = setup();
    await sync.syncToLocalContact(followed(2));
    // The map still points to entry 1, which is now gone. The next sync must notice that the
    // search finds nothing, create entry 2 and overwrite the old identifier.
    book.delete(1);
    await sync.syncToLocalContact(followed(2, { updated_at: 1001 }), true);
    expect(book.all().map((entry) => entry.id)).toEqual([2]);
    expect(book.all()[0]?.identifiers).toEqual([employeeItem]);
    expect(map()).toBe('[null,null,{"local_id":2,"updated_at":1001}]');
  });

  it.each([
    ['two syncs without the skip flag', [false, false]],
    ["the card's follow: one with the flag, one without", [true, false]],
    ['three at once', [false, true, false]],
  ])('ends overlapping syncs of one contact with one entry: %s', async (_label, flags) => {
    const { sync, book, map } = setup();
    // All syncs start before the first one ends. If each looked at the map before another had
    // written it, each would find no entry and create its own; one entry with `local_id` 1 shows
    // that they ran one after the other.
    await Promise.all(flags.map((skip) => sync.syncToLocalContact(followed(4), skip)));
    expect(book.all()).toHaveLength(1);
    expect(map()).toBe('[null,null,null,null,{"local_id":1,"updated_at":1000}]');
  });

  // Each core builds its own address book sync, so a queue kept inside one of them would not be
  // enough: the ordering has to reach across both instances.
  it('serialises syncs of one contact started by two windows', async () => {
    const platform = createMemoryPlatform();
    const first = openCore(platform, 'one').core;
    const second = openCore(platform, 'two').core;
    await Promise.all([first.syncToLocalContact(followed(4)), second.syncToLocalContact(followed(4))]);
    expect(platform.addressBook.all()).toHaveLength(1);
  });

  it('keeps the entries of contacts synced at the same time', async () => {
    const { sync, book, map } = setup();
    // Both syncs update the same stored array. Had one written back a copy read before the other's
    // change, an entry would be lost. Contact 2 starts first and gets entry 1, contact 1 gets
    // entry 2.
    await Promise.all([sync.syncToLocalContact(followed(2)), sync.syncToLocalContact(followed(1, { updated_at: 7 }))]);
    expect(book.all()).toHaveLength(2);
    expect(JSON.parse(present(map()))).toEqual([
      null,
      { local_id: 2, updated_at: 7 },
      { local_id: 1, updated_at: 1000 },
    ]);
  });

  it('shows the alert and changes nothing when access is refused', async () => {
    const { sync, book, map, platform } = setup();
    book.refuseAccess = true;
    await sync.syncToLocalContact(followed(3));
    expect(platform.dialogs.alerts()).toEqual([ACCESS_REFUSED]);
    expect(book.all()).toEqual([]);
    // Null and not an empty array: a refused sync does not write the map at all.
    expect(map()).toBeNull();
  });

  it('shows "Find contact error: " with the message when the search fails', async () => {
    const { sync, book, map, platform } = setup();
    await sync.syncToLocalContact(followed(3));
    book.failSearch = 'index broken';
    // No skip flag is passed, so the sync goes on to the search even though an entry is recorded.
    await sync.syncToLocalContact(followed(3, { updated_at: 5 }));
    expect(platform.dialogs.alerts()).toEqual(['Find contact error: index broken']);
    expect(book.saves).toBe(1);
    expect(map()).toBe('[null,null,null,{"local_id":1,"updated_at":1000}]');
  });

  it('keeps the old map entry, silently, when the save fails', async () => {
    const { sync, book, map, platform } = setup();
    await sync.syncToLocalContact(followed(3));
    book.failSave = true;
    await sync.syncToLocalContact(followed(3, { updated_at: 5 }));
    expect(platform.dialogs.shown).toEqual([]);
    // The time stays at 1000 because the phone still holds the copy made from that state;
    // recording 5 would claim a write that never took place.
    expect(map()).toBe('[null,null,null,{"local_id":1,"updated_at":1000}]');
  });

  it('resolves, and does not reject, when the address book throws where it should not', async () => {
    const { sync, book } = setup();
    // Kept so that the last part of the test can put the working function back.
    const create = book.create;
    book.create = () => {
      throw new Error('broken');
    };
    await expect(sync.syncToLocalContact(followed(3))).resolves.toBeUndefined();
    // An object without id, name or fields must not make the promise reject either, since callers
    // get no error to handle.
    await expect(sync.syncToLocalContact({} as Contact)).resolves.toBeUndefined();
    // A failed sync does not hold up the next one of the same contact.
    book.create = create;
    await sync.syncToLocalContact(followed(3));
    expect(book.all()).toHaveLength(1);
  });
});

describe('local-contact map', () => {
  it('reads a contact without an entry as local_id 0 and updated_at 0', () => {
    const { sync, platform } = setup();
    expect(sync.getLocalContactInfoByContactId(5)).toEqual({ local_id: 0, updated_at: 0 });
    // Index 0 holds null, so contact 0 reads as having no entry although the map exists, while the
    // text id '1' finds the entry at index 1.
    platform.store.setItem(KEYS.localContactMaps, '[null,{"local_id":4,"updated_at":9}]');
    expect(sync.getLocalContactInfoByContactId(0)).toEqual({ local_id: 0, updated_at: 0 });
    expect(sync.getLocalContactInfoByContactId('1')).toEqual({ local_id: 4, updated_at: 9 });
  });

  it('sets one entry and keeps the others, with nulls everywhere else', () => {
    const { sync, map } = setup();
    sync.setLocalContactId(3, 11, 100);
    sync.setLocalContactId(1, 12, 200);
    sync.setLocalContactId(3, 13, 300);
    // Index 3 was set twice and keeps the later values, 13 and 300. Index 2 was never set and is
    // null, like index 0.
    expect(map()).toBe('[null,{"local_id":12,"updated_at":200},null,{"local_id":13,"updated_at":300}]');
  });

  it('counts an unreadable map as empty', () => {
    const { sync, map, platform } = setup();
    platform.store.setItem(KEYS.localContactMaps, '[{"local_id"');
    expect(sync.getLocalContactInfoByContactId(0)).toEqual({ local_id: 0, updated_at: 0 });
    // The broken text is not kept: writing one entry replaces it with a new, valid array.
    sync.setLocalContactId(1, 5, 6);
    expect(map()).toBe('[null,{"local_id":5,"updated_at":6}]');
  });

  // The empty text needs its own case because `Number('')` is 0, which would pass as the first
  // position. An array would take -1 or 1.5 as a property name, and `JSON.stringify` would then
  // leave the entry out. `as never` lets the table pass texts and numbers alike.
  it.each([[-1], ['x'], [1.5], ['']])('refuses contact id %j, which has no position in the map', (id) => {
    const { sync, map } = setup();
    sync.setLocalContactId(id as never, 5, 6);
    expect(map()).toBeNull();
  });
});

function fixture() {
  const platform = createMemoryPlatform();
  // Sync and records are built on the same platform, so what a test puts into its store is what
  // the sync reads.
  return { platform, sync: createAddressBookSync({ platform }, createRecords({ platform })) };
}

describe('local-contact map, by position', () => {
  it('stores an entry at the position of its contact id, nulls before it', () => {
    const { platform, sync } = fixture();
    sync.setLocalContactId(3, 41, 1700);
    expect(JSON.parse(platform.store.getItem(KEYS.localContactMaps) ?? '')).toEqual([
      null,
      null,
      null,
      { local_id: 41, updated_at: 1700 },
    ]);
  });

  it('finds an entry by id as number or text, and keeps the other entries when one changes', () => {
    const { sync } = fixture();
    sync.setLocalContactId('5', 50, 1);
    sync.setLocalContactId(2, 20, 2);
    // The number 5 and the text '5' mean the same position, so this replaces `local_id` 50 by 51
    // and leaves contact 2 alone.
    sync.setLocalContactId(5, 51, 3);
    expect(sync.getLocalContactInfoByContactId('5')).toEqual({ local_id: 51, updated_at: 3 });
    expect(sync.getLocalContactInfoByContactId(2)).toEqual({ local_id: 20, updated_at: 2 });
  });

  // A null text means that nothing is stored beforehand. In the last case index 0 does hold an
  // entry, so an id such as 'x' must not fall back to position 0.
  it.each([
    ['no map', null, 1],
    ['an unreadable map', '[{', 1],
    ['no entry at the id', '[null,{"local_id":3,"updated_at":4}]', 0],
    ['an id beyond the map', '[null]', 9],
    ['an id that is none', '[{"local_id":3,"updated_at":4}]', 'x'],
  ])('reads local_id 0 and updated_at 0 with %s', (_label, text, id) => {
    const { platform, sync } = fixture();
    if (text !== null) platform.store.setItem(KEYS.localContactMaps, text);
    expect(sync.getLocalContactInfoByContactId(id)).toEqual({ local_id: 0, updated_at: 0 });
  });

  it('leaves the map alone for an id that cannot be a position', () => {
    const { platform, sync } = fixture();
    sync.setLocalContactId(-1, 1, 1);
    sync.setLocalContactId('x', 1, 1);
    expect(platform.store.getItem(KEYS.localContactMaps)).toBeNull();
  });
});

describe('exportFollowedContacts', () => {
  it('exports the phone copies of the contacts followed now, not of those unfollowed since', async () => {
    const { core, platform } = withContacts([
      followed(1, { contact_name: '甲' }),
      followed(2, { contact_name: '乙' }),
      followed(3, { contact_name: '丙' }),
    ]);
    for (const id of [1, 2, 3]) await core.syncToLocalContact(present(core.getContactById(id)));
    // Unfollows contact 2 in the list only. Its copy stays in the phone's book, as the count of
    // three below confirms, so the export has to go by the contacts followed now and not by the
    // book's contents.
    core.setContactById(2, { ...present(core.getContactById(2)), myFollowingRelation: null });
    const text = present(await core.exportFollowedContacts());
    // With the `m` flag the pattern takes each full-name line, and the dot stops before a carriage
    // return, so the names compare equal whatever the line ending.
    expect(text.match(/^FN:.*$/gm)).toEqual(['FN:甲', 'FN:丙']);
    expect(platform.addressBook.all()).toHaveLength(3);
  });

  it('answers null where the copies live in an address book that needs no export', async () => {
    const platform = createMemoryPlatform();
    // Inherits everything from the real book, and its own undefined `exportVCard` hides the
    // inherited function; a spread copy would lose methods that live on a prototype.
    const phoneBook = Object.assign(Object.create(platform.addressBook), { exportVCard: undefined });
    const sync = createAddressBookSync(
      { platform: { ...platform, addressBook: phoneBook } },
      createRecords({ platform }),
    );
    // A followed contact is passed in, so the null comes from the missing `exportVCard` and not
    // from an empty list.
    expect(await sync.exportFollowedContacts([followed(1)])).toBeNull();
  });
});
