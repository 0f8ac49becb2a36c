import { describe, expect, it } from 'vitest';
import type { ContactChangesAnswer } from './contact-changes';
import { applyContactChanges, isContactChangesAnswer } from './contact-changes';
import type { Contact } from './records';

/** A record shaped as the server writes it: its id first, a relation that starts with the id too. */
const record = (id: number, name = `联系人${id}`, starred = false): Contact => ({
  contact_id: id,
  contact_name: name,
  owner_user_id: 0,
  category: { department_id: 3, parent_id: 0, category_name: '部门 "甲"\\乙' },
  myStarredRelation: starred ? { contact_id: id, user_id: 1, relation_type: 'star', created_at: 5 } : null,
  contactFields: [
    { field_id: id * 10, contact_id: id, field_domain: 'notes', field_type: 'note', field_value: '},{"contact_id":1,' },
  ],
  contactRequests: [],
  entityType: 'korvessa\\models\\Contact',
});

const text = (ids: number[]) => JSON.stringify(ids.map((id) => record(id)));

function answer(changed: Contact[], removed: number[], total: number): ContactChangesAnswer {
  return { etag: '"t"', total, removed, changed };
}

describe('applyContactChanges', () => {
  it.each<[string, number[], Contact[], number[], number[]]>([
    ['a changed first record', [2, 5, 9], [record(2, '新')], [], [2, 5, 9]],
    ['a changed middle record', [2, 5, 9], [record(5, '新', true)], [], [2, 5, 9]],
    ['a changed last record', [2, 5, 9], [record(9, '新')], [], [2, 5, 9]],
    ['a new record first', [2, 5, 9], [record(1)], [], [1, 2, 5, 9]],
    ['a new record between', [2, 5, 9], [record(6)], [], [2, 5, 6, 9]],
    ['a new record last', [2, 5, 9], [record(12)], [], [2, 5, 9, 12]],
    ['the first record removed', [2, 5, 9], [], [2], [5, 9]],
    ['a middle record removed', [2, 5, 9], [], [5], [2, 9]],
    ['the last record removed', [2, 5, 9], [], [9], [2, 5]],
    ['the only record removed', [4], [], [4], []],
    ['a record into an empty list', [], [record(4)], [], [4]],
    ['a removal of a record not held', [2, 5, 9], [], [7], [2, 5, 9]],
    ['several at once', [2, 5, 9, 14], [record(14, '新'), record(3), record(20)], [2, 9], [3, 5, 14, 20]],
  ])('gives the list a whole answer would give: %s', (_case, ids, changed, removed, expected) => {
    const byId = new Map(changed.map((c) => [c.contact_id, c]));
    const want = JSON.stringify(expected.map((id) => byId.get(id) ?? record(id)));
    expect(applyContactChanges(text(ids), answer(changed, removed, expected.length))).toBe(want);
  });

  it('is exact for many random lists and change sets, also in lists too long to walk', () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      const size = round < 150 ? random(30) : 400 + random(400);
      const held = new Map<number, Contact>();
      for (let i = 0; i < size; i++) {
        const id = 1 + random(size * 3 + 5);
        held.set(id, record(id));
      }
      const ids = [...held.keys()].sort((a, b) => a - b);
      const before = JSON.stringify(ids.map((id) => held.get(id)));
      const after = new Map(held);
      const changed: Contact[] = [];
      const removed: number[] = [];
      const touched = new Set<number>();
      for (let k = random(8); k > 0; k--) {
        const id = 1 + random(size * 3 + 5);
        if (touched.has(id)) continue;
        touched.add(id);
        if (random(3) === 0) {
          removed.push(id);
          after.delete(id);
        } else {
          const next = record(id, `改${round}-${k}`, random(2) === 0);
          changed.push(next);
          after.set(id, next);
        }
      }
      const want = JSON.stringify([...after.keys()].sort((a, b) => a - b).map((id) => after.get(id)));
      expect(applyContactChanges(before, answer(changed, removed, after.size))).toBe(want);
    }
  });

  it('refuses a list it cannot apply changes to exactly', () => {
    // A record appended out of the id order.
    const unordered = JSON.stringify([record(2), record(9), record(5)]);
    expect(applyContactChanges(unordered, answer([record(5, '新')], [], 3))).toBeNull();
    expect(applyContactChanges(unordered, answer([], [], 3))).toBeNull();
    // Records that do not start with their id, or a text that is no list.
    const reordered = JSON.stringify([{ contact_name: '甲', contact_id: 2 }, record(5)]);
    expect(applyContactChanges(reordered, answer([record(2, '新')], [], 2))).toBeNull();
    expect(applyContactChanges('{"contact_id":1}', answer([record(1)], [], 1))).toBeNull();
    // The same contact both changed and removed.
    expect(applyContactChanges(text([2, 5]), answer([record(5)], [5], 1))).toBeNull();
  });

  it('refuses a record that holds what looks like the start of the next one', () => {
    // Objects in a list of a record, written the way records are: the mark of a record start shows
    // up inside a record, and the place found there is no boundary.
    const nested = (id: number) => ({ contact_id: id, others: [{ a: 1 }, { contact_id: id + 1, b: 2 }] });
    const list = JSON.stringify([record(2), nested(5), record(9)]);
    expect(applyContactChanges(list, answer([record(6)], [], 4))).toBeNull();
    expect(applyContactChanges(list, answer([record(5)], [], 3))).toBeNull();
  });

  it('refuses a result without the number of records the whole answer has', () => {
    const list = text([2, 5, 9]);
    expect(applyContactChanges(list, answer([record(4)], [], 4))).toBe(text([2, 4, 5, 9]));
    // A contact the list should have held and did not: the whole answer has one more.
    expect(applyContactChanges(list, answer([record(4)], [], 5))).toBeNull();
    expect(applyContactChanges(list, answer([], [7], 3))).toBe(list);
    expect(applyContactChanges(list, answer([], [7], 2))).toBeNull();
  });
});

describe('isContactChangesAnswer', () => {
  it.each<[unknown, boolean]>([
    [{ etag: '"a"', total: 1, removed: [3], changed: [record(2)] }, true],
    [{ etag: '"a"', total: 0, removed: [], changed: [] }, true],
    [[record(1)], false],
    [{ etag: '', total: 0, removed: [], changed: [] }, false],
    [{ etag: '"a"', total: 0, removed: ['3'], changed: [] }, false],
    [{ etag: '"a"', total: 0, removed: [], changed: [{ contact_name: 'x' }] }, false],
    [{ etag: '"a"', removed: [], changed: [] }, false],
    [null, false],
  ])('tells a changes answer: %j', (value, expected) => {
    expect(isContactChangesAnswer(value)).toBe(expected);
  });
});
