import type { PictureCache } from './types';

export class MemoryPictureCache implements PictureCache {
  /** How often the kept pictures were cleared. */
  clears = 0;

  async clear(): Promise<void> {
    this.clears += 1;
  }
}
