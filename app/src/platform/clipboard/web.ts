/*
 * Copies through the asynchronous clipboard API, or through a selected textarea where that is
 * absent or refuses.
 */
import type { Clipboard } from './types';

export class WebClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Not allowed here (no focus, insecure origin): fall back to the old way.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    // Read-only keeps a phone's keyboard down; transparent rather than hidden, since an
    // undisplayed field cannot be selected.
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    // Reports refusal by returning false, hence the check below.
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('the browser refused to copy');
  }
}
