import type { DeferredText } from './types';

/**
 * The texts of a store as held in memory, deferred ones included. Every change
 * of a held text is handed to `changed`, for a store that writes it back.
 */
export abstract class StoredTexts {
  /** Texts not made yet; `data` keeps the text that is on disk for them. */
  private readonly later = new Map<string, DeferredText>();

  protected constructor(protected readonly data: Map<string, string>) {}

  /** Told of each change of `data`: the new text, or null for a removal. */
  protected abstract changed(key: string, value: string | null): void;

  getItem(key: string): string | null {
    const deferred = this.later.get(key);
    if (deferred !== undefined) {
      this.later.delete(key);
      this.put(key, deferred.make());
      // Straight after, so that the made text and the end of its journal are written back together.
      for (const journalKey of Object.keys(deferred.journal)) this.put(journalKey, null);
    }
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.dropDeferred(key);
    this.put(key, String(value));
  }

  removeItem(key: string): void {
    this.dropDeferred(key);
    this.put(key, null);
  }

  clear(): void {
    this.later.clear();
    this.data.clear();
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

  private dropDeferred(key: string): void {
    const deferred = this.later.get(key);
    if (deferred === undefined) return;
    this.later.delete(key);
    for (const journalKey of Object.keys(deferred.journal)) this.put(journalKey, null);
  }

  private put(key: string, value: string | null): void {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    this.changed(key, value);
  }
}
