import { PICTURE_CACHES } from './names';
import type { PictureCache } from './types';

/** The part of the window's CacheStorage this needs; absent on pages that are not secure. */
export type CacheStorageLike = Pick<CacheStorage, 'delete'>;

/** Clears the service worker's picture caches from the page; the worker fills them again as pictures are shown. */
export class WebPictureCache implements PictureCache {
  constructor(private readonly storage: CacheStorageLike | null = globalThis.caches ?? null) {}

  async clear(): Promise<void> {
    const storage = this.storage;
    if (!storage) return;
    await Promise.all(Object.values(PICTURE_CACHES).map((name) => storage.delete(name)));
  }
}
