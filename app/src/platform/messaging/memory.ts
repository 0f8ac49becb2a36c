/*
 * Records messages instead of opening a composer: both compose methods go through one recorder,
 * which appends to `sent` or fails on demand.
 */
import type { MessageComposer } from './types';

export interface ComposedMessage {
  kind: 'sms' | 'email';
  recipients: string[];
  body: string;
}

export class MemoryMessageComposer implements MessageComposer {
  readonly sent: ComposedMessage[] = [];
  fail = false;

  async composeSms(recipients: string[], body: string): Promise<void> {
    this.record('sms', recipients, body);
  }

  async composeEmail(recipients: string[], body: string): Promise<void> {
    this.record('email', recipients, body);
  }

  private record(kind: ComposedMessage['kind'], recipients: string[], body: string): void {
    // Thrown inside an async caller, so it surfaces as a rejected promise, and nothing is
    // recorded.
    if (this.fail) throw new Error(`${kind} composer unavailable`);
    // Copied so that later changes to the caller's array leave the record alone.
    this.sent.push({ kind, recipients: [...recipients], body });
  }
}
