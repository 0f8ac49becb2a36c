/*
 * Checks the stored map from contact ids to local contact entries, both through its getter and
 * setter and in the raw text kept in an in-memory platform's store.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createAddressBookSync } from './address-book-sync';
import { KEYS } from './keys';
import { createRecords } from './records';

/**
 * Hands out the platform along with the sync, so a test can seed or inspect the very store the
 * sync uses.
 */
function fixture() {
  const platform = createMemoryPlatform();
  return { platform, sync: createAddressBookSync({ platform }, createRecords({ platform })) };
}

describe('local-contact map', () => {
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
    // Id 5 comes first, so the map is already long enough when id 2 replaces a null inside it.
    // Text '5' and number 5 name the same position, so the third call overwrites the first.
    sync.setLocalContactId('5', 50, 1);
    sync.setLocalContactId(2, 20, 2);
    sync.setLocalContactId(5, 51, 3);
    expect(sync.getLocalContactInfoByContactId('5')).toEqual({ local_id: 51, updated_at: 3 });
    expect(sync.getLocalContactInfoByContactId(2)).toEqual({ local_id: 20, updated_at: 2 });
  });

  // In the last row an entry exists at position 0, which shows that 'x' is rejected rather than
  // read as 0.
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
    // Still null, not '[]': the setter returns before it writes.
    expect(platform.store.getItem(KEYS.localContactMaps)).toBeNull();
  });
});
