/*
 * Checks that a change to one contact is stored in a journal beside the list text, and that every
 * reader sees list and journal as one. change() makes four edits and expectChanged() looks for
 * their result, in the same core, in another window, or in a platform filled from the stored
 * values as after a crash. Reading the list text with getItem folds the journal into it, while
 * snapshot() shows what is stored without folding, so the tests choose between the two with care.
 * The last part repeats the path over IndexedDB.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Contact } from '@staff-directory/protocol';
import { allIds, contact, idsByGroup, openCore, withContacts } from '../../../test/directory-fixtures';
import type { Platform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { MemoryStore } from '../../platform/store/memory';
import { WebStore } from '../../platform/store/web';
import { createCore } from '..';
import { KEYS } from '../store/keys';

/**
 * The pinyin decides the index letter that expectChanged looks for: an goes under A, bo and the
 * later bi under B.
 */
const BASE = [contact(1, { contact_pinyin: 'an' }), contact(2, { contact_pinyin: 'bo' }), contact(3)];

/** The changes every test makes: a replace, a star, a removal and an append. */
function change(core: ReturnType<typeof createCore>): void {
  core.setContactById(2, contact(2, { contact_pinyin: 'bo', contact_name: '新名字' }));
  // The id is a string here and a number in the other calls: both forms have to find the same
  // contact.
  core.setContactById('1', contact(1, { contact_pinyin: 'an', myStarredRelation: { id: 5 } }));
  core.deleteContactById(3);
  core.setContactById(9, contact(9, { contact_pinyin: 'bi' }));
}

function expectChanged(core: ReturnType<typeof createCore>): void {
  // Contact 1 is listed twice, under star and under its letter. In B, 2 is expected before 9
  // although bi sorts before bo: the appended contact comes after the stored one.
  expect(idsByGroup(core.getIndexedSysContacts())).toEqual({ star: [1], A: [1], B: [2, 9] });
  expect(core.getContactById(2)?.contact_name).toBe('新名字');
  expect(core.getContactById(3)).toBeUndefined();
}

/** A second platform over what a crash would leave on disk of this one. */
function afterCrash(disk: Record<string, string>) {
  // Only the stored values are carried over, nothing the first core holds in memory. The new core
  // opens after all of them are in place, so it starts from both the list and its journal.
  const platform = createMemoryPlatform();
  for (const [key, value] of Object.entries(disk)) platform.store.setItem(key, value);
  return openCore(platform, 'after-reload');
}

