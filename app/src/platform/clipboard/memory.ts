/*
 * Keeps only the last copied text, null before the first copy.
 */
import type { Clipboard } from './types';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async copyText(text: string): Promise<void> {
    this.text = text;
  }
}
