import type { Contact, ContactChangesAnswer } from '@staff-directory/protocol';
import { describe, expect, it } from 'vitest';
import { contact, department, present } from '../../../test/directory-fixtures';
import { MemoryStore } from '../../platform/store/memory';
import { joinedBytes } from '../../platform/store/texts';
import { editedList } from './contact-edit';
import { textAt } from './contact-index';
import type { ContactIndex, TextColumn } from './contact-index';
import { decodeIndexFile, encodeIndexFile } from './contact-index-file';
import { bytesSnapshot, spansSnapshot } from './contact-snapshot';
import type { StoredSnapshot } from './contact-snapshot';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const snapshotOf = (list: unknown[]) => bytesSnapshot(encoder.encode(JSON.stringify(list)), () => undefined);

/** The same list with its index as a phone reads it back from the file kept beside the text. */
function fromIndexFile(list: StoredSnapshot): StoredSnapshot {
  const file = present(decodeIndexFile(present(encodeIndexFile(list))));
  return spansSnapshot(() => list.bytes(), file.spans, file.index);
}

/** The list the changes make of `before` (read as `base`), with the bytes its parts join into. */
function edited(base: StoredSnapshot, before: unknown[], answer: ContactChangesAnswer): StoredSnapshot | null {
  const store = new MemoryStore({ list: JSON.stringify(before) });
  const list = editedList(base, present(store.source('list')), answer);
  if (list === null) return null;
  const bytes = joinedBytes(list.parts);
  return spansSnapshot(() => bytes, list.spans, list.index);
}

/** An index as plain data, its texts as strings and contact by contact. */
function plain(index: ContactIndex) {
  const texts = (column: TextColumn) => ({
    text: column.text,
    offsets: [...column.offsets],
    each: Array.from({ length: index.count }, (_, i) => textAt(column, i)),
  });
  // Departments are told by what each row's department is: their numbering is the index's own.
  const { departments, departmentIds, ...rest } = index;
  return {
    ...rest,
    departmentOfRow: [...departmentIds].map((id) => ({ ...departments[id] })),
    search: texts(index.search),
    avatars: texts(index.avatars),
    numbers: texts(index.numbers),
  };
}

/** The changes answer that turns a list into `after`. */
function answerFor(changed: Contact[], removed: number[], after: Contact[]): ContactChangesAnswer {
  const ids = after.map((c) => c.contact_id);
  const placed = changed.map((c) => ({ c, at: ids.indexOf(c.contact_id) })).sort((a, b) => a.at - b.at);
  return { etag: '"t"', total: after.length, removed, at: placed.map((p) => p.at), changed: placed.map((p) => p.c) };
}

describe('a contact list edited by the changes since its tag', () => {
  it('is, bytes, spans and index, the list that the whole answer makes, over many random changes', () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The high bits: the low ones of this generator repeat within a few draws.
      return Math.floor((seed / 2147483648) * n);
    };
    const departments = [
      department(3, { category_name: '总公司', category_route: '/3/' }),
      department(9, { category_name: '研发部', category_route: '/3/9/' }),
    ];
    const person = (id: number, round: number) =>
      contact(id, {
        contact_name: `同事${id}-${round}`,
        category: departments[random(2)] ?? null,
        gender: random(2) === 0 ? 'female' : 'male',
        myStarredRelation: random(3) === 0 ? { contact_id: id } : null,
        avatarUrl: random(2) === 0 ? `http://p/${id}` : null,
        contactFields: [{ field_domain: 'phoneNumbers', field_type: 'mobile', field_value: `1380000${id}${round}` }],
      });
    for (let round = 0; round < 60; round++) {
      const before = Array.from({ length: random(40) }, (_, i) => person(i * 2 + 1, 0));
      const after = before.slice();
      const changed: Contact[] = [];
      const removed: number[] = [];
      for (let k = random(6); k > 0; k--) {
        const id = 1 + random(90);
        if (changed.some((c) => c.contact_id === id) || removed.includes(id)) continue;
        const at = after.findIndex((c) => c.contact_id === id);
        if (random(3) === 0) {
          removed.push(id);
          if (at >= 0) after.splice(at, 1);
          continue;
        }
        // A new department name is one the index has not seen yet.
        const next = random(4) === 0 ? contact(id, { category: department(20 + round) }) : person(id, round + 1);
        changed.push(next);
        if (at >= 0) after.splice(at, 1);
        after.splice(random(after.length + 1), 0, next);
      }
      const whole = snapshotOf(after);
      const answer = answerFor(changed, removed, after);
      for (const base of [snapshotOf(before), fromIndexFile(snapshotOf(before))]) {
        const list = present(edited(base, before, answer));
        expect(decoder.decode(list.bytes())).toBe(JSON.stringify(after));
        expect(list.spans).toEqual(whole.spans);
        expect(plain(list.index)).toEqual(plain(whole.index));
        expect(list.records).toEqual(after);
      }
    }
  });

  it('is not made when the changes do not fit the list, or from a list that cannot be read', () => {
    const before = [contact(1), contact(2)];
    const list = snapshotOf(before);
    const after = [contact(1), contact(2), contact(3), contact(4)];
    expect(edited(list, before, answerFor([contact(3)], [], after))).toBe(null);
    const unreadable = bytesSnapshot(encoder.encode('{"a":1}'), () => undefined);
    expect(edited(unreadable, [], answerFor([], [1], []))).toBeNull();
    // A text shorter than the list's spans is not the text they were taken from.
    const store = new MemoryStore({ list: '[]' });
    expect(editedList(list, present(store.source('list')), answerFor([], [1], [contact(2)]))).toBeNull();
  });
});
