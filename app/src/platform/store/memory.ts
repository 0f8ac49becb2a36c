import type { PersistentStore } from './types';

export class MemoryStore implements PersistentStore {
  private readonly data = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.data.set(key, value);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }

  clear(): void {
    this.data.clear();
  }

  keys(): string[] {
    return [...this.data.keys()];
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

  /** Everything stored, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
