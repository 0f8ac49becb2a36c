import { StoredTexts, textOf } from './texts';
import type { PersistentStore } from './types';

/**
 * `data` plays the disk: a deferred text lies beside it, and `snapshot()` shows
 * what a crash before the text is made would leave behind.
 */
export class MemoryStore extends StoredTexts implements PersistentStore {
  constructor(initial?: Record<string, string>) {
    super(new Map(Object.entries(initial ?? {})));
  }

  protected changed(): void {
    // Memory is the disk: nothing to write back.
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** How often `persist` was asked. */
  persistRequests = 0;

  persist(): Promise<boolean> {
    this.persistRequests++;
    return Promise.resolve(true);
  }

  /** Everything on disk, for assertions: deferred texts appear only through their journals. */
  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.data].map(([key, held]) => [key, textOf(held)]));
  }

  /** The keys that have derived bytes on disk. */
  derivedKeys(): string[] {
    return [...this.derived.keys()];
  }
}
