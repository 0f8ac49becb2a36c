export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** One-shot timer. */
  after(ms: number, callback: () => void): TimerHandle;
  /** Runs the callback once the runtime has nothing else to do, or after `timeoutMs` at the latest. */
  whenIdle(callback: () => void, timeoutMs: number): TimerHandle;
  now(): number;
}
