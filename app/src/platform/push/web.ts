import { openPushChannel, type PushChannelOptions } from './event-channel';
import type { BackgroundPushPermission, PushClient, PushMessage } from './types';
import type { PushPayload } from './worker-messages';
import { WORKER_PUSH_OPENED, workerPushMessageOf } from './worker-messages';

/** The parts of the browser that push through the service worker needs; absent where it has none. */
export interface BrowserPush {
  serviceWorker: ServiceWorkerContainer;
  notifications: { permission(): NotificationPermission; request(): Promise<NotificationPermission> };
}

export interface WebPushOptions {
  /** Address of the server's push stream; without one the client stays silent. */
  url?: string;
  /** The stored session key at the moment the channel opens ("" when signed out). */
  sessionKey?: () => string;
  openChannel?: (options: PushChannelOptions) => () => void;
  /** Whether the app is in the background. */
  hidden?: () => boolean;
  /** The service worker and notifications; by default the browser's, where it has them. */
  browser?: BrowserPush | null;
  /** A notification the worker opened this page for, from the address it gave. */
  launchedFor?: PushPayload | null;
  /** The badge on the installed app's icon (the Badging API), where the browser has it. */
  badge?: (count: number) => void;
  /** How long to wait for the service worker before push counts as unavailable. */
  workerWaitMilliseconds?: number;
}

type Kind = 'opened' | 'received';

/** At most this many messages wait for the shell to listen; beyond, the list still has them. */
const MAX_WAITING = 20;

function defaultBrowser(): BrowserPush | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  if (!window.isSecureContext || !('serviceWorker' in navigator) || !('PushManager' in window)) return null;
  if (typeof Notification !== 'function') return null;
  return {
    serviceWorker: navigator.serviceWorker,
    notifications: { permission: () => Notification.permission, request: () => Notification.requestPermission() },
  };
}

function defaultBadge(count: number): void {
  if (typeof navigator === 'undefined') return;
  const badging = navigator as Navigator & {
    setAppBadge?: (n: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const done = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
  done?.catch(() => undefined);
}

const asPermission = (p: NotificationPermission): BackgroundPushPermission => (p === 'default' ? 'prompt' : p);

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

const idOf = (payload: unknown): number | null => {
  const id = Number((payload as { notification_id?: unknown } | null)?.notification_id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
};

/** A short message of a web push: its title now, its content once the shell has read it. */
const messageOfPayload = (payload: PushPayload): PushMessage => ({ title: payload.title, content: '', payload });

/**
 * Push in the browser, from two sources. While the page is open, the server's event stream,
 * opened with the stored session key while anybody listens. While it is closed or in the
 * background, web push: the service worker shows the notification, hands a push to a visible
 * window instead, and tells the window (or opens one, with the notification in its address) when
 * a notification is tapped. Both sources may bring the same notification: each is told once.
 * The subscription's JSON is the push client id sent with a sign-in.
 */
export class WebPushClient implements PushClient {
  private showInCentre = true;
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly received = new Set<(message: PushMessage) => void>();
  private readonly waiting: Array<{ kind: Kind; message: PushMessage }> = [];
  private readonly told = new Set<number>();
  private closeChannel: (() => void) | null = null;
  private subscription = '';
  private readonly browser: BrowserPush | null;

  constructor(private readonly options: WebPushOptions = {}) {
    this.browser = options.browser === undefined ? defaultBrowser() : options.browser;
    if (options.launchedFor) this.deliver('opened', messageOfPayload(options.launchedFor));
    if (!this.browser) return;
    this.browser.serviceWorker.addEventListener('message', (event) => {
      const message = workerPushMessageOf((event as MessageEvent).data);
      if (!message) return;
      this.deliver(message.type === WORKER_PUSH_OPENED ? 'opened' : 'received', messageOfPayload(message.payload));
    });
    if (this.browser.notifications.permission() === 'granted') {
      void this.registration()
        .then((registration) => registration?.pushManager.getSubscription())
        .then((held) => {
          if (held && !this.subscription) this.subscription = JSON.stringify(held.toJSON());
        })
        .catch(() => undefined);
    }
  }

  clientId(): string {
    return this.subscription;
  }

  setShowInNotificationCenter(show: boolean): void {
    this.showInCentre = show;
  }

  onOpened(listener: (message: PushMessage) => void): () => void {
    return this.listen('opened', this.opened, listener);
  }

  onReceived(listener: (message: PushMessage) => void): () => void {
    return this.listen('received', this.received, listener);
  }

  backgroundPermission(): BackgroundPushPermission {
    return this.browser ? asPermission(this.browser.notifications.permission()) : 'unsupported';
  }

  async requestBackgroundPermission(): Promise<BackgroundPushPermission> {
    if (!this.browser) return 'unsupported';
    return asPermission(await this.browser.notifications.request());
  }

  async subscribe(serverKey: string): Promise<string> {
    const registration = await this.registration();
    if (!registration) throw new Error('no service worker');
    const key = keyBytes(serverKey);
    const held = await registration.pushManager.getSubscription();
    // A subscription made with an earlier key of the server reaches nobody any more.
    if (held && !sameBytes(held.options.applicationServerKey, key)) await held.unsubscribe().catch(() => false);
    const subscription =
      held && sameBytes(held.options.applicationServerKey, key)
        ? held
        : await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    this.subscription = JSON.stringify(subscription.toJSON());
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    this.subscription = '';
    if (!this.browser) return;
    // The registration there is, at once: signing out does not wait for a worker to arrive.
    const registration = await this.browser.serviceWorker.getRegistration();
    const held = await registration?.pushManager.getSubscription();
    await held?.unsubscribe();
  }

  setAppBadge(count: number): void {
    (this.options.badge ?? defaultBadge)(count);
  }

  /** A message from the server's event stream. */
  receive(message: PushMessage): void {
    const hidden = this.options.hidden ?? (() => typeof document !== 'undefined' && document.hidden);
    // In the background the worker puts what web push brings into the notification centre.
    if (this.showInCentre && hidden() && this.subscription) return;
    this.deliver('received', message);
  }

  private deliver(kind: Kind, message: PushMessage): void {
    const id = idOf(message.payload);
    if (id !== null) {
      if (this.told.has(id)) return;
      this.told.add(id);
    }
    const listeners = kind === 'opened' ? this.opened : this.received;
    if (listeners.size === 0) {
      if (this.waiting.length < MAX_WAITING) this.waiting.push({ kind, message });
      return;
    }
    for (const listener of [...listeners]) listener(message);
  }

  private listen(kind: Kind, set: Set<(message: PushMessage) => void>, listener: (message: PushMessage) => void) {
    set.add(listener);
    this.connect();
    for (const item of this.waiting.filter((w) => w.kind === kind)) {
      this.waiting.splice(this.waiting.indexOf(item), 1);
      listener(item.message);
    }
    return () => {
      set.delete(listener);
      if (this.opened.size === 0 && this.received.size === 0) this.disconnect();
    };
  }

  /** The active service worker's registration, or undefined when none comes in time. */
  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!this.browser) return undefined;
    const wait = this.options.workerWaitMilliseconds ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), wait)));
    try {
      return await Promise.race([this.browser.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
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
