/** A per-window text cache that lives as long as its window and is never persisted. */
export interface SessionCache {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}
