/*
 * Checks how WebNetwork combines `onLine` with the reported connection type, and how its listeners
 * follow the events, with a plain object as the navigator and a bare EventTarget as the window.
 */
import { describe, expect, it } from 'vitest';
import { WebNetwork } from './web';

describe('WebNetwork', () => {
  // Offline wins over any reported type. While online, a missing, unlisted or "none" type becomes
  // "unknown", so that isOnline stays true.
  it.each([
    [false, undefined, 'none'],
    [false, 'wifi', 'none'],
    [true, undefined, 'unknown'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'bluetooth', 'unknown'],
    [true, 'none', 'unknown'],
  ] as const)('onLine %s with connection type %s is %s', (onLine, type, expected) => {
    const network = new WebNetwork({ onLine, connection: type ? { type } : undefined }, new EventTarget());
    expect(network.connectionType()).toBe(expected);
    expect(network.isOnline()).toBe(expected !== 'none');
  });

  it('tells listeners of online and offline events until they stop listening', () => {
    const events = new EventTarget();
    const heard: boolean[] = [];
    const stop = new WebNetwork({ onLine: true }, events).onChange((online) => heard.push(online));
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    stop();
    // Sent after stop: a third entry in `heard` would mean that a handler stayed registered.
    events.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });
});
