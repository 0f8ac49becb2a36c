/*
 * Tests the browser's address book against an in-memory IndexedDB, first alone, then as the target
 * of the directory sync, and last through the vCard text it exports. Each test makes its own
 * `IDBFactory`, which is an empty database, so identifiers start at 1 and can be written into the
 * assertions. Two books share entries only when they are given the same factory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { contact, present } from '../../../test/directory-fixtures';
import { readVCards, valuesOf } from '../../../test/vcard-reader';
import { createAddressBookSync } from '../../core/phone/address-book-sync';
import { createRecords } from '../../core/store/records';
import { createMemoryPlatform } from '../memory';
import type { PhoneContact } from './types';
import { buildVCard } from './vcard';
import { WebAddressBook } from './web';

/**
 * The throwaway book serves only for the empty entry that `create` gives; nothing is saved in it.
 * `changes` wins over the defaults and replaces `name` whole.
 */
function entry(changes: Partial<PhoneContact> = {}): PhoneContact {
  return {
    ...new WebAddressBook(new IDBFactory()).create(),
    displayName: '张伟',
    name: { givenName: '张伟' },
    ...changes,
  };
}

/**
 * An export without entries is the empty string, which counts as no cards and is not handed to the
 * reader.
 */
function cards(text: string) {
  return text === '' ? [] : readVCards(text);
}

describe('WebAddressBook', () => {
  it('numbers new entries, finds them, and updates a saved entry in place', async () => {
    const book = new WebAddressBook(new IDBFactory());
    await book.open();
    const first = await book.save(entry());
    const second = await book.save(entry({ displayName: '李娜' }));
    expect([first, second]).toEqual([1, 2]);
    const found = await book.findById(first);
    expect(found).toMatchObject({ id: 1, displayName: '张伟' });
    // The found entry carries id 1, so saving it must update that entry and answer 1 again, not
    // add a third.
    present(found).phoneNumbers.push({ type: 'mobile', value: '139', pref: false });
    expect(await book.save(present(found))).toBe(1);
    // Pairs of id and number of phones: the first entry gained one, the second is untouched.
    expect((await book.all()).map((e) => [e.id, e.phoneNumbers.length])).toEqual([
      [1, 1],
      [2, 0],
    ]);
    // Neither 0 nor 99 was ever given out, and an unknown id answers null instead of rejecting.
    expect(await book.findById(0)).toBeNull();
    expect(await book.findById(99)).toBeNull();
  });

  it('keeps its entries across reopening the database', async () => {
    const factory = new IDBFactory();
    const book = new WebAddressBook(factory);
    // There is no `open` call in this test: `save` and `findById` have to work without one.
    await book.save(entry());
    book.close();
    expect(await new WebAddressBook(factory).findById(1)).toMatchObject({ displayName: '张伟' });
  });

  it('refuses to open where the browser keeps no database', async () => {
    // Undefined takes the place of the factory where a browser offers no IndexedDB.
    await expect(new WebAddressBook(undefined).open()).rejects.toThrow();
  });

  it('serves the directory sync like the phone book, the refusal alert included', async () => {
    // The memory platform gets no address book of its own, so the sync can reach entries only
    // through the web book put in below.
    const platform = createMemoryPlatform({ addressBook: undefined as never });
    const web = new WebAddressBook(new IDBFactory());
    const sync = createAddressBookSync({ platform: { ...platform, addressBook: web } }, createRecords({ platform }));
    const followed = contact(3, {
      employee_number: 'E1',
      myFollowingRelation: {},
      contactFields: [{ field_domain: 'ims', field_type: 'QQ', field_value: '123' }],
    });
    // Two syncs of the same person run at the same time, and a later one brings a newer
    // `updated_at`. All three must end in one entry, which the length check below proves; a sync
    // that did not wait for the other could save the person twice.
    await Promise.all([sync.syncToLocalContact(followed), sync.syncToLocalContact(followed, true)]);
    await sync.syncToLocalContact({ ...followed, updated_at: 2 });
    const all = await web.all();
    expect(all).toHaveLength(1);
    // The employee number goes in as the first IM item, ahead of the person's own QQ number.
    expect(all[0]?.ims.map((item) => item.value)).toEqual(['E1', '123']);
    // Directory contact 3 is linked to local entry 1, and the link carries the `updated_at` of the
    // last sync.
    expect(sync.getLocalContactInfoByContactId(3)).toEqual({ local_id: 1, updated_at: 2 });

    const refused = createAddressBookSync(
      { platform: { ...platform, addressBook: new WebAddressBook(undefined) } },
      createRecords({ platform }),
    );
    // The call resolves although the book cannot open: the refusal reaches the user as an alert,
    // not as a rejection. Both syncs share these dialogs, so a list of exactly one also shows that
    // the working sync raised none.
    await refused.syncToLocalContact(followed);
    expect(platform.dialogs.alerts()).toEqual(['访问手机通讯录失败，请在系统弹出提示时允许应用访问手机联系人']);
  });

  it('exports the asked-for entries as a vCard file', async () => {
    const book = new WebAddressBook(new IDBFactory());
    await book.save(entry());
    await book.save(entry({ displayName: '李娜', name: { givenName: '李娜' } }));
    const text = await book.exportVCard([2]);
    expect(cards(text).map((card) => valuesOf(card, 'fn')[0])).toEqual(['李娜']);
    // Leaving out the argument exports the whole book, while an empty list exports nothing; the
    // two must not be confused.
    expect(cards(await book.exportVCard())).toHaveLength(2);
    expect(await book.exportVCard([])).toBe('');
  });
});

