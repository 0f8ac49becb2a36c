import type { SessionCache } from './types';

/**
 * A window's session cache in the web build. All windows share one page, so
 * the cache is a plain map owned by its window; sessionStorage would outlive
 * the window and be shared by all of them.
 */
export class WebSessionCache implements SessionCache {
  private readonly data = new Map<string, string>();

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
}
