/*
 * Tests WebPushClient with both of its sources replaced: a fake service worker container with a
 * push manager, and an `openChannel` that records its options instead of connecting. A test plays
 * the worker through `fromWorker` and the server by calling `onMessage` of a recorded channel. No
 * channel exists until a listener is added, so tests of stream messages listen first. The cases
 * cover the life of the channel, the subscription and its key, the choice between app and
 * notification centre, and telling each notification once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushChannelOptions } from './event-channel';
import type { PushMessage } from './types';
import type { BrowserPush } from './web';
import { WebPushClient } from './web';

/** A browser's service worker container and push manager, as far as the client uses them. */
function fakeBrowser(
  permission: NotificationPermission = 'granted',
  held: { key: number[]; json: object } | null = null,
) {
  const listeners: Array<(event: MessageEvent) => void> = [];
  // The subscription the browser holds now. It starts as one left from an earlier visit, or as
  // null; subscribing replaces it and unsubscribing empties it.
  let subscription = held;
  const subscribed: number[][] = [];
  const unsubscribed: number[][] = [];
  // The key is given as an ArrayBuffer because the client compares its bytes with the server's key
  // before it keeps a subscription.
  const asSubscription = (s: { key: number[]; json: object }) => ({
    options: { applicationServerKey: new Uint8Array(s.key).buffer },
    toJSON: () => s.json,
    unsubscribe: async () => {
      unsubscribed.push(s.key);
      // Compared by identity, so ending a subscription that was already replaced leaves the newer
      // one in place.
      if (subscription === s) subscription = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (subscription ? asSubscription(subscription) : null),
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      const key = [...options.applicationServerKey];
      subscribed.push(key);
      // The endpoint carries the number of subscriptions made so far, which lets a test tell a new
      // one from a kept one.
      subscription = {
        key,
        json: { endpoint: `https://push.example/${subscribed.length}`, keys: { p256dh: 'p', auth: 'a' } },
      };
      return asSubscription(subscription);
    },
  };
  const browser: BrowserPush = {
    serviceWorker: {
      ready: Promise.resolve({ pushManager }),
      getRegistration: async () => ({ pushManager }),
      // The event type is ignored; the kept listeners are what `fromWorker` calls, synchronously.
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
    } as unknown as ServiceWorkerContainer,
    notifications: {
      permission: () => permission,
      // Asking changes what `permission` answers from then on, as a person's consent would.
      request: async () => {
        permission = 'granted';
        return permission;
      },
    },
  };
  return {
    browser,
    subscribed,
    unsubscribed,
    fromWorker: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)),
  };
}

function setup(options: { key?: string; hidden?: boolean; browser?: BrowserPush | null } = {}) {
  const channels: Array<PushChannelOptions & { closed: boolean }> = [];
  // A browser left out becomes null, not undefined, because undefined would make the client look
  // for the real one.
  const client = new WebPushClient({
    url: '/system/push-messages',
    sessionKey: () => options.key ?? 'session-1',
    hidden: () => options.hidden ?? false,
    browser: options.browser ?? null,
    openChannel: (o) => {
      // The recorded object is the one whose `closed` flag is set later, so tests can watch it
      // after the client has closed the channel.
      const channel = { ...o, closed: false };
      channels.push(channel);
      return () => void (channel.closed = true);
    },
  });
  return { client, channels };
}

const message: PushMessage = { title: '通知', content: '明天开会', payload: { notification_id: 3 } };
// The server's key 1, 2, 3 in base64url, and another one.
const KEY = 'AQID';
const OTHER_KEY = 'BAUG';