describe('contact changes', () => {
  it('stores a change beside the list text, not in it, and every query sees it at once', () => {
    const { core, platform } = withContacts(BASE);
    // Taken with snapshot(), since getItem would make the text whole and there would be no journal
    // left to look at.
    const text = platform.store.snapshot()[KEYS.sysContacts];
    // Builds the index before the changes, so that they have to show in an index already in use
    // and not just in a fresh one.
    core.getIndexedSysContacts();
    change(core);
    expectChanged(core);
    expect(platform.store.snapshot()[KEYS.sysContacts]).toBe(text);
    // One entry for each of the four calls; a missing journal would count as 0 and fail.
    expect(JSON.parse(platform.store.snapshot()[KEYS.sysContactChanges] ?? '[]')).toHaveLength(4);
    // Another window sees the same list without waiting for the fold.
    expectChanged(openCore(platform, 'other-window').core);
    expect(idsByGroup(core.getIndexedMyContacts())).toEqual({ star: [1] });
  });

  it('survives a crash between the write and the folding', () => {
    const { core, platform } = withContacts(BASE);
    change(core);
    const reopened = afterCrash(platform.store.snapshot());
    expectChanged(reopened.core);
    // Read as a whole, the text holds every change, and the journal is gone with the fold.
    const whole = JSON.parse(reopened.platform.store.getItem(KEYS.sysContacts) ?? '[]') as Contact[];
    expect(whole.map((c) => c.contact_id)).toEqual([1, 2, 9]);
    expect(reopened.platform.store.snapshot()[KEYS.sysContactChanges]).toBeUndefined();
  });

  it('keeps the changes beside the text, however long the list is left alone', () => {
    const { core, platform } = withContacts(BASE);
    const text = platform.store.snapshot()[KEYS.sysContacts];
    change(core);
    // A day of timers passes, so a fold that waited for some delay would have run by now. Only a
    // read of the text folds.
    platform.timers.advance(24 * 3600 * 1000);
    const disk = platform.store.snapshot();
    expect(disk[KEYS.sysContacts]).toBe(text);
    expect(JSON.parse(disk[KEYS.sysContactChanges] ?? '[]')).toHaveLength(4);
    expectChanged(core);
    expectChanged(afterCrash(disk).core);
  });

  it('makes the text whole when it is read as a text, each stored record exactly as it was stored', () => {
    // The server's own spacing, which a parse and a new JSON text would not keep.
    const stored = `[ ${JSON.stringify(BASE[0], null, 1)} ,\n${BASE.slice(1)
      .map((c) => JSON.stringify(c))
      .join(' , ')} ]`;
    const platform = createMemoryPlatform();
    platform.store.setItem(KEYS.sysContacts, stored);
    const { core } = openCore(platform);
    core.setContactById(2, contact(2, { contact_pinyin: 'bo', contact_name: '新名字' }));
    const whole = platform.store.getItem(KEYS.sysContacts) ?? '';
    // The first record keeps its line breaks and indents, but what stood between the records does
    // not: the space after the bracket is gone and the separator is a bare comma.
    expect(whole.startsWith(`[${JSON.stringify(BASE[0], null, 1)},`)).toBe(true);
    expect(whole.endsWith(`,${JSON.stringify(BASE[2])}]`)).toBe(true);
    expect((JSON.parse(whole) as Contact[]).map((c) => c.contact_name)).toEqual(['联系人1', '新名字', '联系人3']);
    expect(platform.store.snapshot()[KEYS.sysContactChanges]).toBeUndefined();
    expect(core.getContactById(2)?.contact_name).toBe('新名字');
  });

  it('applies a change made after the text was made whole to that text only once', () => {
    const { core, platform } = withContacts([contact(1), contact(2, { contact_name: 'a' }), contact(2)]);
    // Takes away only the first of the two contacts with id 2. After the fold the text holds 1 and
    // 2, and the journal then gets only 5. If the removal were applied a second time, the other 2
    // would go too and the list would be 1, 5.
    core.deleteContactById(2);
    platform.store.getItem(KEYS.sysContacts);
    core.setContactById(5, contact(5, { contact_name: '新' }));
    const reopened = afterCrash(platform.store.snapshot()).core;
    expect(reopened.getSysContacts().map((c) => [c.contact_id, c.contact_name])).toEqual([
      [1, '联系人1'],
      [2, '联系人2'],
      [5, '新'],
    ]);
    expect(allIds(core.getIndexedSysContacts())).toEqual([1, 2, 5]);
  });

  it('puts a contact removed and stored again before the fold at the end, as a rewrite of the whole list would', () => {
    const { core, platform } = withContacts(BASE);
    // The removal and the new record must both count, in this order. Taken together as a plain
    // replacement they would leave 2 in its old place, giving 1, 2, 3 where 1, 3, 2 is expected.
    core.deleteContactById(2);
    core.setContactById(2, contact(2, { contact_pinyin: 'bo', contact_name: '又回来了' }));
    const ids = (list: readonly Contact[]) => list.map((c) => c.contact_id);
    expect(ids(core.getSysContacts())).toEqual([1, 3, 2]);
    expect(core.getContactById(2)?.contact_name).toBe('又回来了');
    expect(allIds(core.getIndexedSysContacts()).sort()).toEqual([1, 2, 3]);
    expect(ids(openCore(platform, 'other-window').core.getSysContacts())).toEqual([1, 3, 2]);
    expect(ids(afterCrash(platform.store.snapshot()).core.getSysContacts())).toEqual([1, 3, 2]);
    // The fold: the text made whole, as a read of it does.
    platform.store.getItem(KEYS.sysContacts);
    const folded = JSON.parse(platform.store.snapshot()[KEYS.sysContacts] ?? '[]') as Contact[];
    expect([ids(folded), folded[2]?.contact_name]).toEqual([[1, 3, 2], '又回来了']);
    expect(platform.store.snapshot()[KEYS.sysContactChanges]).toBeUndefined();
  });

  it('keeps the list text when the changes left beside it cannot be read', () => {
    const platform = createMemoryPlatform();
    platform.store.setItem(KEYS.sysContacts, JSON.stringify(BASE));
    // A journal that breaks off in the middle of a record does not parse. The core must still open
    // with the three stored contacts, and say in the log that the changes were left out.
    platform.store.setItem(KEYS.sysContactChanges, '[[2, {"contact_id": 2,');
    const { core } = openCore(platform);
    expect(allIds(core.getIndexedSysContacts())).toEqual([1, 2, 3]);
    expect(platform.runtime.lines.join('\n')).toContain('contact changes not applied');
  });

  it('is gone with the whole text when the list is written anew', () => {
    const { core, platform } = withContacts(BASE);
    change(core);
    // Writing the whole list ends the journal, which belonged to the old text. Applied to the new
    // one, it would bring contact 9 in beside 7.
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([contact(7)]));
    expect(platform.store.snapshot()[KEYS.sysContactChanges]).toBeUndefined();
    expect(allIds(core.getIndexedSysContacts())).toEqual([7]);
    expect(allIds(afterCrash(platform.store.snapshot()).core.getIndexedSysContacts())).toEqual([7]);
  });
});

describe('contact changes in IndexedDB', () => {
  // A real core on a WebStore, with windows, timers and the rest from the memory platform. Calling
  // it twice with the same factory acts as a restart over the same database.
  async function webCore(indexedDB: IDBFactory) {
    const store = await WebStore.open('staff-directory', { indexedDB });
    const memory = createMemoryPlatform();
    const platform: Platform = { ...memory, store };
    // The window has to be open before its context can be asked for.
    memory.windows.open({ id: 'w', page: 'w' });
    const win = memory.windows.context('w');
    if (!win) throw new Error('window did not open');
    return { store, core: createCore(platform, win) };
  }

  it('has a change on disk after flush, before the fold, and the fold in one write', async () => {
    const indexedDB = new IDBFactory();
    const first = await webCore(indexedDB);
    first.store.setItem(KEYS.sysContacts, JSON.stringify(BASE));
    change(first.core);
    // Writes reach the database later than setItem returns, so the flush must be awaited before
    // the store is closed and opened again.
    await first.store.flush();
    first.store.close();

    const second = await webCore(indexedDB);
    expectChanged(second.core);
    // Called for its effect: this read folds the journal into the text, and the next flush puts
    // the result on disk.
    second.store.getItem(KEYS.sysContacts);
    await second.store.flush();
    second.store.close();

    const third = await WebStore.open('staff-directory', { indexedDB });
    expect(third.getItem(KEYS.sysContactChanges)).toBeNull();
    // Holds the list text alone, without a journal, so the ids 1, 2, 9 can only come from the
    // folded text itself.
    const folded = new MemoryStore({ [KEYS.sysContacts]: third.getItem(KEYS.sysContacts) ?? '' });
    expect((JSON.parse(folded.getItem(KEYS.sysContacts) ?? '[]') as Contact[]).map((c) => c.contact_id)).toEqual([
      1, 2, 9,
    ]);
  });
});
