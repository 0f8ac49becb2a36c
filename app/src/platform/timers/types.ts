export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** One-shot timer. */
  after(ms: number, callback: () => void): TimerHandle;
  now(): number;
}
