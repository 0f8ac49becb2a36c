import type { TimerHandle, Timers } from './types';

interface Pending {
  at: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

/** A clock that moves only when told to; timers fire in time order, ties in creation order. */
export class MemoryTimers implements Timers {
  private time = 0;
  private seq = 0;
  private pending: Pending[] = [];

  after(ms: number, callback: () => void): TimerHandle {
    const timer: Pending = { at: this.time + Math.max(0, ms), seq: this.seq++, callback, cancelled: false };
    this.pending.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** While set, the runtime never idles: idle callbacks wait for their timeout. */
  busy = false;

  /** Idle at once unless `busy`: the callback runs at the next `advance`, whatever its length. */
  whenIdle(callback: () => void, timeoutMs: number): TimerHandle {
    return this.after(this.busy ? timeoutMs : 0, callback);
  }

  now(): number {
    return this.time;
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.pending
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.pending = this.pending.filter((t) => t !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }

  /** Timers not yet fired nor cancelled. */
  count(): number {
    return this.pending.filter((t) => !t.cancelled).length;
  }
}
