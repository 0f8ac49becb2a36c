import type { BackgroundPushPermission, PushClient, PushMessage } from './types';

export class MemoryPushClient implements PushClient {
  showInNotificationCenter = true;
  /** The permission now; "prompt" means the person has not been asked. */
  permission: BackgroundPushPermission = 'unsupported';
  /** What the person answers when asked ("prompt" when they dismiss the question). */
  answer: BackgroundPushPermission = 'granted';
  /** How often the person was asked. */
  asked = 0;
  /** The keys subscribed with, in order; the subscription is held while `subscription` is not "". */
  readonly subscribedWith: string[] = [];
  subscription = '';
  /** Makes the next `subscribe` fail, as a browser without a push service does. */
  failSubscribe: Error | null = null;
  badge = 0;
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly received = new Set<(message: PushMessage) => void>();

  constructor(private id = '') {}

  clientId(): string {
    return this.id || this.subscription;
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

  backgroundPermission(): BackgroundPushPermission {
    return this.permission;
  }

  async requestBackgroundPermission(): Promise<BackgroundPushPermission> {
    if (this.permission !== 'prompt') return this.permission;
    this.asked += 1;
    this.permission = this.answer;
    return this.permission;
  }

  async subscribe(serverKey: string): Promise<string> {
    if (this.permission !== 'granted') throw new Error('notifications are not allowed');
    if (this.failSubscribe) {
      const error = this.failSubscribe;
      this.failSubscribe = null;
      throw error;
    }
    this.subscribedWith.push(serverKey);
    this.subscription = JSON.stringify({
      endpoint: `https://push.example/${this.subscribedWith.length}`,
      expirationTime: null,
      keys: { p256dh: `key-of-${serverKey}`, auth: 'auth' },
    });
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    this.subscription = '';
  }

  setAppBadge(count: number): void {
    this.badge = count;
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
