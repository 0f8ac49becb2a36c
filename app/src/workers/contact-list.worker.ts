/// <reference lib="webworker" />
// The download's contact answer read beside the window's thread: its bytes come in as they
// arrive, are cut into batches here and parsed by helper workers at once; the whole bytes and
// their index go back, moved, not copied.
import { contactListWorkerScript } from '../core';
import type { ContactListHelper, ToContactListWorker } from '../core';
import { currentSlowdown, post, setSlowdown, slowed } from './slowdown';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** Helpers beside this worker and the window's: a phone has a few cores, each helper takes one. */
const MOST_HELPERS = 3;

let script: ReturnType<typeof contactListWorkerScript> | null = null;

scope.onmessage = slowed(({ data }: MessageEvent<ToContactListWorker | { slowdown: number }>) => {
  if ('slowdown' in data) {
    setSlowdown(data.slowdown);
    return;
  }
  script ??= contactListWorkerScript(startHelpers);
  script(data, (answer, transfer) => post(() => scope.postMessage(answer, transfer)));
});

function startHelpers(): ContactListHelper[] {
  const cores = Number(navigator.hardwareConcurrency) || 1;
  const wanted = Math.max(0, Math.min(MOST_HELPERS, cores - 2));
  if (wanted === 0 || typeof Worker !== 'function') return [];
  const helpers: ContactListHelper[] = [];
  for (let i = 0; i < wanted; i++) {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./contact-parse.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      break;
    }
    if (currentSlowdown() > 1) worker.postMessage({ slowdown: currentSlowdown() });
    helpers.push(helperOf(worker));
  }
  return helpers;
}

function helperOf(worker: Worker): ContactListHelper {
  return {
    post: (message, transfer = []) => post(() => worker.postMessage(message, transfer)),
    listen: (onMessage, onError) => {
      worker.onmessage = slowed((event: MessageEvent) => onMessage(event.data));
      worker.onerror = slowed((event: ErrorEvent) => {
        event.preventDefault();
        onError(new Error(event.message || 'the helper failed'));
      });
      worker.onmessageerror = slowed(() => onError(new Error('a message of the helper could not be read')));
    },
    close: () => worker.terminate(),
  };
}
