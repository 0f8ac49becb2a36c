/**
 * The bytes of an answer in the chunks they came in, read across the chunks' edges without
 * joining them, since a 150 MB answer joined for every look would be copied over and over.
 */
export class ByteChunks {
  private chunks: Uint8Array[] = [];
  /** Where each chunk starts in the whole. */
  private starts: number[] = [];
  length = 0;

  push(chunk: Uint8Array): void {
    this.starts.push(this.length);
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** The chunk that holds `position`, and where that chunk starts in the whole. */
  chunkAt(position: number): { chunk: Uint8Array; start: number } {
    const k = this.indexAt(position);
    return { chunk: this.chunks[k] as Uint8Array, start: this.starts[k] as number };
  }

  byteAt(position: number): number {
    const { chunk, start } = this.chunkAt(position);
    return chunk[position - start] as number;
  }

  /** The bytes from `from` up to `to`, copied only when they lie in more than one chunk. */
  between(from: number, to: number): Uint8Array {
    let at = this.indexAt(from);
    const first = this.chunks[at] as Uint8Array;
    const start = this.starts[at] as number;
    if (to - start <= first.length) return first.subarray(from - start, to - start);
    const out = new Uint8Array(to - from);
    let written = 0;
    for (let position = from; position < to; at++) {
      const chunk = this.chunks[at] as Uint8Array;
      const offset = position - (this.starts[at] as number);
      const piece = chunk.subarray(offset, Math.min(chunk.length, offset + (to - position)));
      out.set(piece, written);
      written += piece.length;
      position += piece.length;
    }
    return out;
  }

  /** The whole in one array, which from then on is the only chunk (the others are let go). */
  join(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0] as Uint8Array;
    const out = concatBytes(this.chunks);
    this.chunks = [out];
    this.starts = [0];
    return out;
  }

  private indexAt(position: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if ((this.starts[middle] as number) <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/** Pieces of bytes one after the other in one array; a single piece is answered as it is. */
export function concatBytes(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
