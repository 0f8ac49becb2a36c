import type { SessionCache } from './types';

/**
 * A session cache owned by one window. All windows of the web build share one
 * page, so a plain map per window is the web cache too; sessionStorage would
 * outlive the window and be shared by all of them.
 */
export class MapSessionCache implements SessionCache {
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
