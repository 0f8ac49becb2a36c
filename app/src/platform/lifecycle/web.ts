/*
 * Turns one visibilitychange event into two listener sets: a hidden document runs the pause
 * listeners, any other state the resume listeners.
 */
import { Listeners } from './listeners';
import type { AppLifecycle } from './types';

/** Background and foreground follow the page's visibility. */
export class WebLifecycle implements AppLifecycle {
  private readonly pause = new Listeners();
  private readonly resume = new Listeners();

  constructor(private readonly doc: Document = document) {
    // Added once per instance; the removers handed to callers touch the sets, not this handler.
    doc.addEventListener('visibilitychange', () => {
      (doc.visibilityState === 'hidden' ? this.pause : this.resume).emit();
    });
  }

  onPause(listener: () => void): () => void {
    return this.pause.add(listener);
  }

  onResume(listener: () => void): () => void {
    return this.resume.add(listener);
  }
}
