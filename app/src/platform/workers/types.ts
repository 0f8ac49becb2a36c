/** The kinds of worker this build has: each runs one job of the core beside the window's thread. */
export type WorkerKind = 'contact-list';

/** One worker, spoken to by messages. */
export interface WorkerPort {
  /** Posts a message; what `transfer` holds moves to the worker and is no longer usable here. */
  post(message: unknown, transfer?: Transferable[]): void;
  /** Hears each message of the worker, and its failure (a script that did not load, an error it threw). */
  listen(onMessage: (message: unknown) => void, onError: (error: Error) => void): void;
  /** Ends the worker. */
  close(): void;
}

/** Threads of work beside the window's, where the runtime gives any. */
export interface Workers {
  /** A new worker of that kind; null where this runtime runs none, and the caller does the work itself. */
  start(kind: WorkerKind): WorkerPort | null;
}
