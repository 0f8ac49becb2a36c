/*
 * Checks that a contact list cut into batches comes out the same, byte for byte, as the one
 * ContactListReader makes alone. The first half drives BatchedListReader directly: read() pushes a
 * text in small pieces, batchesHere() indexes the batches on the same thread, and expectSame()
 * compares the result with readExactly(). The second half sends texts through
 * contactListWorkerScript with fake helper ports, whose timers can bring the answers out of order.
 * A text that is no list has to end in NotAContactList, or in a plain failure answer from the
 * worker.
 */
import { describe, expect, it } from 'vitest';
import { contact, department } from '../../../test/directory-fixtures';
import type { WorkerPort } from '../../platform/workers/types';
import { BatchedListReader, indexOfBatch } from './contact-batches';
import type { IndexBatch } from './contact-batches';
import { contactListWorkerScript, contactParserScript } from './contact-list-reading';
import type { FromContactListWorker, ToContactParser } from './contact-list-reading';
import { ContactListReader, NotAContactList } from './contact-reader';
import type { ReadList } from './contact-reader';

/**
 * Pieces and batches are measured in UTF-8 bytes, not characters: 张 takes three and 😀 four, so a
 * piece of 13 bytes can end in the middle of a character.
 */
const encoder = new TextEncoder();

/** Enough contacts, of a few departments, that small batches cut the list many times. */
const DIRECTORY = Array.from({ length: 40 }, (_, i) =>
  contact(i + 1, {
    contact_name: i % 7 === 0 ? `张${i}😀` : `联系人${i}`,
    category: department(i % 3, { category_route: `/3/${i % 3}/` }),
    gender: i % 2 === 0 ? 'female' : 'male',
    contact_desc: i % 5 === 0 ? 'a "quote", and },{"contact_id":1 ] [' : '',
    contactFields:
      i % 4 === 0 ? [{ field_domain: 'phoneNumbers', field_type: 'mobile', field_value: `138 0000 ${i}` }] : [],
  }),
);
/**
 * In this text the quotes inside contact_desc are escaped, so the brace of the decoy is followed
 * by a backslash and does not match the record key: no batch ends inside that string.
 */
const COMPACT = JSON.stringify(DIRECTORY);

function inPieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.slice(at, at + size));
  return pieces;
}

/** What the reader without helpers makes of the bytes: the list to compare with, byte for byte. */
function readExactly(bytes: Uint8Array): ReadList {
  const reader = new ContactListReader();
  reader.push(bytes.slice());
  return reader.finish();
}

/** Indexes each batch here, answering at once or, when `later`, in the reverse order of handing. */
function batchesHere(later = false) {
  const held: Array<() => void> = [];
  let handed = 0;
  const index: IndexBatch = (elements, done) => {
    handed++;
    const answer = () => {
      try {
        done(indexOfBatch(elements));
      } catch (error) {
        done(error as Error);
      }
    };
    // The newest answer goes first. With three batches, held is [2, 1, 0]: the answers of 2 and 1
    // leave the reader's joinedBatches at 0, and the answer of 0 lets it join all three in list
    // order.
    if (later) held.unshift(answer);
    else answer();
  };
  return { index, answerAll: () => held.splice(0).forEach((answer) => answer()), handed: () => handed };
}

function read(text: string, { piece = 13, batch = 200, later = false } = {}) {
  const batches = batchesHere(later);
  const reader = new BatchedListReader(batches.index, batch);
  for (const chunk of inPieces(encoder.encode(text), piece)) reader.push(chunk);
  let told: ReadList | Error | undefined;
  reader.finish((list) => (told = list));
  // Has to come after finish(): with later set, nothing has been answered by then, and the last of
  // these answers is what fills told. Otherwise held is empty and this does nothing.
  batches.answerAll();
  return { told, handed: batches.handed() };
}

function expectSame(told: ReadList | Error | undefined, text: string) {
  const bytes = encoder.encode(text);
  const exact = readExactly(bytes);
  // Throwing puts the reader's own error in the test report, and narrows told to a ReadList for
  // the lines below.
  if (told === undefined || told instanceof Error) throw new Error(`no list: ${String(told)}`);
  expect(Buffer.from(told.bytes).equals(bytes)).toBe(true);
  expect(told.file).not.toBeNull();
  expect(Buffer.from(told.file as Uint8Array).equals(Buffer.from(exact.file as Uint8Array))).toBe(true);
}

