/**
 * A text that is made only when it is needed. Until then its journal stands for
 * it on disk: a few small texts, under keys of their own, from which the owner
 * can make the same text again after a reload.
 */
export interface DeferredText {
  /** Makes the whole text, or its UTF-8 bytes; called once, when the key is next read. */
  make(): string | Uint8Array;
  /** Written at once with the store's normal durability; removed in the same write that stores the made text. */
  readonly journal: Readonly<Record<string, string>>;
}

/**
 * The bytes of a text as it was stored when asked for (`PersistentStore.source`), which stay
 * readable after the key is written again: runs of them make a new text (`setJoined`).
 */
export interface TextSource {
  /** Its length in UTF-8 bytes. */
  readonly length: number;
}

/** A part of a joined text: bytes of its own, or the bytes `from` up to `to` of a source. */
export type JoinedPart = Uint8Array | { readonly source: TextSource; readonly from: number; readonly to: number };

/**
 * The persistent text-per-key store shared by all windows. Reads and writes are
 * synchronous; durability is asynchronous, and `flush()` resolves once every
 * change made so far is on disk.
 */
export interface PersistentStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** Whether a text is stored under `key`, also one that is not read from disk yet. */
  has(key: string): boolean;
  /** A number that changes whenever the text under `key` changes; reading it from disk is no change. */
  version(key: string): number;
  /**
   * Null when the text under `key` (if any) is in memory; else a promise that resolves once it
   * is. A long text is read from disk after the store has opened, and `getItem` and `getBytes`
   * of it throw until it is in memory: a reader that may come early awaits this first.
   */
  whenLoaded(key: string): Promise<void> | null;
  /**
   * As `whenLoaded`, and the read starts now: a long text is otherwise read from disk a little
   * after the store opens, once the first screens have drawn. For a reader that needs the text.
   */
  load(key: string): Promise<void> | null;
  /**
   * The UTF-8 bytes of the text under `key`: the same array for as long as the text is
   * unchanged, never to be changed by the caller. A long text is held as bytes, half the
   * size of its string; reading it through `getItem` makes the string each time.
   */
  getBytes(key: string): Uint8Array | null;
  /** Stores the text whose UTF-8 bytes these are; the store keeps the array, which must not change afterwards. */
  setBytes(key: string, bytes: Uint8Array): void;
  /**
   * The text stored under `key` as a source of runs for `setJoined`, without reading it from disk
   * and without making a deferred text (its source is the text on disk); null when none is stored.
   */
  source(key: string): TextSource | null;
  /**
   * Stores the text whose UTF-8 bytes are the parts one after another. A store that keeps long
   * texts on disk makes the new one there from its sources without copying them through memory,
   * and reads it back as it reads a long text after opening (`whenLoaded`, `load`).
   */
  setJoined(key: string, parts: readonly JoinedPart[]): void;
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
   * A value made from the text stored under `key` (not from a deferred text), made once and
   * answered to every reader of this store until that text changes. It must never be changed:
   * every window reads it.
   */
  shared<T>(key: string, name: string, make: () => T): T;
  /**
   * Bytes the app derives from the text under `key` (an index of it), kept beside that text,
   * on disk as well, and dropped by the store in the same write whenever the text changes or
   * goes: what they answer is always derived from the text now stored. Null when there are none.
   */
  getDerived(key: string): Uint8Array | null;
  /** Keeps derived bytes beside the text under `key`; nothing when no text is stored there. */
  setDerived(key: string, bytes: Uint8Array): void;
  /**
   * Asks, once, that the stored texts be kept under storage pressure; answers
   * whether they are. A refusal changes nothing else and shows nothing.
   */
  persist(): Promise<boolean>;
}
