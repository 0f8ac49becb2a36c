import type { PushClient, PushMessage } from './types';

/**
 * Push in the browser. Until the server offers a push channel the phone has no
 * push identifier (""), and messages reach the app only through `receive`,
 * which a channel adapter calls.
 */
export class WebPushClient implements PushClient {
  private showInCentre = true;
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly received = new Set<(message: PushMessage) => void>();

  clientId(): string {
    return '';
  }

  setShowInNotificationCenter(show: boolean): void {
    this.showInCentre = show;
  }

  showsInNotificationCenter(): boolean {
    return this.showInCentre;
  }

  onOpened(listener: (message: PushMessage) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  onReceived(listener: (message: PushMessage) => void): () => void {
    this.received.add(listener);
    return () => this.received.delete(listener);
  }

  /** A message from the push channel: straight to the app, or opened by the user from the notification centre. */
  receive(message: PushMessage, openedFromCentre = false): void {
    for (const listener of [...(openedFromCentre ? this.opened : this.received)]) listener(message);
  }
}
