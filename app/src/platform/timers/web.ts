/*
 * Puts one-shot and idle callbacks on the runtime's own schedulers, each handle closing over the
 * id it cancels.
 */
import type { TimerHandle, Timers } from './types';

export class WebTimers implements Timers {
  after(ms: number, callback: () => void): TimerHandle {
    const id = setTimeout(callback, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  }

  whenIdle(callback: () => void, timeoutMs: number): TimerHandle {
    // Without requestIdleCallback a zero-delay timer stands in, and timeoutMs plays no part.
    if (typeof requestIdleCallback !== 'function') return this.after(0, callback);
    const id = requestIdleCallback(() => callback(), { timeout: Math.max(0, timeoutMs) });
    return { cancel: () => cancelIdleCallback(id) };
  }

  now(): number {
    return Date.now();
  }
}