describe('buildVCard', () => {
  it('writes name, employee number, numbers, addresses and notes in vCard 4.0', () => {
    const text = buildVCard([
      entry({
        identifiers: [{ type: 'employee_number', value: 'E1003', pref: false }],
        ims: [
          { type: 'employee_number', value: 'E1003', pref: false },
          { type: 'QQ', value: '12345', pref: false },
          { type: 'SKYPE', value: 'zhang wei', pref: true },
        ],
        phoneNumbers: [
          { type: 'mobile', value: '13900000001', pref: true },
          { type: 'company_fax', value: '010-1234', pref: false },
          { type: 'custom', value: '888', pref: false },
        ],
        emails: [{ type: 'company', value: 'zw@example.com', pref: false }],
        urls: [
          { type: 'url', value: 'example.com/zw', pref: false },
          { type: 'url', value: 'https://example.com/a', pref: false },
        ],
        addresses: [{ type: 'home', formatted: '北京市海淀区1号; 3单元, 201', pref: false }],
        note: '备注: 喜欢喝茶\n生日: 5月1日\n',
      }),
    ]);
    expect(text.startsWith('BEGIN:VCARD\r\nVERSION:4.0\r\n')).toBe(true);
    const card = present(cards(text)[0]);
    const values = (property: string) => valuesOf(card, property);
    const params = (property: string) => card.filter((p) => p.name === property).map((p) => p.params);
    expect(values('fn')).toEqual(['张伟']);
    expect(values('x-employee-number')).toEqual(['E1003']);
    expect(values('tel')).toEqual(['13900000001', '010-1234', '888']);
    // A preferred item is written with PREF 1, and `mobile` becomes the vCard type `cell`.
    expect(params('tel')[0]).toMatchObject({ type: 'cell', pref: '1' });
    expect(params('tel')[1]).toMatchObject({ type: ['work', 'fax'] });
    expect(values('email')).toEqual(['zw@example.com']);
    expect(values('url')).toEqual(['http://example.com/zw', 'https://example.com/a']);
    // Three IM items went in and two come back: the employee number is written as its own property
    // and filtered out here.
    expect(values('impp')).toEqual(['x-qq:12345', 'skype:zhang%20wei']);
    // The raw text shows the escapes and the parsed value below shows them undone. Searching the
    // raw text works because this line takes 58 octets, under the 75 at which a fold would break
    // it.
    expect(text).toContain('ADR;TYPE=home:;;北京市海淀区1号\\; 3单元\\, 201;;;;');
    expect(values('adr')).toEqual([['', '', '北京市海淀区1号; 3单元, 201', '', '', '', '']]);
    expect(text).toContain('NOTE:备注: 喜欢喝茶\\n生日: 5月1日');
  });

  // With both `displayName` and `givenName` empty there is no formatted name, so no card is
  // written for the first entry and one card is left of two. In the second, an empty phone or note
  // leaves no property at all, not an empty one.
  it('passes over entries without a name and empty values', () => {
    const text = buildVCard([
      entry({ displayName: '', name: { givenName: '' } }),
      entry({ phoneNumbers: [{ type: 'mobile', value: '', pref: false }], note: '' }),
    ]);
    const all = cards(text);
    expect(all).toHaveLength(1);
    expect(valuesOf(present(all[0]), 'tel')).toEqual([]);
    expect(valuesOf(present(all[0]), 'note')).toEqual([]);
  });
});
