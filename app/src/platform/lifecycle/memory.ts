import type { AppLifecycle } from './types';

export class MemoryLifecycle implements AppLifecycle {
  private readonly pause = new Set<() => void>();
  private readonly resume = new Set<() => void>();

  onPause(listener: () => void): () => void {
    this.pause.add(listener);
    return () => this.pause.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.resume.add(listener);
    return () => this.resume.delete(listener);
  }

  goToBackground(): void {
    for (const listener of [...this.pause]) listener();
  }

  comeBack(): void {
    for (const listener of [...this.resume]) listener();
  }
}