describe('a contact list cut into batches that are indexed apart', () => {
  it.each([
    ['compact, small batches, answered at once', COMPACT, { piece: 13, batch: 200 }],
    ['compact, batches answered in reverse order', COMPACT, { piece: 64, batch: 300, later: true }],
    ['in one piece, one batch', COMPACT, { piece: 1 << 20, batch: 1 << 20 }],
    ['a byte at a time', COMPACT, { piece: 1, batch: 150 }],
    ['with white space everywhere', ` \n[ ${DIRECTORY.map((c) => JSON.stringify(c, null, 1)).join(' ,\n ')} ]\n`, {}],
    [
      'with other elements between the records',
      JSON.stringify([1, ...DIRECTORY.slice(0, 9), null, 'x', ...DIRECTORY.slice(9)]),
      {},
    ],
  ])('gives the bytes and the index file a reading element by element gives: %s', (_label, text, options) => {
    const { told, handed } = read(text, options);
    expectSame(told, text);
    // One uncut batch would give the same bytes and index file, so the count proves that the small
    // batch size really cut the list.
    if ('batch' in options && options.batch === 200) expect(handed).toBeGreaterThan(5);
  });

  it('reads a list cut in a wrong place again, element by element, and gets it right', () => {
    // Records of another shape that open with the same key inside a record: a cut lands inside one.
    const nested = DIRECTORY.map((c, i) => ({
      ...c,
      contactRequests: [
        { contact_id: i, a: 1 },
        { contact_id: i, a: 2 },
        { contact_id: i, a: 3 },
      ],
    }));
    const text = JSON.stringify(nested);
    // A cut between two contactRequests leaves a batch with its record still open. indexOfBatch
    // throws on it, the reader sets again, and finish() tells what readAgain() makes of the whole.
    const { told } = read(text, { batch: 100 });
    expectSame(told, text);
  });

  // These reach the second reading by different ways: a wrong first byte, a last byte that is not
  // the closing bracket, no bytes at all, or a batch that does not parse.
  it.each([
    ['an object', '{"contact_id":1}'],
    ['a list left open', '[{"contact_id":1},{"contact_id":2}'],
    ['an element that is no JSON', `[${COMPACT.slice(1, 400)},{"contact_id":}]`],
    ['a comma before the bracket', `${COMPACT.slice(0, -1)},]`],
    ['two elements without a comma', '[{"contact_id":1} {"contact_id":2}]'],
    ['text after the bracket', `${COMPACT} x`],
    ['nothing', ''],
  ])('refuses %s', (_label, text) => {
    const { told } = read(text, { batch: 100 });
    expect(told).toBeInstanceOf(NotAContactList);
  });

  it('reads an empty list', () => {
    // The bracket is at 1, so the batch would start at 2; stepping back from the closing bracket
    // at 3 over the space ends at 1, before that start. No batch is handed on, and the second
    // reading accepts the empty list.
    const { told } = read(' [ ] ');
    expectSame(told, ' [ ] ');
  });
});

/** A helper worker as a test's stand-in: answers each batch in a later turn, or fails to start when `broken`. */
function helper(broken = false): WorkerPort & { batches: number } {
  const script = contactParserScript();
  let hear: (message: unknown) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const port = {
    batches: 0,
    post: (message: unknown) => {
      port.batches++;
      // The delay follows the batch number: 1 ms for the first, 2 for the second, 0 for the third,
      // so a later batch can be answered before an earlier one. The clone gives the script its own
      // copy, as a message to a real worker would.
      setTimeout(() => {
        if (broken) fail(new Error('the helper did not load'));
        else script(structuredClone(message) as ToContactParser, (answer) => hear(answer));
      }, port.batches % 3);
    },
    listen: (onMessage: (message: unknown) => void, onError: (error: Error) => void) => {
      hear = onMessage;
      fail = onError;
    },
    close: () => undefined,
  };
  return port;
}

function workerRead(helpers: WorkerPort[], text: string, started = { count: 0 }): Promise<FromContactListWorker> {
  const script = contactListWorkerScript(() => {
    started.count++;
    return helpers;
  });
  return new Promise((resolve) => {
    // Answers to chunks are ignored; only the answer to finish settles the promise, so every chunk
    // has to be sent before it.
    for (const chunk of inPieces(encoder.encode(text), 4096)) script({ chunk }, () => undefined);
    script({ finish: true }, (answer) => resolve(answer));
  });
}

describe('the contact list worker with helpers', () => {
  // The answer of the server holds some 4 MB of 8,000 records: several batches.
  const many = JSON.stringify(
    Array.from({ length: 8000 }, (_, i) => ({ ...(DIRECTORY[i % DIRECTORY.length] as object), contact_id: i + 1 })),
  );

  it('spreads the batches over its helpers and reads what the worker alone reads', async () => {
    const helpers = [helper(), helper(), helper()];
    const answer = await workerRead(helpers, many);
    expect(helpers.every((h) => h.batches > 0)).toBe(true);
    expect('list' in answer).toBe(true);
    if ('list' in answer) expectSame(answer.list, many);
  });

  it('starts no helper for a list of one batch', async () => {
    const started = { count: 0 };
    const answer = await workerRead([helper()], COMPACT, started);
    if (!('list' in answer)) throw new Error(`no list: ${JSON.stringify(answer)}`);
    expectSame(answer.list, COMPACT);
    expect(started.count).toBe(0);
    // The same counter goes on: several batches call the factory once, not once per batch.
    await workerRead([helper()], many, started);
    expect(started.count).toBe(1);
  });

  it('indexes the batches of a helper that fails itself', async () => {
    const helpers = [helper(true), helper()];
    const answer = await workerRead(helpers, many);
    if (!('list' in answer)) throw new Error(`no list: ${JSON.stringify(answer)}`);
    expectSame(answer.list, many);
    // Shows that the broken helper was really given work, so the right list does not come from
    // passing it over.
    expect(helpers[0]?.batches).toBeGreaterThan(0);
  });

  it('tells a list that is none as the worker alone does', async () => {
    // Takes off the last brace and bracket and puts a colon before a new bracket: the text still
    // ends like a list, and only its last record is broken.
    const answer = await workerRead([helper(), helper()], `${many.slice(0, -2)}:]`);
    expect(answer).toEqual({ failure: expect.stringMatching(/JSON|not a JSON array/) as unknown, notAList: true });
  });
});
