/** Where each element of a JSON array lies in its UTF-8 bytes: element i is bytes starts[i] up to ends[i]. */
export interface ElementSpans {
  readonly count: number;
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
}

/** The bytes do not hold a JSON array: they hold another JSON value, or no JSON at all. */
export class NotAnArray extends Error {
  constructor(readonly at: number) {
    super(`not a JSON array (at byte ${at})`);
    this.name = 'NotAnArray';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

const enum State {
  /** Before the opening bracket. */
  Start,
  /** After the opening bracket: an element or the closing bracket. */
  First,
  /** After a comma: an element. */
  Next,
  /** Inside an element. */
  Element,
  /** After the closing bracket: nothing but white space. */
  End,
}

/**
 * Splits the UTF-8 bytes of a JSON array into its top-level elements, as they arrive:
 * only the structure is followed (brackets, strings and their escapes), so that each
 * element can be parsed on its own when it is needed. UTF-8 bytes of other characters are
 * all 0x80 or above and never taken for structure. Throws NotAnArray at the first byte
 * that cannot belong to an array; what lies inside an element is for its parse to judge.
 */
export class ArraySplitter {
  private state = State.Start;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private start = 0;
  private lastSolid = 0;
  private total = 0;
  private starts: Uint32Array<ArrayBuffer> = new Uint32Array(1024);
  private ends: Uint32Array<ArrayBuffer> = new Uint32Array(1024);
  count = 0;

  /** Bytes taken so far. */
  get length(): number {
    return this.total;
  }

  push(chunk: Uint8Array): void {
    const base = this.total;
    const n = chunk.length;
    let { state, depth, inString, escaped, lastSolid } = this;
    let i = 0;
    while (i < n) {
      if (state === State.Element) {
        // The element's bytes up to the comma or bracket that ends it, in one tight loop: this
        // runs over every byte of the list. A string's last solid byte is its closing quote.
        for (; i < n; i++) {
          const c = chunk[i] as number;
          if (inString) {
            if (escaped) escaped = false;
            else if (c === BACKSLASH) escaped = true;
            else if (c === QUOTE) {
              inString = false;
              lastSolid = base + i;
            }
            continue;
          }
          if (c === QUOTE) {
            inString = true;
            continue;
          }
          if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
          else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
            if (depth > 0) depth--;
            else if (c === CLOSE_ARRAY) {
              this.add(this.start, lastSolid + 1);
              state = State.End;
              i++;
              break;
            }
          } else if (c === COMMA) {
            if (depth === 0) {
              this.add(this.start, lastSolid + 1);
              state = State.Next;
              i++;
              break;
            }
          } else if (c <= 0x20 && isSpace(c)) continue;
          lastSolid = base + i;
        }
        continue;
      }
      const c = chunk[i] as number;
      if (isSpace(c)) {
        i++;
        continue;
      }
      if (state === State.Start) {
        if (c !== OPEN_ARRAY) throw new NotAnArray(base + i);
        state = State.First;
      } else if (state === State.End || (state === State.Next && (c === COMMA || c === CLOSE_ARRAY))) {
        throw new NotAnArray(base + i);
      } else if (state === State.First && c === CLOSE_ARRAY) {
        state = State.End;
      } else if (c === COMMA) {
        throw new NotAnArray(base + i);
      } else {
        // The first byte of an element: the element's loop looks at it again.
        state = State.Element;
        depth = 0;
        inString = false;
        escaped = false;
        this.start = base + i;
        continue;
      }
      i++;
    }
    Object.assign(this, { state, depth, inString, escaped, lastSolid });
    this.total = base + n;
  }

  /** The spans of the elements made whole so far. */
  spansSoFar(): ElementSpans {
    return { count: this.count, starts: this.starts.subarray(0, this.count), ends: this.ends.subarray(0, this.count) };
  }

  /** The spans, once every byte has been pushed; throws when the array is not closed. */
  finish(): ElementSpans {
    if (this.state !== State.End) throw new NotAnArray(this.total);
    return { count: this.count, starts: this.starts.subarray(0, this.count), ends: this.ends.subarray(0, this.count) };
  }

  private add(start: number, end: number): void {
    if (this.count === this.starts.length) {
      this.starts = grown(this.starts);
      this.ends = grown(this.ends);
    }
    this.starts[this.count] = start;
    this.ends[this.count] = end;
    this.count++;
  }
}

function grown(array: Uint32Array): Uint32Array<ArrayBuffer> {
  const next = new Uint32Array(array.length * 2);
  next.set(array);
  return next;
}

/** The spans of the elements of a whole JSON array text. */
export function elementSpans(bytes: Uint8Array): ElementSpans {
  const splitter = new ArraySplitter();
  splitter.push(bytes);
  return splitter.finish();
}
