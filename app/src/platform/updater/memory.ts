/*
 * Records each requested URL in call order and installs nothing.
 */
import type { AppUpdater } from './types';

export class MemoryUpdater implements AppUpdater {
  readonly installs: string[] = [];

  async install(url: string): Promise<void> {
    this.installs.push(url);
  }
}
