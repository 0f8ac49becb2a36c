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

/** The changes answer that turns a list into `after` (ids in the whole answer's order). */
function answer(changed: Contact[], removed: number[], after: number[]): ContactChangesAnswer {
  const placed = changed.map((c) => ({ c, at: after.indexOf(c.contact_id as number) })).sort((a, b) => a.at - b.at);
  return { etag: '"t"', total: after.length, removed, at: placed.map((p) => p.at), changed: placed.map((p) => p.c) };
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
    // The directory's own order, not the ids': a record moves when its place in it changes.
    ['a list in another order than its ids', [9, 2, 5], [record(7)], [], [9, 7, 2, 5]],
    ['a record moved to the end', [9, 2, 5], [record(2, '新')], [], [9, 5, 2]],
    ['a record moved to the front', [9, 2, 5], [record(5)], [9], [5, 2]],
  ])('gives the list a whole answer would give: %s', (_case, ids, changed, removed, expected) => {
    const byId = new Map(changed.map((c) => [c.contact_id, c]));
    const want = JSON.stringify(expected.map((id) => byId.get(id) ?? record(id)));
    expect(applyContactChanges(text(ids), answer(changed, removed, expected))).toBe(want);
  });

  it('is exact for many random lists and change sets, also long ones', () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The high bits: the low ones of this generator repeat within a few draws.
      return Math.floor((seed / 2147483648) * n);
    };
    for (let round = 0; round < 200; round++) {
      const size = round < 150 ? random(30) : 400 + random(400);
      // A list in an order of its own, as a directory sorted by its own order numbers is.
      const order = new Map<number, number>();
      for (let i = 0; i < size; i++) order.set(1 + random(size * 3 + 5), random(50));
      const sorted = (ids: Iterable<number>) =>
        [...ids].sort((a, b) => (order.get(a) as number) - (order.get(b) as number) || a - b);
      const held = new Map([...order.keys()].map((id) => [id, record(id)]));
      const before = JSON.stringify(sorted(held.keys()).map((id) => held.get(id)));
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
          // A changed record may also move within the order.
          if (!order.has(id) || random(2) === 0) order.set(id, random(50));
          const next = record(id, `改${round}-${k}`, random(2) === 0);
          changed.push(next);
          after.set(id, next);
        }
      }
      const expected = sorted(after.keys());
      const want = JSON.stringify(expected.map((id) => after.get(id)));
      expect(applyContactChanges(before, answer(changed, removed, expected))).toBe(want);
    }
  });

  it('refuses a list it cannot apply changes to exactly', () => {
    // A list that holds a contact twice: one that changes, or one that a whole answer holds once.
    const twice = JSON.stringify([record(2), record(5), record(2)]);
    expect(applyContactChanges(twice, answer([record(2, '新')], [], [2, 5]))).toBeNull();
    expect(applyContactChanges(twice, answer([record(5, '新')], [], [2, 5]))).toBeNull();
    // Records that do not start with their id, or a text that is no list.
    const reordered = JSON.stringify([{ contact_name: '甲', contact_id: 2 }, record(5)]);
    expect(applyContactChanges(reordered, answer([record(2, '新')], [], [2, 5]))).toBeNull();
    expect(applyContactChanges('{"contact_id":1}', answer([record(1)], [], [1]))).toBeNull();
    // The same contact both changed and removed.
    expect(applyContactChanges(text([2, 5]), { ...answer([record(5)], [], [2, 5]), removed: [5] })).toBeNull();
  });

  it('refuses a record that holds what looks like the start of the next one', () => {
    // Objects in a list of a record, written the way records are: the mark of a record start shows
    // up inside a record, and the place found there is no boundary.
    const nested = (id: number) => ({ contact_id: id, others: [{ a: 1 }, { contact_id: id + 1, b: 2 }] });
    const list = JSON.stringify([record(2), nested(5), record(9)]);
    // The list seems to hold 2, 5, 6 and 9: taking 6 out or changing 5 would cut a record apart.
    expect(applyContactChanges(list, answer([], [6], [2, 5, 9]))).toBeNull();
    expect(applyContactChanges(list, answer([record(5)], [], [2, 5, 6, 9]))).toBeNull();
  });

  it('refuses a result without the number of records the whole answer has', () => {
    const list = text([2, 5, 9]);
    expect(applyContactChanges(list, answer([record(4)], [], [2, 4, 5, 9]))).toBe(text([2, 4, 5, 9]));
    // A contact the list should have held and did not: the whole answer has one more.
    expect(applyContactChanges(list, { ...answer([record(4)], [], [2, 4, 5, 9]), total: 5 })).toBeNull();
    expect(applyContactChanges(list, answer([], [7], [2, 5, 9]))).toBe(list);
    expect(applyContactChanges(list, { ...answer([], [7], [2, 5, 9]), total: 2 })).toBeNull();
  });
});

describe('isContactChangesAnswer', () => {
  it.each<[unknown, boolean]>([
    [{ etag: '"a"', total: 3, removed: [3], at: [1], changed: [record(2)] }, true],
    [{ etag: '"a"', total: 0, removed: [], at: [], changed: [] }, true],
    [[record(1)], false],
    [{ etag: '', total: 0, removed: [], at: [], changed: [] }, false],
    [{ etag: '"a"', total: 0, removed: ['3'], at: [], changed: [] }, false],
    [{ etag: '"a"', total: 1, removed: [], at: [0], changed: [{ contact_name: 'x' }] }, false],
    [{ etag: '"a"', total: 2, removed: [], at: [0], changed: [record(1), record(2)] }, false],
    [{ etag: '"a"', total: 2, removed: [], at: [1, 1], changed: [record(1), record(2)] }, false],
    [{ etag: '"a"', total: 1, removed: [], at: [1], changed: [record(1)] }, false],
    [{ etag: '"a"', removed: [], at: [], changed: [] }, false],
    [null, false],
  ])('tells a changes answer: %j', (value, expected) => {
    expect(isContactChangesAnswer(value)).toBe(expected);
  });
});
