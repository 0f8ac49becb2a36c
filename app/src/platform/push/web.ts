import { openPushChannel, type PushChannelOptions } from './event-channel';
import type { PushClient, PushMessage } from './types';

export interface WebPushOptions {
  /** Address of the server's push stream; without one the client stays silent. */
  url?: string;
  /** The stored session key at the moment the channel opens ("" when signed out). */
  sessionKey?: () => string;
  openChannel?: (options: PushChannelOptions) => () => void;
  /** Shows a message in the system's notification centre; answers false where it cannot. */
  notify?: (message: PushMessage, opened: () => void) => boolean;
  /** Whether the app is in the background. */
  hidden?: () => boolean;
}

/** A system notification through the Notification API, when the user has allowed them. */
function browserNotification(message: PushMessage, opened: () => void): boolean {
  if (typeof Notification !== 'function' || Notification.permission !== 'granted') return false;
  const notification = new Notification(message.title || '通知', { body: message.content });
  notification.onclick = () => {
    window.focus();
    notification.close();
    opened();
  };
  return true;
}

/**
 * Push in the browser: the server's event stream, opened with the stored
 * session key while anybody listens. The server reaches a browser by its
 * session, so there is no push client identifier (""). While messages go to
 * the notification centre and the page is in the background, they become
 * system notifications where the browser shows them; opening one is an
 * "opened" message. Everything else arrives as "received".
 */
export class WebPushClient implements PushClient {
  private showInCentre = true;
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly received = new Set<(message: PushMessage) => void>();
  private closeChannel: (() => void) | null = null;

  constructor(private readonly options: WebPushOptions = {}) {}

  clientId(): string {
    return '';
  }

  setShowInNotificationCenter(show: boolean): void {
    this.showInCentre = show;
  }

  onOpened(listener: (message: PushMessage) => void): () => void {
    return this.listen(this.opened, listener);
  }

  onReceived(listener: (message: PushMessage) => void): () => void {
    return this.listen(this.received, listener);
  }

  /** A message from the channel. */
  receive(message: PushMessage): void {
    const hidden = this.options.hidden ?? (() => typeof document !== 'undefined' && document.hidden);
    const notify = this.options.notify ?? browserNotification;
    if (this.showInCentre && hidden() && notify(message, () => this.emit(this.opened, message))) return;
    this.emit(this.received, message);
  }

  private emit(listeners: Set<(message: PushMessage) => void>, message: PushMessage): void {
    for (const listener of [...listeners]) listener(message);
  }

  private listen(set: Set<(message: PushMessage) => void>, listener: (message: PushMessage) => void): () => void {
    set.add(listener);
    this.connect();
    return () => {
      set.delete(listener);
      if (this.opened.size === 0 && this.received.size === 0) this.disconnect();
    };
  }

  private connect(): void {
    if (this.closeChannel || !this.options.url) return;
    const sessionKey = this.options.sessionKey?.() ?? '';
    if (!sessionKey) return;
    const open = this.options.openChannel ?? openPushChannel;
    this.closeChannel = open({ url: this.options.url, sessionKey, onMessage: (message) => this.receive(message) });
  }

  private disconnect(): void {
    this.closeChannel?.();
    this.closeChannel = null;
  }
}
