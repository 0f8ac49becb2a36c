/*
 * Applies random change sets to a stored list and checks that the result equals the whole answer
 * the changes were drawn from. changeSet() builds both the answer with the changes and the full
 * list; editedList() works out the new list and storeEdited() writes it. The stored text, spans
 * and index are then compared with those of a fresh read of the same bytes. Each seed gives the
 * same change set on every run, so a failing case can be repeated.
 */
import { describe, expect, it } from 'vitest';
import type { Contact, ContactChangesAnswer } from '@staff-directory/protocol';
import { contact, department, present } from '../../../test/directory-fixtures';
import { createMemoryPlatform } from '../../platform/memory';
import { MemoryStore } from '../../platform/store/memory';
import { textAt } from './contact-index';
import type { ContactIndex, TextColumn } from './contact-index';
import { editedList, storeEdited } from './contact-edit';
import { createContactList } from './contact-list';
import { bytesSnapshot } from './contact-snapshot';
import type { StoredSnapshot } from './contact-snapshot';
import { KEYS } from '../store/keys';

const decoder = new TextDecoder();

/**
 * Brings an index into a form that can be compared by content. Departments are written out through
 * departmentIds, so two indexes that number the same departments differently still count as equal;
 * departmentIds itself is set to undefined, which toEqual passes over.
 */
function plain(index: ContactIndex) {
  const texts = (column: TextColumn) => Array.from({ length: index.count }, (_, i) => textAt(column, i));
  return {
    ...index,
    departments: index.departmentIds.reduce<string[]>(
      (names, id) => [...names, JSON.stringify(index.departments[id])],
      [],
    ),
    departmentIds: undefined,
    search: texts(index.search),
    avatars: texts(index.avatars),
    numbers: texts(index.numbers),
  };
}

/** A random change set of the list, and the whole answer after it, as the server orders it (by id). */
function changeSet(seed: number, base: Contact[]) {
  let state = seed;
  const random = (n: number) => {
    // The state stays a whole number from 0 up to 2 ** 31. Seed 1 gives 1103527590 first, so
    // random(10) is 0 and the first record is removed.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
  const removed = new Set<number>();
  const changed = new Map<number, Contact>();
  for (const record of base) {
    // About three records in ten are touched: 0 removes, 1 renames and stars, 2 moves to another
    // department, and 3 to 9 leave the record alone.
    const roll = random(10);
    if (roll === 0) removed.add(record.contact_id as number);
    else if (roll === 1)
      changed.set(record.contact_id as number, {
        ...record,
        contact_name: `改${random(100)}`,
        myStarredRelation: { id: 1 },
      });
    else if (roll === 2)
      changed.set(record.contact_id as number, {
        ...record,
        category: department(50 + random(3), { category_route: `/3/${50 + random(3)}/` }),
      });
  }
  for (let n = random(4); n > 0; n--) {
    const id = 1 + random(base.length * 3);
    // A drawn id that the base holds adds nothing, even if that contact was just removed, so fewer
    // contacts than drawn may be added.
    if (!base.some((c) => c.contact_id === id)) changed.set(id, contact(id, { contact_name: `新${id}` }));
  }
  const whole = [
    ...base.filter((c) => !removed.has(c.contact_id as number) && !changed.has(c.contact_id as number)),
    ...changed.values(),
  ].sort((a, b) => (a.contact_id as number) - (b.contact_id as number));
  const answer: ContactChangesAnswer = {
    etag: `"${seed}"`,
    total: whole.length,
    removed: [...removed].sort((a, b) => a - b),
    at: [],
    changed: [],
  };
  // Positions count in the list after the changes, in rising order, with at and changed in step.
  // From ids 1, 3, 5 with 1 removed and 4 added, the whole is 3, 4, 5 and at is [1].
  whole.forEach((record, at) => {
    if (!changed.has(record.contact_id as number)) return;
    answer.at.push(at);
    answer.changed.push(record);
  });
  return { answer, whole };
}

describe('the changes since a tag applied to the stored list', () => {
  // The ids are the odd numbers 1 to 79, so a new even id can land between two stored contacts as
  // well as after the last.
  const base = Array.from({ length: 40 }, (_, i) =>
    contact(i * 2 + 1, {
      contact_name: `联系人${i}`,
      gender: i % 3 ? 'male' : 'female',
      category: department(7 + (i % 4), { category_route: `/3/${7 + (i % 4)}/` }),
    }),
  );

  it.each(Array.from({ length: 25 }, (_, seed) => seed + 1))(
    'give exactly the whole answer, with the spans and index a fresh read of it gives (change set %i)',
    (seed) => {
      const platform = createMemoryPlatform({ store: new MemoryStore({}, seed % 2 === 0 ? 0 : Infinity) });
      platform.store.setItem(KEYS.sysContacts, JSON.stringify(base));
      const list = createContactList({ platform });
      const { answer, whole } = changeSet(seed, base);
      // Taken before storeEdited(), as the edit is worked out from the old bytes and the old
      // snapshot.
      const source = platform.store.source(KEYS.sysContacts);
      const edited = editedList(list.written() as StoredSnapshot, present(source), answer);
      storeEdited(platform, present(edited));
      const bytes = present(platform.store.getBytes(KEYS.sysContacts));
      expect(decoder.decode(bytes)).toBe(JSON.stringify(whole));
      const applied = list.read() as StoredSnapshot;
      const fresh = bytesSnapshot(bytes, () => undefined);
      expect(applied.spans).toEqual(fresh.spans);
      expect(plain(applied.index)).toEqual(plain(fresh.index));
      // Reads the last record through its span, which every earlier insertion or removal has
      // shifted.
      expect(applied.record(applied.count - 1)).toEqual(whole.at(-1));
    },
  );

  it('are not taken when they do not fit the list', () => {
    const platform = createMemoryPlatform();
    platform.store.setItem(KEYS.sysContacts, JSON.stringify(base));
    const list = createContactList({ platform });
    const { answer } = changeSet(3, base);
    const source = present(platform.store.source(KEYS.sysContacts));
    // Only the total is wrong, by one, and that is enough to have the whole change set refused
    // with null.
    expect(editedList(list.written() as StoredSnapshot, source, { ...answer, total: answer.total + 1 })).toBeNull();
  });
});
