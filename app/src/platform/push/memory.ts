import type { PushClient, PushMessage } from './types';

export class MemoryPushClient implements PushClient {
  showInNotificationCenter = true;
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly received = new Set<(message: PushMessage) => void>();

  constructor(private id = '') {}

  clientId(): string {
    return this.id;
  }

  setClientId(id: string): void {
    this.id = id;
  }

  setShowInNotificationCenter(show: boolean): void {
    this.showInNotificationCenter = show;
  }

  onOpened(listener: (message: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  onReceived(listener: (message: PushMessage) => void): () => void {
    this.received.add(listener);
    return () => this.received.delete(listener);
  }

  /** A message arriving while the app runs. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.received]) listener(message);
  }

  /** The user opening a message from the notification centre. */
  open(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }
}
