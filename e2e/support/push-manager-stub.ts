/** The subscription the stubbed push manager hands out: an endpoint and keys the test made. */
export interface StubbedSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the stub tells the test, kept in the origin's localStorage across the pages it opens. */
export const PUSH_STUB_LOG = 'test:push-log';

export interface PushStubEntry {
  subscribe?: string;
  userVisibleOnly?: boolean;
  unsubscribe?: true;
}

/**
 * Runs in every page of the browser context, before the app's scripts: the browser's push
 * manager hands out the test's subscription instead of asking a real push service, which the
 * browser would otherwise contact. Everything else (permission, service worker, notifications,
 * the delivery of a push) is the browser's own.
 */
export function stubPushManager(given: StubbedSubscription): void {
  if (!location.protocol.startsWith('http') || typeof PushManager === 'undefined') return;
  const HELD = 'test:push-subscription';
  const LOG = 'test:push-log';
  const log = (entry: object) => {
    const list = JSON.parse(localStorage.getItem(LOG) ?? '[]') as object[];
    list.push(entry);
    localStorage.setItem(LOG, JSON.stringify(list));
  };
  const bytesOf = (key: unknown): number[] => {
    if (key instanceof ArrayBuffer) return [...new Uint8Array(key)];
    if (ArrayBuffer.isView(key)) return [...new Uint8Array(key.buffer, key.byteOffset, key.byteLength)];
    return [];
  };
  const base64url = (bytes: number[]) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  const subscriptionOf = (serverKey: number[]) => ({
    endpoint: given.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(serverKey).buffer },
    getKey: () => null,
    toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: given.keys }),
    unsubscribe: async () => {
      localStorage.removeItem(HELD);
      log({ unsubscribe: true });
      return true;
    },
  });
  const manager = PushManager.prototype as unknown as Record<string, unknown>;
  manager.subscribe = async (options: PushSubscriptionOptionsInit) => {
    const serverKey = bytesOf(options.applicationServerKey);
    localStorage.setItem(HELD, JSON.stringify(serverKey));
    log({ subscribe: base64url(serverKey), userVisibleOnly: options.userVisibleOnly });
    return subscriptionOf(serverKey);
  };
  manager.getSubscription = async () => {
    const held = localStorage.getItem(HELD);
    return held ? subscriptionOf(JSON.parse(held) as number[]) : null;
  };
}
