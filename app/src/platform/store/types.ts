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
   * Asks, once, that the stored texts be kept under storage pressure; answers
   * whether they are. A refusal changes nothing else and shows nothing.
   */
  persist(): Promise<boolean>;
}
