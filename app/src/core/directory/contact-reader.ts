import { ByteChunks } from './byte-chunks';
import { encodeIndexFile } from './contact-index-file';
import { entryOf, IndexBuilder } from './contact-index';
import { ArraySplitter, NotAnArray } from './contact-spans';

/** A contact list read from its bytes as they arrive: the whole bytes, and the index file of them. */
export interface ReadList {
  readonly bytes: Uint8Array;
  /** The index and spans (see contact-index-file), or null when they cannot be kept as bytes. */
  readonly file: Uint8Array | null;
}

/** The bytes are no JSON list of contacts: not a list, or an element that is no JSON. */
export class NotAContactList extends Error {
  constructor(readonly reason: string) {
    super(`the contact answer is not a list: ${reason}`);
    this.name = 'NotAContactList';
  }
}

const decoder = new TextDecoder();

/**
 * Reads a contact list as its bytes arrive: each element is cut out and indexed as soon as it
 * is whole, so that the work is done while the rest is still on its way, and nothing but the
 * bytes and the index is kept. The same in a worker and on the window's thread.
 */
export class ContactListReader {
  private readonly received = new ByteChunks();
  private readonly splitter = new ArraySplitter();
  private readonly builder = new IndexBuilder(16_384);
  private indexed = 0;
  private failure: Error | null = null;

  push(chunk: Uint8Array): void {
    if (this.failure !== null || chunk.length === 0) return;
    this.received.push(chunk);
    try {
      this.splitter.push(chunk);
      this.indexWhole();
    } catch (error) {
      this.failure = failureOf(error);
    }
  }

  /** The list, once every chunk has been pushed; throws NotAContactList for bytes that are none. */
  finish(): ReadList {
    if (this.failure !== null) throw this.failure;
    let spans;
    try {
      spans = this.splitter.finish();
      this.indexWhole();
    } catch (error) {
      throw failureOf(error);
    }
    const bytes = this.received.join();
    const file = encodeIndexFile({ spans, index: this.builder.finish() });
    return { bytes, file };
  }

  /** Indexes the elements made whole since the last time, parsed together. */
  private indexWhole(): void {
    const { count } = this.splitter;
    if (count === this.indexed) return;
    const { starts, ends } = this.splitter.spansSoFar();
    const text = decoder.decode(this.received.between(starts[this.indexed] as number, ends[count - 1] as number));
    let elements: unknown;
    try {
      elements = JSON.parse(`[${text}]`);
    } catch (error) {
      throw new NotAContactList(error instanceof Error ? error.message : String(error));
    }
    for (const element of elements as unknown[]) this.builder.add(entryOf(element));
    this.indexed = count;
  }
}

function failureOf(error: unknown): Error {
  if (error instanceof NotAContactList) return error;
  if (error instanceof NotAnArray) return new NotAContactList(error.message);
  return error instanceof Error ? error : new Error(String(error));
}
