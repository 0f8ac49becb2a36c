import type { AppLifecycle } from './types';

/** Background and foreground follow the page's visibility. */
export class WebLifecycle implements AppLifecycle {
  private readonly pause = new Set<() => void>();
  private readonly resume = new Set<() => void>();

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('visibilitychange', () => {
      for (const listener of [...(doc.visibilityState === 'hidden' ? this.pause : this.resume)]) listener();
    });
  }

  onPause(listener: () => void): () => void {
    this.pause.add(listener);
    return () => this.pause.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.resume.add(listener);
    return () => this.resume.delete(listener);
  }
}
