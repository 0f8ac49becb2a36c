import { describe, expect, it, vi } from 'vitest';
import type { PushChannelOptions } from './event-channel';
import type { PushMessage } from './types';
import { WebPushClient } from './web';

function setup(key = 'session-1', hidden = false, notifies = true) {
  const channels: Array<PushChannelOptions & { closed: boolean }> = [];
  const shown: PushMessage[] = [];
  let openLast: (() => void) | null = null;
  const client = new WebPushClient({
    url: '/system/push-messages',
    sessionKey: () => key,
    hidden: () => hidden,
    notify: (message, opened) => {
      if (!notifies) return false;
      shown.push(message);
      openLast = opened;
      return true;
    },
    openChannel: (options) => {
      const channel = { ...options, closed: false };
      channels.push(channel);
      return () => void (channel.closed = true);
    },
  });
  return { client, channels, shown, openShown: () => openLast?.() };
}

const message: PushMessage = { title: '通知', content: '明天开会', payload: { notification_id: 3 } };

describe('WebPushClient', () => {
  it('has no client identifier: the server reaches a browser by its session', () => {
    expect(setup().client.clientId()).toBe('');
  });

  it('opens the stream with the stored session key while somebody listens, and closes it after the last', () => {
    const { client, channels } = setup();
    expect(channels).toHaveLength(0);
    const stopOpened = client.onOpened(() => undefined);
    const stopReceived = client.onReceived(() => undefined);
    expect(channels).toHaveLength(1);
    expect(channels[0]).toMatchObject({ url: '/system/push-messages', sessionKey: 'session-1', closed: false });
    stopOpened();
    expect(channels[0]?.closed).toBe(false);
    stopReceived();
    expect(channels[0]?.closed).toBe(true);
    client.onReceived(() => undefined);
    expect(channels).toHaveLength(2);
  });

  it('opens nothing without a session key', () => {
    const { client, channels } = setup('');
    client.onReceived(() => undefined);
    expect(channels).toHaveLength(0);
  });

  it.each([
    ['in front, centre off', false, false, true, 'received'],
    ['in front, centre on', false, true, true, 'received'],
    ['behind, centre off', true, false, true, 'received'],
    ['behind, centre on', true, true, true, 'centre'],
    ['behind, centre on, notifications not allowed', true, true, false, 'received'],
  ])('a message %s goes to %s', (_label, hidden, centre, notifies, where) => {
    const { client, channels, shown } = setup('k', hidden, notifies);
    const received = vi.fn();
    client.onReceived(received);
    client.setShowInNotificationCenter(centre);
    channels[0]?.onMessage(message);
    expect(received).toHaveBeenCalledTimes(where === 'received' ? 1 : 0);
    expect(shown).toHaveLength(where === 'centre' ? 1 : 0);
  });

  it('reports a message opened from the notification centre to the opened listeners', () => {
    const { client, channels, openShown } = setup('k', true);
    const opened = vi.fn();
    const received = vi.fn();
    client.onOpened(opened);
    client.onReceived(received);
    channels[0]?.onMessage(message);
    openShown();
    expect(opened).toHaveBeenCalledWith(message);
    expect(received).not.toHaveBeenCalled();
  });
});
