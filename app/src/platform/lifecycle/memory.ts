/*
 * Lets the caller raise pause and resume by hand: listeners go into two separate sets, and
 * goToBackground or comeBack runs its set before returning.
 */
import { Listeners } from './listeners';
import type { AppLifecycle } from './types';

export class MemoryLifecycle implements AppLifecycle {
  private readonly pause = new Listeners();
  private readonly resume = new Listeners();

  onPause(listener: () => void): () => void {
    return this.pause.add(listener);
  }

  onResume(listener: () => void): () => void {
    return this.resume.add(listener);
  }

  goToBackground(): void {
    this.pause.emit();
  }

  comeBack(): void {
    this.resume.emit();
  }
}
