/*
 * Checks that a list's index survives being written to bytes and read back, and that a reopened
 * store can answer from it. The first cases work on bytes alone: a snapshot is encoded, decoded
 * and compared, then spoiled bytes and an unkeepable text must each give null. The last case runs
 * cores over one shared fake IndexedDB, so its steps depend on order: flush and close one store
 * before opening the next, and query rows before the list's text has loaded.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { allIds, contact, department, present, USER_ID } from '../../../test/directory-fixtures';
import { textAt } from './contact-index';
import type { ContactIndex, TextColumn } from './contact-index';
import type { Platform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { LARGE_TEXT_CHARS, TextNotLoaded, WebStore } from '../../platform/store/web';
import { createCore, whenContactsLoaded } from '..';
import { decodeIndexFile, encodeIndexFile } from './contact-index-file';
import { bytesSnapshot } from './contact-snapshot';
import { KEYS } from '../store/keys';

/**
 * The emoji is a full surrogate pair, so the encoder accepts it, and it takes two code units in
 * the text offsets. The null puts an element that is no record in the middle of the list.
 */
const DIRECTORY = [
  contact(1, { contact_name: '张三😀', gender: 'female', avatarUrl: 'http://p/1', myStarredRelation: { id: 1 } }),
  contact(2, { category: department(9, { category_route: '/3/9/', category_name: '研发部' }), is_leader: 1 }),
  contact(3, {
    related_entity_id: USER_ID,
    contactFields: [{ field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '138 0013 8000' }],
  }),
  null,
  contact(4, { category: null, owner_user_id: USER_ID, share_status: 0 }),
];

const encoder = new TextEncoder();
const snapshotOf = (list: unknown[]) => bytesSnapshot(encoder.encode(JSON.stringify(list)), () => undefined);

describe('the index kept beside the contact list', () => {
  it('reads back as the index and spans it was made from', () => {
    const made = snapshotOf(DIRECTORY);
    const bytes = encodeIndexFile(made);
    const file = decodeIndexFile(bytes ?? new Uint8Array());
    expect(file?.spans).toEqual(made.spans);
    // Texts compared as the strings they are, and contact by contact as a list row reads them before.
    const plain = (index: ContactIndex) => {
      const texts = (column: TextColumn) => ({
        text: column.text,
        offsets: column.offsets,
        each: Array.from({ length: index.count }, (_, i) => textAt(column, i)),
      });
      return { ...index, search: texts(index.search), avatars: texts(index.avatars), numbers: texts(index.numbers) };
    };
    const read = present(file).index;
    // Read before plain() asks for the whole text, so that textAt also runs on a column still held
    // as code units; inside plain(), `text` comes before `each`.
    const eachFirst = Array.from({ length: read.count }, (_, i) => textAt(read.search, i));
    expect(plain(read)).toEqual(plain(made.index));
    expect(eachFirst).toEqual(plain(made.index).search.each);
  });

  // Byte 0 lies in the header's magic word and byte 4 in its version word. The cut leaves the
  // header whole, so there the missing column bytes must be noticed; an empty array is already
  // shorter than the 16-byte header.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['another format', (b) => Object.assign(b.slice(), { 0: 0 })],
    ['another version', (b) => Object.assign(b.slice(), { 4: 9 })],
    ['bytes cut short', (b) => b.slice(0, b.length - 16)],
    ['no bytes', () => new Uint8Array()],
  ])('is not read from %s', (_label, spoil) => {
    expect(decodeIndexFile(spoil(encodeIndexFile(snapshotOf(DIRECTORY)) ?? new Uint8Array()))).toBeNull();
  });

  it('is not made for a text that UTF-16 cannot keep exactly', () => {
    // JSON.stringify writes the lone surrogate as an escape, so it passes through TextEncoder
    // unchanged and comes back when the list is parsed.
    expect(encodeIndexFile(snapshotOf([contact(1, { contact_name: 'a\ud800b' })]))).toBeNull();
  });

  it('answers the queries after a reload without parsing the list, and goes with the text', async () => {
    const indexedDB = new IDBFactory();
    // Each call builds a new memory platform and core; only `indexedDB` is shared, so whatever a
    // later core knows of the list came through the database.
    const open = async () => {
      const store = await WebStore.open('staff-directory', { indexedDB });
      const memory = createMemoryPlatform();
      const platform: Platform = { ...memory, store };
      memory.windows.open({ id: 'w', page: 'w' });
      const win = memory.windows.context('w');
      if (!win) throw new Error('window did not open');
      return { store, platform, core: createCore(platform, win) };
    };
    const first = await open();
    // Long enough to be kept as a Blob, read after the store opens.
    const padded = DIRECTORY.map((c, i) =>
      i === 1 ? { ...(c as object), contact_desc: 'x'.repeat(LARGE_TEXT_CHARS) } : c,
    );
    first.store.setItem(KEYS.sysContacts, JSON.stringify(padded));
    first.store.setItem(KEYS.user, JSON.stringify({ user_id: USER_ID }));
    const rows = (core: typeof first.core) => [
      core.buildIndexedContactsHtml(core.getIndexedSysContacts()),
      core.buildIndexedContactsHtml(core.getIndexedMyContacts()),
      core.buildIndexedContactsHtml(core.getIndexedSysContacts(0, '138')),
    ];
    const answer = rows(first.core);
    expect(first.store.whenLoaded(KEYS.sysContacts)).toBeNull();
    await first.store.flush();
    first.store.close();

    const second = await open();
    // The list's text is still on its way from disk; the index beside it answers meanwhile.
    expect(second.store.whenLoaded(KEYS.sysContacts)).not.toBeNull();
    expect(() => second.core.getContactById(1)).toThrow(TextNotLoaded);
    const parse = vi.spyOn(JSON, 'parse');
    // Rows come from the index: no record of the list is parsed.
    expect(rows(second.core)).toEqual(answer);
    // Other stored values may be parsed, such as the user, whose JSON has no contact_id; only
    // calls with contact text count.
    expect(parse.mock.calls.filter(([text]) => String(text).includes('contact_id'))).toHaveLength(0);
    parse.mockRestore();
    // Contact 3 carries USER_ID as related_entity_id, while contact 4 only has it as owner, so 3
    // is the match.
    expect(await whenContactsLoaded(second.platform, () => second.core.getContactByUserId(USER_ID)?.contact_id)).toBe(
      3,
    );

    // A new text leaves no index of the old one behind.
    second.store.setItem(KEYS.sysContacts, JSON.stringify([contact(8)]));
    await second.store.flush();
    second.store.close();
    const third = await open();
    // An index left from the old list would bring back its ids instead of 8 alone.
    expect(allIds(third.core.getIndexedSysContacts())).toEqual([8]);
  });
});
