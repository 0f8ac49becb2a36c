import type { DeferredText, PersistentStore } from './types';

/**
 * `data` plays the disk: a deferred text lies beside it, and `snapshot()` shows
 * what a crash before the text is made would leave behind.
 */
export class MemoryStore implements PersistentStore {
  private readonly data = new Map<string, string>();
  private readonly later = new Map<string, DeferredText>();

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.data.set(key, value);
  }

  getItem(key: string): string | null {
    const deferred = this.later.get(key);
    if (deferred !== undefined) {
      this.later.delete(key);
      this.data.set(key, deferred.make());
      for (const journalKey of Object.keys(deferred.journal)) this.data.delete(journalKey);
    }
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.dropDeferred(key);
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    this.dropDeferred(key);
    this.data.delete(key);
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

  flush(): Promise<void> {
    return Promise.resolve();
  }

  setDeferred(key: string, text: DeferredText): void {
    this.dropDeferred(key);
    this.later.set(key, text);
    for (const [journalKey, value] of Object.entries(text.journal)) this.data.set(journalKey, value);
  }

  deferred(key: string): DeferredText | undefined {
    return this.later.get(key);
  }

  /** How often `persist` was asked. */
  persistRequests = 0;

  persist(): Promise<boolean> {
    this.persistRequests++;
    return Promise.resolve(true);
  }

  /** Everything on disk, for assertions: deferred texts appear only through their journals. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private dropDeferred(key: string): void {
    const deferred = this.later.get(key);
    if (deferred === undefined) return;
    this.later.delete(key);
    for (const journalKey of Object.keys(deferred.journal)) this.data.delete(journalKey);
  }
}
