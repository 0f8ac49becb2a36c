import type { TimerHandle, Timers } from './types';

export class WebTimers implements Timers {
  after(ms: number, callback: () => void): TimerHandle {
    const id = setTimeout(callback, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  }

  now(): number {
    return Date.now();
  }
}
