/// <reference lib="webworker" />
// The browser bench slows the window's thread through the devtools protocol, which does not
// reach workers: the test build tells each worker how many times as long its work must take.

let slowdown = 1;
/** What the handling under way posts: it goes once the handling has taken its slowed time. */
let held: Array<() => void> | null = null;

export function setSlowdown(value: unknown): void {
  slowdown = Math.max(1, Number(value) || 1);
}

export const currentSlowdown = (): number => slowdown;

/** `handle`, made to take `slowdown` times as long, as a slower processor would, before what it posts goes. */
export function slowed<E>(handle: (event: E) => void): (event: E) => void {
  return (event) => {
    const start = performance.now();
    const outer = held;
    const posts: Array<() => void> = [];
    held = posts;
    try {
      handle(event);
    } finally {
      held = outer;
      const until = performance.now() + (performance.now() - start) * (slowdown - 1);
      while (performance.now() < until) {
        // Busy, as a slower processor would be.
      }
      for (const post of posts) post();
    }
  };
}

/** Posts now, or once the slowed handling under way is over. */
export function post(send: () => void): void {
  if (held === null) send();
  else held.push(send);
}
