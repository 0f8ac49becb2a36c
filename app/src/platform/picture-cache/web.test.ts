/*
 * Runs WebPictureCache against a storage that records the names it is asked to delete, and against
 * none at all.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_CACHES } from './names';
import { WebPictureCache } from './web';

describe('WebPictureCache', () => {
  it('deletes both picture caches and nothing else', async () => {
    const deleted: string[] = [];
    await new WebPictureCache({ delete: async (name) => (deleted.push(name), true) }).clear();
    // Sorted on both sides, so the order of the deletions does not matter.
    expect(deleted.sort()).toEqual([PICTURE_CACHES.scaled, PICTURE_CACHES.whole].sort());
  });

  it('does nothing where the page has no cache storage', async () => {
    // Null rather than undefined, which would select the constructor's default, the global
    // `caches`.
    await expect(new WebPictureCache(null).clear()).resolves.toBeUndefined();
  });
});
