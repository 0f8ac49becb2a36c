/*
 * Checks that a contact list read piece by piece comes out the same as one read in one go. The
 * same bytes go through ContactListReader directly, through the sinks with and without a worker
 * script, and through a download into the store. The reference is bytesSnapshot, which gets the
 * complete bytes in a single push.
 */
import { describe, expect, it } from 'vitest';
import { contact, department, USER_ID } from '../../../test/directory-fixtures';
import { callbackResult, directoryData, SESSION_KEY, signInFixture } from '../../../test/fake-directory-server';
import { MemoryWorkers } from '../../platform/workers/memory';
import type { WorkerScript } from '../../platform/workers/memory';
import { decodeIndexFile } from './contact-index-file';
import { textAt } from './contact-index';
import type { ContactIndex, TextColumn } from './contact-index';
import { contactAnswerSink, contactListSink, contactListWorkerScript } from './contact-list-reading';
import type { ToContactListWorker } from './contact-list-reading';
import { ContactListReader, NotAContactList } from './contact-reader';
import type { ReadList } from './contact-reader';
import { bytesSnapshot } from './contact-snapshot';
import { KEYS } from '../store/keys';

const encoder = new TextEncoder();
/**
 * The records hold what could upset cutting by bytes: a four-byte emoji, quotes and brackets
 * inside a string, and a null that must keep its place, or later positions would shift.
 */
const DIRECTORY = [
  contact(1, { contact_name: '张三😀', gender: 'female', avatarUrl: 'http://p/1', myStarredRelation: { id: 1 } }),
  contact(2, { category: department(9, { category_route: '/3/9/', category_name: '研发部' }), is_leader: 1 }),
  contact(3, { related_entity_id: USER_ID, contact_desc: 'a "quote" and } ] , [ {', owner_user_id: USER_ID }),
  null,
  contact(4, { contactFields: [{ field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '138 0013 8000' }] }),
];

/** The index as plain values, texts as strings and as each contact's own. */
function plain(index: ContactIndex) {
  // Comparing the column's text alone would miss wrong boundaries between contacts, so textAt also
  // cuts out each contact's part.
  const texts = (column: TextColumn) => ({
    text: column.text,
    each: Array.from({ length: index.count }, (_, i) => textAt(column, i)),
  });
  return { ...index, search: texts(index.search), avatars: texts(index.avatars), numbers: texts(index.numbers) };
}

function inPieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  // The last piece may be shorter: 16 bytes in fives give 5, 5, 5 and 1. Empty bytes give no
  // piece, so finish then runs without any push.
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.slice(at, at + size));
  return pieces;
}

function expectSameAsWhole(list: ReadList, bytes: Uint8Array) {
  expect(Buffer.from(list.bytes).equals(bytes)).toBe(true);
  const whole = bytesSnapshot(bytes, () => undefined);
  const file = decodeIndexFile(list.file ?? new Uint8Array());
  expect(file?.spans).toEqual(whole.spans);
  expect(plain(file?.index as ContactIndex)).toEqual(plain(whole.index));
}

describe('the contact list read as it arrives', () => {
  // The indent puts line breaks inside the records, and the joins and ends add white space outside
  // them, which the spans must leave out.
  const text = ` [${DIRECTORY.map((c) => JSON.stringify(c, null, 1)).join(' ,\n')}] `;
  const bytes = encoder.encode(text);

  // Pieces of one byte split the emoji over four pushes; the last size delivers the whole list at
  // once.
  it.each([1, 2, 7, 64, bytes.length])(
    'gives the bytes and the index of the whole list, in pieces of %i bytes',
    (size) => {
      const reader = new ContactListReader();
      for (const piece of inPieces(bytes, size)) reader.push(piece);
      expectSameAsWhole(reader.finish(), bytes);
    },
  );

  it.each([
    ['an object', '{"contact_id":1}'],
    ['a list left open', '[{"contact_id":1},'],
    ['an element that is no JSON', '[{"contact_id":1},{"contact_id":}]'],
    ['two elements without a comma', '[{"contact_id":1} {"contact_id":2}]'],
    ['nothing', ''],
  ])('refuses %s', (_label, answer) => {
    const reader = new ContactListReader();
    // A push does not throw: the reader keeps its first failure and ignores later chunks. The
    // error appears in finish, where the splitter's NotAnArray and a failed parse both become
    // NotAContactList.
    for (const piece of inPieces(encoder.encode(answer), 5)) reader.push(piece);
    expect(() => reader.finish()).toThrow(NotAContactList);
  });

  it('reads the same beside the window, in a worker, as on it', async () => {
    const workers = new MemoryWorkers({ 'contact-list': () => asScript(contactListWorkerScript()) });
    const sink = contactListSink({ workers });
    for (const piece of inPieces(bytes, 100)) sink.push(piece);
    expectSameAsWhole(await sink.finish(), bytes);
    expect(workers.started).toEqual(['contact-list']);

    const refused = contactListSink({ workers });
    // The list breaks off inside its first record, so the refusal comes from finish and must still
    // be a NotAContactList after passing through the worker.
    refused.push(encoder.encode('[{"contact_id":'));
    await expect(refused.finish()).rejects.toThrow(NotAContactList);
  });

  it('keeps an answer that is no list whole, however it is cut', async () => {
    const changes = { etag: '"t"', total: 1, removed: [], at: [], changed: [] };
    const sink = contactAnswerSink({ workers: new MemoryWorkers() });
    // The first piece is a line break and two spaces, exactly 3 bytes, so it does not yet tell an
    // object from a list.
    for (const piece of inPieces(encoder.encode(`\n  ${JSON.stringify(changes)}`), 3)) sink.push(piece);
    expect(await sink.finish()).toEqual({ value: changes });
    const list = contactAnswerSink({ workers: new MemoryWorkers() });
    for (const piece of inPieces(encoder.encode(`\n ${text}`), 1)) list.push(piece);
    const read = await list.finish();
    // If the answer was not taken for a list, the expression is false and the comparison fails.
    expect('list' in read && new TextDecoder().decode(read.list.bytes)).toBe(`\n ${text}`);
  });

  it('downloads through the worker into the store as it would without one', async () => {
    const data = directoryData();
    const workers = new MemoryWorkers({ 'contact-list': () => asScript(contactListWorkerScript()) });
    const { core, platform } = signInFixture(data, { workers });
    core.initResources(SESSION_KEY);
    expect(
      await callbackResult((done) => core.downloadData({ user_id: 8, session_key: SESSION_KEY }, done)),
    ).toBeUndefined();
    expect(workers.started).toEqual(['contact-list']);
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(JSON.stringify(data.contacts));
    // The derived entry must be stored beside the text, not just the text itself.
    expect(platform.store.getDerived(KEYS.sysContacts)).not.toBeNull();
    expect(core.getContactById(2)?.contact_name).toBe('李 "四"\\');
  });
});

/** The worker's handling as a test's stand-in for the worker. */
function asScript(script: ReturnType<typeof contactListWorkerScript>): WorkerScript {
  return (message, answer) => script(message as ToContactListWorker, (reply) => answer(reply));
}
