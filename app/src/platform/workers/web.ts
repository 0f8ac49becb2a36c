import type { WorkerKind, WorkerPort, Workers } from './types';

export type WorkerFactories = Partial<Record<WorkerKind, () => Worker>>;

/**
 * Dedicated workers of the browser build. The composition root hands in how each is made
 * (the bundler finds a worker's module only where `new Worker(new URL(...))` is written).
 * `slowdown` above 1 makes each worker take that many times as long for what it does: the
 * browser bench slows the window's thread through the devtools protocol, which does not reach
 * workers, and the figures of a slow phone must slow both.
 */
export class WebWorkers implements Workers {
  constructor(
    private readonly factories: WorkerFactories,
    private readonly slowdown = 1,
  ) {}

  start(kind: WorkerKind): WorkerPort | null {
    const make = this.factories[kind];
    if (make === undefined || typeof Worker !== 'function') return null;
    let worker: Worker;
    try {
      worker = make();
    } catch {
      return null;
    }
    if (this.slowdown > 1) worker.postMessage({ slowdown: this.slowdown });
    return {
      post: (message, transfer = []) => worker.postMessage(message, transfer),
      listen: (onMessage, onError) => {
        worker.onmessage = (event: MessageEvent) => onMessage(event.data);
        worker.onerror = (event: ErrorEvent) => {
          event.preventDefault();
          onError(new Error(event.message || 'the worker failed'));
        };
        worker.onmessageerror = () => onError(new Error('a message of the worker could not be read'));
      },
      close: () => worker.terminate(),
    };
  }
}
