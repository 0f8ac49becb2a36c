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
  private readonly chunks: Uint8Array[] = [];
  /** Where each chunk starts in the whole. */
  private readonly chunkStarts: number[] = [];
  private readonly splitter = new ArraySplitter();
  private readonly builder = new IndexBuilder(16_384);
  private indexed = 0;
  private failure: Error | null = null;

  push(chunk: Uint8Array): void {
    if (this.failure !== null || chunk.length === 0) return;
    this.chunkStarts.push(this.splitter.length);
    this.chunks.push(chunk);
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
    const bytes = this.joined();
    const file = encodeIndexFile({ spans, index: this.builder.finish() });
    return { bytes, file };
  }

  /** Indexes the elements made whole since the last time, parsed together. */
  private indexWhole(): void {
    const { count } = this.splitter;
    if (count === this.indexed) return;
    const { starts, ends } = this.splitter.spansSoFar();
    const text = decoder.decode(this.bytesBetween(starts[this.indexed] as number, ends[count - 1] as number));
    let elements: unknown;
    try {
      elements = JSON.parse(`[${text}]`);
    } catch (error) {
      throw new NotAContactList(error instanceof Error ? error.message : String(error));
    }
    for (const element of elements as unknown[]) this.builder.add(entryOf(element));
    this.indexed = count;
  }

  /** The bytes from `from` up to `to` of the whole, copied only when they lie in more than one chunk. */
  private bytesBetween(from: number, to: number): Uint8Array {
    let at = this.chunkAt(from);
    const first = this.chunks[at] as Uint8Array;
    const start = this.chunkStarts[at] as number;
    if (to - start <= first.length) return first.subarray(from - start, to - start);
    const out = new Uint8Array(to - from);
    let written = 0;
    for (let position = from; position < to; at++) {
      const chunk = this.chunks[at] as Uint8Array;
      const offset = position - (this.chunkStarts[at] as number);
      const piece = chunk.subarray(offset, Math.min(chunk.length, offset + (to - position)));
      out.set(piece, written);
      written += piece.length;
      position += piece.length;
    }
    return out;
  }

  private chunkAt(position: number): number {
    let low = 0;
    let high = this.chunkStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if ((this.chunkStarts[middle] as number) <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private joined(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0] as Uint8Array;
    const out = new Uint8Array(this.splitter.length);
    this.chunks.forEach((chunk, i) => out.set(chunk, this.chunkStarts[i]));
    this.chunks.length = 0;
    return out;
  }
}

function failureOf(error: unknown): Error {
  if (error instanceof NotAContactList) return error;
  if (error instanceof NotAnArray) return new NotAContactList(error.message);
  return error instanceof Error ? error : new Error(String(error));
}
