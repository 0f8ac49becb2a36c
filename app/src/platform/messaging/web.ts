/*
 * Cleans the recipients, rejects when none remain, and otherwise navigates once to a single
 * address holding them all.
 */
import type { MessageComposer } from './types';

/** Opens the device's SMS and mail composers through sms: and mailto: addresses. */
export class WebMessageComposer implements MessageComposer {
  constructor(private readonly go: (url: string) => void = (url) => window.location.assign(url)) {}

  async composeSms(recipients: string[], body: string): Promise<void> {
    // '010-6552 9988' becomes '01065529988'; an entry with neither digit nor plus is dropped.
    const to = recipients.map((r) => String(r).replace(/[^0-9+]/g, '')).filter(Boolean);
    if (to.length === 0) throw new Error('no number to send to');
    this.go(`sms:${to.join(',')}${body ? `?body=${encodeURIComponent(body)}` : ''}`);
  }

  async composeEmail(recipients: string[], body: string): Promise<void> {
    const to = recipients.map((r) => String(r).trim()).filter(Boolean);
    if (to.length === 0) throw new Error('no address to send to');
    // Addresses are encoded one by one so the commas between them stay separators.
    this.go(`mailto:${to.map(encodeURIComponent).join(',')}${body ? `?body=${encodeURIComponent(body)}` : ''}`);
  }
}
