/*
 * Plays a camera without a device: both ways of getting a picture draw from one shared queue and
 * log which was asked for. Answers must be queued before the call, which never waits for one.
 */
import type { Camera, PictureFile } from './types';

/** Answers the next picture from a queue; null (cancelled) when the queue is empty. */
export class MemoryCamera implements Camera {
  readonly queue: Array<PictureFile | null> = [];
  requests: Array<'capture' | 'gallery'> = [];

  async capture(): Promise<PictureFile | null> {
    this.requests.push('capture');
    return this.queue.shift() ?? null;
  }

  async pickFromGallery(): Promise<PictureFile | null> {
    this.requests.push('gallery');
    return this.queue.shift() ?? null;
  }
}

export function samplePicture(name = 'photo.png'): PictureFile {
  // A 1×1 PNG.
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  // The preview address is only a recognisable text such as "memory:photo.png"; no object URL is
  // created.
  return { name, mimeType: 'image/png', data: new Blob([bytes], { type: 'image/png' }), previewUrl: `memory:${name}` };
}
