import type { DeferredText, JoinedPart, TextSource } from './types';

/** A text as a store holds it: as a string, or as its UTF-8 bytes (long texts, half the size of their string). */
export type Held = string | Uint8Array;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const textOf = (held: Held): string => (typeof held === 'string' ? held : decoder.decode(held));
export const bytesOf = (held: Held): Uint8Array => (typeof held === 'string' ? encoder.encode(held) : held);

/** A source as the stores hand it out: its bytes when they are in memory, and a Blob of them where a store keeps one. */
export interface HeldSource extends TextSource {
  readonly bytes: Uint8Array | null;
  readonly blob: Blob | Promise<Blob> | null;
}

/** The whole bytes of joined parts, whose sources must be in memory. */
export function joinedBytes(parts: readonly JoinedPart[]): Uint8Array {
  const pieces = parts.map((part) => {
    if (part instanceof Uint8Array) return part;
    const { bytes } = part.source as HeldSource;
    if (bytes === null) throw new Error('the source of a joined text is not in memory');
    if (!(part.from >= 0 && part.from <= part.to && part.to <= bytes.length))
      throw new RangeError(`no bytes ${part.from} to ${part.to} in a text of ${bytes.length}`);
    return bytes.subarray(part.from, part.to);
  });
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * The texts of a store as held in memory, deferred ones included, with what is
 * derived from each. Every change of a held text is handed to `changed`, and of
 * a derived value to `derivedChanged`, for a store that writes them back.
 */
export abstract class StoredTexts {
  /** Texts not made yet; `data` keeps the text that is on disk for them. */
  private readonly later = new Map<string, DeferredText>();
  /** The bytes of texts held as strings, made when first asked. */
  private readonly encoded = new Map<string, Uint8Array>();
  /** Values made from a held text and shared by every reader, by key and name. */
  private readonly made = new Map<string, Map<string, unknown>>();
  /** Counts the changes of each key, so that a value made while its text changed is not kept. */
  private readonly versions = new Map<string, number>();

  protected constructor(
    protected readonly data: Map<string, Held>,
    protected readonly derived: Map<string, Uint8Array> = new Map(),
  ) {}

  /** Told of each change of `data`: the new text, or null for a removal. */
  protected abstract changed(key: string, value: Held | null): void;

  /** Told when the derived bytes of a key are set, or dropped (null) with the text they came from. */
  protected derivedChanged(_key: string, _value: Uint8Array | null): void {
    // A store that only lives in memory has nothing to write back.
  }

  /**
   * Whether a text of this length (of its string, or of its bytes) is held as bytes; a shorter
   * one is held as a string, however it was given.
   */
  protected holdsAsBytes(_length: number): boolean {
    return false;
  }

  private held(value: string | Uint8Array): Held {
    if (typeof value === 'string') return this.holdsAsBytes(value.length) ? encoder.encode(value) : value;
    return this.holdsAsBytes(value.length) ? value : decoder.decode(value);
  }

  getItem(key: string): string | null {
    this.makeDeferred(key);
    const held = this.data.get(key);
    return held === undefined ? null : textOf(held);
  }

  getBytes(key: string): Uint8Array | null {
    this.makeDeferred(key);
    return this.heldBytes(key);
  }

  /** The bytes of the text in memory under `key`, deferred or not. */
  private heldBytes(key: string): Uint8Array | null {
    const held = this.data.get(key);
    if (held === undefined) return null;
    if (typeof held !== 'string') return held;
    let bytes = this.encoded.get(key);
    if (bytes === undefined) {
      bytes = encoder.encode(held);
      this.encoded.set(key, bytes);
    }
    return bytes;
  }

  has(key: string): boolean {
    return this.data.has(key) || this.later.has(key);
  }

  version(key: string): number {
    return this.versions.get(key) ?? 0;
  }

  whenLoaded(_key: string): Promise<void> | null {
    return null;
  }

  load(key: string): Promise<void> | null {
    return this.whenLoaded(key);
  }

  setItem(key: string, value: string): void {
    this.dropDeferred(key);
    this.put(key, this.held(String(value)));
  }

  setBytes(key: string, bytes: Uint8Array): void {
    this.dropDeferred(key);
    this.put(key, this.held(bytes));
  }

  removeItem(key: string): void {
    this.dropDeferred(key);
    this.put(key, null);
  }

  source(key: string): TextSource | null {
    const bytes = this.heldBytes(key);
    if (bytes === null) return null;
    const source: HeldSource = { length: bytes.length, bytes, blob: null };
    return source;
  }

  setJoined(key: string, parts: readonly JoinedPart[]): void {
    this.dropDeferred(key);
    this.putJoined(key, parts);
  }

  /** Stores a joined text: here, made whole at once. */
  protected putJoined(key: string, parts: readonly JoinedPart[]): void {
    this.put(key, this.held(joinedBytes(parts)));
  }

  clear(): void {
    this.later.clear();
    this.data.clear();
    this.encoded.clear();
    this.made.clear();
    this.derived.clear();
    for (const key of this.versions.keys()) this.bump(key);
  }

  keys(): string[] {
    const keys = new Set(this.data.keys());
    for (const key of this.later.keys()) keys.add(key);
    return [...keys];
  }

  setDeferred(key: string, text: DeferredText): void {
    this.dropDeferred(key);
    this.later.set(key, text);
    for (const [journalKey, value] of Object.entries(text.journal)) this.put(journalKey, value);
  }

  deferred(key: string): DeferredText | undefined {
    return this.later.get(key);
  }

  shared<T>(key: string, name: string, make: () => T): T {
    const values = this.made.get(key);
    if (values?.has(name)) return values.get(name) as T;
    const version = this.versions.get(key) ?? 0;
    const value = make();
    // Made from a text that has changed meanwhile: the caller gets it, later readers do not.
    if ((this.versions.get(key) ?? 0) !== version || !this.has(key)) return value;
    let kept = this.made.get(key);
    if (!kept) this.made.set(key, (kept = new Map()));
    kept.set(name, value);
    return value;
  }

  getDerived(key: string): Uint8Array | null {
    return this.derived.get(key) ?? null;
  }

  setDerived(key: string, bytes: Uint8Array): void {
    if (!this.has(key)) return;
    this.derived.set(key, bytes);
    this.derivedChanged(key, bytes);
  }

  private makeDeferred(key: string): void {
    const deferred = this.later.get(key);
    if (deferred === undefined) return;
    this.later.delete(key);
    this.put(key, this.held(deferred.make()));
    // Straight after, so that the made text and the end of its journal are written back together.
    for (const journalKey of Object.keys(deferred.journal)) this.put(journalKey, null);
  }

  private dropDeferred(key: string): void {
    const deferred = this.later.get(key);
    if (deferred === undefined) return;
    this.later.delete(key);
    for (const journalKey of Object.keys(deferred.journal)) this.put(journalKey, null);
  }

  private bump(key: string): void {
    this.versions.set(key, (this.versions.get(key) ?? 0) + 1);
  }

  private put(key: string, value: Held | null): void {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    this.replaced(key, () => this.changed(key, value));
  }

  /**
   * The text of `key` is one that this store keeps elsewhere (on disk) and has not in memory:
   * what was made from the old one goes, and `changed` is not told (the caller writes it back).
   */
  protected putUnheld(key: string): void {
    this.data.delete(key);
    this.replaced(key, () => undefined);
  }

  private replaced(key: string, tell: () => void): void {
    this.encoded.delete(key);
    this.made.delete(key);
    this.bump(key);
    tell();
    if (this.derived.delete(key)) this.derivedChanged(key, null);
  }
}
