/*
 * Tests the worker's push and click handlers without a real service worker. `win` builds fake
 * windows that record the messages posted to them, and `scopeWith` wraps them in a scope that
 * records the notifications shown. Each test hands such a scope to a handler and then checks which
 * of the two records was filled. The order of the windows in a list matters, because the click
 * handler falls back to the first one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WorkerScope } from './push-handlers';
import { handleClick, handlePush } from './push-handlers';

interface FakeWindow {
  visibilityState: DocumentVisibilityState;
  focused: boolean;
  posted: unknown[];
  focus(): Promise<FakeWindow>;
  postMessage(message: unknown): void;
}

/**
 * `focus` resolves to the same object, as a browser's client does, so a message sent after
 * focusing lands in the same `posted` list.
 */
const win = (visibilityState: DocumentVisibilityState, focused = false): FakeWindow => {
  const w: FakeWindow = {
    visibilityState,
    focused,
    posted: [],
    focus: vi.fn(async () => w),
    postMessage: (message) => void w.posted.push(message),
  };
  return w;
};

/**
 * `shown` is filled by `showNotification`, so an empty array afterwards proves that the
 * notification centre was left alone.
 */
function scopeWith(windows: FakeWindow[]) {
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const scope: WorkerScope = {
    clients: {
      matchAll: vi.fn(async () => windows) as unknown as Clients['matchAll'],
      openWindow: vi.fn(async () => null),
    },
    registration: {
      scope: 'https://directory.example/app/',
      showNotification: async (title: string, options: NotificationOptions = {}) => void shown.push({ title, options }),
    },
  };
  return { scope, shown };
}

/**
 * Stands in for the push event's data, of which the handler uses `json()` alone.
 */
const data = (value: unknown) => ({ json: () => value });
const payload = { kind: 'request', title: '联系方式查看申请', notification_id: 12 };

describe('the worker’s push handler', () => {
  it('shows a notification with the title, the app’s icon and a tag of its own when no window is visible', async () => {
    const hidden = win('hidden');
    const { scope, shown } = scopeWith([hidden]);
    await handlePush(scope, data(payload));
    expect(shown).toEqual([
      {
        title: '联系方式查看申请',
        options: {
          tag: 'notification-12',
          icon: 'https://directory.example/app/images/icon-192.png',
          lang: 'zh-CN',
          data: payload,
        },
      },
    ]);
    expect(hidden.posted).toEqual([]);
  });

  it('hands the push to the visible window instead, and shows nothing', async () => {
    const visible = win('visible');
    const hidden = win('hidden');
    // The hidden window comes first, so a handler that simply took the first entry would fail
    // here.
    const { scope, shown } = scopeWith([hidden, visible]);
    await handlePush(scope, data(payload));
    expect(shown).toEqual([]);
    expect(visible.posted).toEqual([{ type: 'push-received', payload }]);
    expect(hidden.posted).toEqual([]);
  });

  it.each([
    ['no data', null],
    ['a text that is no JSON', { json: () => JSON.parse('not json') as unknown }],
    ['no notification id', data({ kind: 'notify', title: 'x' })],
  ])('passes over a push with %s', async (_case, given) => {
    // With no window open, a payload that got through would be shown, so an empty `shown` means
    // that it was dropped. The text that is no JSON makes `json()` throw, which the handler has to
    // catch.
    const { scope, shown } = scopeWith([]);
    await handlePush(scope, given);
    expect(shown).toEqual([]);
  });
});

describe('the worker’s notification click handler', () => {
  // A new object for each call, so one test's `close` calls do not count in another.
  const notification = () => ({ close: vi.fn(), data: payload });

  it('opens the app at the notification when no window is open', async () => {
    const { scope } = scopeWith([]);
    const tapped = notification();
    await handleClick(scope, tapped);
    expect(tapped.close).toHaveBeenCalled();
    // The id 12 from the payload is added as a query parameter to the registration's scope, which
    // keeps its path /app/.
    expect(scope.clients.openWindow).toHaveBeenCalledWith('https://directory.example/app/?notification=12');
  });

  it('brings an open window to the front and tells it, opening no other', async () => {
    const behind = win('hidden');
    const front = win('visible', true);
    // The focused window is second, so the fallback to the first window cannot pass this test by
    // accident.
    const { scope } = scopeWith([behind, front]);
    await handleClick(scope, notification());
    expect(front.focus).toHaveBeenCalled();
    expect(front.posted).toEqual([{ type: 'push-opened', payload }]);
    expect(behind.posted).toEqual([]);
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it('tells the window even where the browser refuses to bring it to the front', async () => {
    const behind = win('hidden');
    // The rejection replaces the fake's normal `focus`. The handler must then post to the window
    // it had chosen, since no focused client comes back.
    behind.focus = vi.fn(async () => Promise.reject(new Error('Not allowed to focus a window.')));
    const { scope } = scopeWith([behind]);
    await handleClick(scope, notification());
    expect(behind.posted).toEqual([{ type: 'push-opened', payload }]);
  });
});
