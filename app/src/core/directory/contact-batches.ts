import { ByteChunks } from './byte-chunks';
import { encodeIndexFile, IndexFileJoiner } from './contact-index-file';
import { entryOf, IndexBuilder } from './contact-index';
import { ContactListReader, NotAContactList } from './contact-reader';
import type { ReadList } from './contact-reader';
import { ArraySplitter, NotAnArray } from './contact-spans';

/**
 * Indexes a batch of whole elements of a list (their bytes, joined by commas as the list holds
 * them), at once or later on another thread: `done` hears the index file of the batch (spans
 * counted from its first byte), null when its texts cannot be kept as bytes, or why the batch
 * is no run of JSON values. `last` tells the batch that ends the list.
 */
export type IndexBatch = (
  elements: Uint8Array,
  done: (answer: Uint8Array | null | Error) => void,
  last: boolean,
) => void;

const decoder = new TextDecoder();
const OPEN = new Uint8Array([0x5b]);
const CLOSE = new Uint8Array([0x5d]);

/** The index file of a batch of whole elements; throws NotAContactList when they are not JSON values joined by commas. */
export function indexOfBatch(elements: Uint8Array): Uint8Array | null {
  const splitter = new ArraySplitter();
  let list: unknown[];
  try {
    splitter.push(OPEN);
    splitter.push(elements);
    splitter.push(CLOSE);
    list = JSON.parse(`[${decoder.decode(elements)}]`) as unknown[];
  } catch (error) {
    throw new NotAContactList(error instanceof Error ? error.message : String(error));
  }
  const { count, starts, ends } = splitter.finish();
  // The cut and the parse disagree only when one of them is wrong: such a list is never kept.
  if (list.length !== count) throw new NotAContactList(`${list.length} elements where ${count} were cut`);
  for (let i = 0; i < count; i++) {
    (starts[i] as number)--;
    (ends[i] as number)--;
  }
  const builder = new IndexBuilder(count);
  for (const element of list) builder.add(entryOf(element));
  return encodeIndexFile({ spans: { count, starts, ends }, index: builder.finish() });
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
/** What follows the opening brace of a contact record in the server's answer. */
const RECORD_KEY = new TextEncoder().encode('"contact_id"');
/** Elements are handed on in batches of about this many bytes: a parse of them costs far more than handing them on. */
const BATCH_BYTES = 1 << 20;

/**
 * Reads a contact list as its bytes arrive, handing batches of whole elements to `indexBatch`
 * (other threads, which parse them at once) without reading every byte itself: a batch ends
 * before a comma followed by the opening of a contact record (`{"contact_id"`). That guess is
 * checked, not trusted: when every batch parses as JSON values joined by commas, the whole is
 * exactly the list of those values, whatever the guess; when one does not, the whole is read
 * again element by element, which tells a list that is none from a batch cut in a wrong place.
 */
export class BatchedListReader {
  private readonly received = new ByteChunks();
  /** Where the next batch begins: after the opening bracket, then after each cut; -1 before the bracket. */
  private batchStart = -1;
  /** Where the search for the next cut goes on. */
  private searchFrom = 0;
  /** Each batch handed on: where it starts, and its index file once answered (null: none can be kept). */
  private readonly batches: Array<{ offset: number; file?: Uint8Array | null }> = [];
  /** Batches joined into the list's index file so far, in order. */
  private joinedBatches = 0;
  private readonly joiner = new IndexFileJoiner();
  /** A batch that was no run of values, or bytes that do not begin as a list: read the whole again. */
  private again = false;
  /** A batch whose texts cannot be kept as bytes: the list has no index file. */
  private noFile = false;
  private finished: ((list: ReadList | Error) => void) | null = null;
  private told = false;
  /** The bytes of the whole answer, once it has come. */
  private whole: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly indexBatch: IndexBatch,
    private readonly batchBytes = BATCH_BYTES,
  ) {}

  push(chunk: Uint8Array): void {
    if (this.finished !== null || chunk.length === 0) return;
    this.received.push(chunk);
    if (this.again) return;
    if (this.batchStart < 0 && !this.opened()) return;
    for (let cut = this.nextCut(); cut >= 0; cut = this.nextCut()) {
      this.hand(this.batchStart, cut, false);
      this.batchStart = cut + 1;
      this.searchFrom = cut + 1 + this.batchBytes;
    }
  }

  /** Once every chunk has been pushed: `then` hears the list, or why it is none (NotAContactList). */
  finish(then: (list: ReadList | Error) => void): void {
    if (this.finished !== null) return;
    this.finished = then;
    // Joined while the helpers finish the last batches.
    this.whole = this.received.join();
    if (!this.again) this.handLast();
    this.settle();
  }

  /** Finds the opening bracket; false while only white space has come. */
  private opened(): boolean {
    for (let at = 0; at < this.received.length; at++) {
      const c = this.received.byteAt(at);
      if (isSpace(c)) continue;
      if (c === 0x5b) {
        this.batchStart = at + 1;
        this.searchFrom = at + 1 + this.batchBytes;
      } else this.again = true;
      return c === 0x5b;
    }
    return false;
  }

  /** The comma before the first record that opens at `searchFrom` or after, once its key has come; -1 for none yet. */
  private nextCut(): number {
    while (this.searchFrom < this.received.length) {
      const { chunk, start: base } = this.received.chunkAt(this.searchFrom);
      const brace = chunk.indexOf(0x7b, this.searchFrom - base);
      if (brace < 0) {
        this.searchFrom = base + chunk.length;
        continue;
      }
      const at = base + brace;
      let key = at + 1;
      while (key < this.received.length && isSpace(this.received.byteAt(key))) key++;
      if (key + RECORD_KEY.length > this.received.length) return -1;
      this.searchFrom = at + 1;
      if (!RECORD_KEY.every((c, i) => this.received.byteAt(key + i) === c)) continue;
      let comma = at - 1;
      while (comma > this.batchStart && isSpace(this.received.byteAt(comma))) comma--;
      if (comma > this.batchStart && this.received.byteAt(comma) === 0x2c) return comma;
    }
    return -1;
  }

  /** Hands on the batch up to the closing bracket. */
  private handLast(): void {
    let end = this.received.length - 1;
    while (end >= 0 && isSpace(this.received.byteAt(end))) end--;
    if (this.batchStart < 0 || end < this.batchStart || this.received.byteAt(end) !== 0x5d) {
      this.again = true;
      return;
    }
    let last = end - 1;
    while (last >= this.batchStart && isSpace(this.received.byteAt(last))) last--;
    // An empty list, or a comma before the bracket: the reading again tells which.
    if (last < this.batchStart) this.again = true;
    else this.hand(this.batchStart, last + 1, true);
  }

  private hand(from: number, to: number, last: boolean): void {
    const batch: { offset: number; file?: Uint8Array | null } = { offset: from };
    this.batches.push(batch);
    this.indexBatch(
      this.received.between(from, to),
      (answer) => {
        if (this.told) return;
        if (answer instanceof Error) this.again = true;
        else batch.file = answer;
        this.settle();
      },
      last,
    );
  }

  /** Joins the batches answered in order so far, and tells the list once every batch is in. */
  private settle(): void {
    for (
      let next = this.batches[this.joinedBatches];
      next?.file !== undefined;
      next = this.batches[this.joinedBatches]
    ) {
      if (next.file === null) this.noFile = true;
      else if (!this.noFile && !this.again) this.joiner.add(next.file, next.offset);
      next.file = null;
      this.joinedBatches++;
    }
    const then = this.finished;
    if (then === null || this.told || (!this.again && this.joinedBatches < this.batches.length)) return;
    this.told = true;
    if (this.again) {
      then(this.readAgain());
      return;
    }
    then({ bytes: this.whole, file: this.noFile ? null : this.joiner.finish() });
  }

  /** The list read element by element, as a reader without helpers reads it. */
  private readAgain(): ReadList | Error {
    const reader = new ContactListReader();
    reader.push(this.whole);
    try {
      return reader.finish();
    } catch (error) {
      if (error instanceof NotAnArray) return new NotAContactList(error.message);
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}
