/// <reference lib="webworker" />
// The download's contact answer read beside the window's thread: its bytes come in as they
// arrive; the whole bytes and their index go back, moved, not copied.
import { contactListWorkerScript } from '../core';
import type { ToContactListWorker } from '../core';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const script = contactListWorkerScript();
/** How many times as long each step takes: set by the browser bench to slow this thread as it slows the window's. */
let slowdown = 1;

scope.onmessage = ({ data }: MessageEvent<ToContactListWorker | { slowdown: number }>) => {
  if ('slowdown' in data) {
    slowdown = Math.max(1, Number(data.slowdown) || 1);
    return;
  }
  const start = performance.now();
  let reply: Parameters<Parameters<typeof script>[1]> | null = null;
  script(data, (...answer) => (reply = answer));
  const until = performance.now() + (performance.now() - start) * (slowdown - 1);
  while (performance.now() < until) {
    // Busy, as a slower processor would be, before the answer goes.
  }
  if (reply !== null) scope.postMessage(...(reply as [unknown, Transferable[]]));
};
