import type { WorkerKind, WorkerPort, Workers } from './types';

/** A worker's handling of one message, and how it answers: what a test puts in a worker's place. */
export type WorkerScript = (message: unknown, answer: (message: unknown) => void) => void;

/**
 * Runs no worker unless a test gives a script for its kind, which then answers each message
 * in a later turn, as a worker would: the core does the work itself otherwise.
 */
export class MemoryWorkers implements Workers {
  /** How many workers were started, of each kind. */
  readonly started: WorkerKind[] = [];

  constructor(private readonly scripts: Partial<Record<WorkerKind, () => WorkerScript>> = {}) {}

  start(kind: WorkerKind): WorkerPort | null {
    const make = this.scripts[kind];
    if (make === undefined) return null;
    this.started.push(kind);
    const script = make();
    let closed = false;
    let hear: (message: unknown) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    return {
      post: (message) =>
        void Promise.resolve().then(() => {
          if (closed) return;
          try {
            script(structuredClone(message), (answer) => !closed && hear(answer));
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
          }
        }),
      listen: (onMessage, onError) => {
        hear = onMessage;
        fail = onError;
      },
      close: () => {
        closed = true;
      },
    };
  }
}
