import { StoredTexts, textOf } from './texts';
import type { PersistentStore } from './types';

/**
 * `data` plays the disk: a deferred text lies beside it, and `snapshot()` shows
 * what a crash before the text is made would leave behind.
 */
export class MemoryStore extends StoredTexts implements PersistentStore {
  /** `longText`: texts longer than this are held as bytes, as the web store holds long ones. */
  constructor(
    initial?: Record<string, string>,
    private readonly longText = Infinity,
  ) {
    super(new Map(Object.entries(initial ?? {})));
  }

  protected override holdsAsBytes(length: number): boolean {
    return length > this.longText;
  }

  protected changed(): void {
    // Memory is the disk: nothing to write back.
  }

  private readonly heldBack = new Map<string, { loaded: Promise<void>; release: () => void }>();

  /**
   * Plays a long text still being read from disk, as the web store has it after opening: until
   * the answered function is called, `getItem` and `getBytes` of it throw and `whenLoaded` waits.
   */
  holdBack(key: string): () => void {
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const entry = {
      loaded,
      release: () => {
        if (this.heldBack.get(key) === entry) this.heldBack.delete(key);
        release();
      },
    };
    this.heldBack.set(key, entry);
    return entry.release;
  }

  override whenLoaded(key: string): Promise<void> | null {
    return this.heldBack.get(key)?.loaded ?? null;
  }

  override getItem(key: string): string | null {
    this.refuseHeld(key);
    return super.getItem(key);
  }

  override getBytes(key: string): Uint8Array | null {
    this.refuseHeld(key);
    return super.getBytes(key);
  }

  private refuseHeld(key: string): void {
    if (this.heldBack.has(key)) throw new Error(`the stored text ${key} is still being read from disk`);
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
