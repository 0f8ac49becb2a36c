/**
 * A text that is made only when it is needed. Until then its journal stands for
 * it on disk: a few small texts, under keys of their own, from which the owner
 * can make the same text again after a reload.
 */
export interface DeferredText {
  /** Makes the whole text; called once, when the key is next read or folded. */
  make(): string;
  /** Written at once with the store's normal durability; removed in the same write that stores the made text. */
  readonly journal: Readonly<Record<string, string>>;
}

/**
 * The persistent text-per-key store shared by all windows. Reads and writes are
 * synchronous; durability is asynchronous, and `flush()` resolves once every
 * change made so far is on disk.
 */
export interface PersistentStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
  flush(): Promise<void>;
  /**
   * Gives `key` a text made later, by its first `getItem`. Until then the key keeps its old text on disk beside the journal.
   * Writing or removing the key, and clearing, drop the deferred text and its journal.
   */
  setDeferred(key: string, text: DeferredText): void;
  /** The deferred text of `key` that is not made yet, without making it. */
  deferred(key: string): DeferredText | undefined;
  /**
   * Asks, once, that the stored texts be kept under storage pressure; answers
   * whether they are. A refusal changes nothing else and shows nothing.
   */
  persist(): Promise<boolean>;
}