describe('WebPushClient', () => {
  it('opens the stream with the stored session key while somebody listens, and closes it after the last', () => {
    const { client, channels } = setup();
    expect(channels).toHaveLength(0);
    const stopOpened = client.onOpened(() => undefined);
    const stopReceived = client.onReceived(() => undefined);
    expect(channels).toHaveLength(1);
    expect(channels[0]).toMatchObject({ url: '/system/push-messages', sessionKey: 'session-1', closed: false });
    // Both kinds of listener share one channel, so it has to stay open while either kind is left.
    stopOpened();
    expect(channels[0]?.closed).toBe(false);
    stopReceived();
    expect(channels[0]?.closed).toBe(true);
    // Listening again after the close opens a second channel, as the client let go of the first.
    client.onReceived(() => undefined);
    expect(channels).toHaveLength(2);
  });

  it('opens nothing without a session key', () => {
    const { client, channels } = setup({ key: '' });
    // The listener is still added, but connecting stops before `openChannel` is called.
    client.onReceived(() => undefined);
    expect(channels).toHaveLength(0);
  });

  it('is unsupported where the browser has no service worker or push, and has no client id there', async () => {
    const { client } = setup({ browser: null });
    expect(client.backgroundPermission()).toBe('unsupported');
    expect(await client.requestBackgroundPermission()).toBe('unsupported');
    expect(client.clientId()).toBe('');
    // Without a browser there is no registration to subscribe with, so the promise rejects.
    await expect(client.subscribe(KEY)).rejects.toThrow();
  });

  it('subscribes with the server’s key, keeps a subscription of the same key, and renews one of another', async () => {
    // The held subscription has the key 4, 5, 6 while KEY stands for 1, 2, 3, so the old one must
    // be ended before a new one is made.
    const fake = fakeBrowser('granted', { key: [4, 5, 6], json: { endpoint: 'https://push.example/old' } });
    const { client } = setup({ browser: fake.browser });
    expect(JSON.parse(await client.subscribe(KEY))).toMatchObject({ endpoint: 'https://push.example/1' });
    expect(fake.unsubscribed).toEqual([[4, 5, 6]]);
    expect(fake.subscribed).toEqual([[1, 2, 3]]);
    // Now the held key matches: the same subscription is answered and the push manager is not
    // asked for another.
    await client.subscribe(KEY);
    expect(fake.subscribed).toHaveLength(1);
    expect(JSON.parse(client.clientId())).toMatchObject({ endpoint: 'https://push.example/1' });
    await client.unsubscribe();
    expect(client.clientId()).toBe('');
    expect(fake.unsubscribed).toEqual([
      [4, 5, 6],
      [1, 2, 3],
    ]);
    // Nothing is held after the unsubscribe, so this makes a fresh subscription without ending one
    // first.
    await client.subscribe(OTHER_KEY);
    expect(fake.subscribed).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
  });

  it('knows a subscription the browser holds from an earlier visit, as the push client id', async () => {
    const fake = fakeBrowser('granted', { key: [1, 2, 3], json: { endpoint: 'https://push.example/kept' } });
    const { client } = setup({ browser: fake.browser });
    // No subscribe call is needed: with permission granted, the constructor looks the subscription
    // up. That takes a few promise steps, hence the wait.
    await vi.waitFor(() => expect(client.clientId()).toContain('https://push.example/kept'));
  });

  // A stream message is held back only when all three are true: app hidden, centre on,
  // subscription held. Without a subscription no web push would bring it, so the app still gets
  // it.
  it.each([
    ['in front, centre off, subscribed', false, false, true, 1],
    ['in front, centre on, subscribed', false, true, true, 1],
    ['behind, centre off, subscribed', true, false, true, 1],
    ['behind, centre on, subscribed: the worker shows it', true, true, true, 0],
    ['behind, centre on, not subscribed: it waits for the person', true, true, false, 1],
  ])('a stream message %s reaches the app %i time(s)', async (_label, hidden, centre, subscribed, times) => {
    const fake = fakeBrowser('granted');
    const { client, channels } = setup({ hidden, browser: fake.browser });
    // Permission alone does not count as subscribed; without this call the client's subscription
    // stays empty.
    if (subscribed) await client.subscribe(KEY);
    const received = vi.fn();
    // Adding the listener is what opens the channel, so it must come before `channels[0]` is used.
    client.onReceived(received);
    client.setShowInNotificationCenter(centre);
    channels[0]?.onMessage(message);
    expect(received).toHaveBeenCalledTimes(times);
  });

  it('tells each notification once, whichever of the stream and the worker brings it first', () => {
    const fake = fakeBrowser('granted');
    const { client, channels } = setup({ browser: fake.browser });
    const received = vi.fn();
    const opened = vi.fn();
    client.onReceived(received);
    client.onOpened(opened);
    // Notification 3 comes from the worker first, so the stream's copy is dropped, and so is the
    // later tap, since told ids are shared by both kinds. Notification 4 comes in the opposite
    // order, and the worker's copy is dropped.
    fake.fromWorker({ type: 'push-received', payload: { kind: 'notify', title: '提醒', notification_id: 3 } });
    channels[0]?.onMessage(message);
    fake.fromWorker({ type: 'push-opened', payload: { kind: 'notify', title: '提醒', notification_id: 3 } });
    channels[0]?.onMessage({ ...message, payload: { notification_id: 4 } });
    fake.fromWorker({ type: 'push-received', payload: { kind: 'notify', title: '提醒', notification_id: 4 } });
    // Neither of these two may reach a listener: one has an unknown type, the other an id that is
    // not a number.
    fake.fromWorker({ type: 'something else', payload: { notification_id: 5 } });
    fake.fromWorker({ type: 'push-opened', payload: { notification_id: 'six' } });
    expect(received.mock.calls.map(([m]) => m)).toEqual([
      { title: '提醒', content: '', payload: { kind: 'notify', title: '提醒', notification_id: 3 } },
      { ...message, payload: { notification_id: 4 } },
    ]);
    expect(opened).not.toHaveBeenCalled();
  });

  it('keeps a tapped notification until the shell listens: from the worker, or from the address that opened the page', () => {
    const fake = fakeBrowser('granted');
    // The notification from the address is delivered inside the constructor, before anybody can
    // listen, so it has to wait. No `url` is given, so no stream is opened.
    const client = new WebPushClient({
      browser: fake.browser,
      launchedFor: { kind: 'request', title: '联系方式查看申请', notification_id: 8 },
    });
    fake.fromWorker({ type: 'push-opened', payload: { kind: 'notify', title: '提醒', notification_id: 9 } });
    const opened = vi.fn();
    const received = vi.fn();
    // This listener comes first on purpose: it must leave the waiting taps alone. `onOpened` then
    // hands them over at once, in order of arrival, 8 before 9.
    client.onReceived(received);
    client.onOpened(opened);
    expect(opened.mock.calls.map(([m]) => (m as PushMessage).payload)).toEqual([
      { kind: 'request', title: '联系方式查看申请', notification_id: 8 },
      { kind: 'notify', title: '提醒', notification_id: 9 },
    ]);
    expect(received).not.toHaveBeenCalled();
  });

  it('asks for permission only when told to, and reports what the person decided', async () => {
    const fake = fakeBrowser('default');
    // The spy still calls the fake's own `request`, so the permission really changes to "granted".
    const request = vi.spyOn(fake.browser.notifications, 'request');
    const { client } = setup({ browser: fake.browser });
    // The browser's "default" is reported as "prompt", and reading it must not put the question to
    // the person.
    expect(client.backgroundPermission()).toBe('prompt');
    expect(request).not.toHaveBeenCalled();
    expect(await client.requestBackgroundPermission()).toBe('granted');
    expect(request).toHaveBeenCalledTimes(1);
  });
});
