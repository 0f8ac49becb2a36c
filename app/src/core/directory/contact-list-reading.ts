import type { Platform } from '../../platform';
import type { WorkerPort } from '../../platform/workers/types';
import { BatchedListReader, indexOfBatch } from './contact-batches';
import type { IndexBatch } from './contact-batches';
import { ContactListReader, NotAContactList } from './contact-reader';
import type { ReadList } from './contact-reader';

/** Where the download hands the contact answer's bytes as they arrive. */
export interface ContactListSink {
  push(chunk: Uint8Array): void;
  /** The list, once the answer has arrived whole; rejects with NotAContactList for an answer that is none. */
  finish(): Promise<ReadList>;
  /** Drops what was pushed: the answer did not come, or did not change. */
  abort(): void;
}

/** What the contact list worker is told, and what it answers (see workers/contact-list.worker.ts). */
export type ToContactListWorker = { chunk: Uint8Array } | { finish: true };
export type FromContactListWorker = { list: ReadList } | { failure: string; notAList: boolean };

/** What a helper of the contact list worker is told (a batch of whole elements) and answers (their index). */
export interface ToContactParser {
  readonly batch: number;
  readonly elements: Uint8Array;
}
export type FromContactParser =
  { batch: number; file: Uint8Array | null } | { batch: number; failure: string; notAList: boolean };

/** A helper of the contact list worker: another worker, spoken to as the window speaks to one. */
export type ContactListHelper = WorkerPort;

/**
 * A sink that reads the list beside the window's thread when the runtime has a worker for
 * it, so that a directory of 100,000 contacts is indexed while it downloads without holding
 * the window; on this thread, chunk by chunk, where it has none.
 */
export function contactListSink({ workers }: Pick<Platform, 'workers'>): ContactListSink {
  const port = workers.start('contact-list');
  return port === null ? inlineSink() : workerSink(port);
}

const failureOf = (error: Error) =>
  error instanceof NotAContactList
    ? { failure: error.reason, notAList: true }
    : { failure: error.message, notAList: false };

/**
 * What the contact list worker does with each message: the same handling in the web build's
 * worker (workers/contact-list.worker.ts) and in a test's stand-in for it. With `startHelpers`
 * (other workers, which run `contactParserScript`), the answer is cut into batches as it arrives
 * and their parse, most of the work, goes to the helpers at once; they are started when a list
 * is long enough to need them. Without, the list is read here element by element.
 */
export function contactListWorkerScript(
  startHelpers?: () => readonly ContactListHelper[],
): (message: ToContactListWorker, answer: (message: FromContactListWorker, transfer: Transferable[]) => void) => void {
  let helpers: readonly ContactListHelper[] = [];
  const tell = (list: ReadList | Error, answer: (message: FromContactListWorker, transfer: Transferable[]) => void) => {
    for (const helper of helpers) helper.close();
    if (list instanceof Error) answer(failureOf(list), []);
    else answer({ list }, list.file === null ? [list.bytes.buffer] : [list.bytes.buffer, list.file.buffer]);
  };
  if (startHelpers !== undefined) {
    let pool: IndexBatch | null = null;
    const batched = new BatchedListReader((elements, done, last) => {
      // A list of one batch is read before a helper would have started.
      if (pool === null && last) return indexHere(elements, done, last);
      if (pool === null) {
        helpers = startHelpers();
        pool = helpers.length === 0 ? indexHere : helperPool(helpers);
      }
      pool(elements, done, last);
    });
    return (message, answer) => {
      if ('chunk' in message) batched.push(message.chunk);
      else batched.finish((list) => tell(list, answer));
    };
  }
  const reader = new ContactListReader();
  return (message, answer) => {
    if ('chunk' in message) {
      reader.push(message.chunk);
      return;
    }
    let list: ReadList | Error;
    try {
      list = reader.finish();
    } catch (error) {
      list = error instanceof Error ? error : new Error(String(error));
    }
    tell(list, answer);
  };
}

/** Indexes a batch on this thread, answering at once. */
const indexHere: IndexBatch = (elements, done) => {
  let file: Uint8Array | null;
  try {
    file = indexOfBatch(elements);
  } catch (error) {
    done(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  done(file);
};

/** What a helper of the contact list worker does with each batch (workers/contact-parse.worker.ts). */
export function contactParserScript(): (
  message: ToContactParser,
  answer: (message: FromContactParser, transfer: Transferable[]) => void,
) => void {
  return ({ batch, elements }, answer) => {
    let file: Uint8Array | null;
    try {
      file = indexOfBatch(elements);
    } catch (error) {
      answer({ batch, ...failureOf(error instanceof Error ? error : new Error(String(error))) }, []);
      return;
    }
    answer({ batch, file }, file === null ? [] : [file.buffer]);
  };
}

interface Handed {
  readonly elements: Uint8Array;
  readonly done: (answer: Uint8Array | null | Error) => void;
  readonly helper: number;
}

/**
 * Hands each batch to the helper with the fewest batches in hand. A helper that fails (it did
 * not load, or died) takes no more, and its batches are indexed here instead: the list is read
 * all the same.
 */
function helperPool(helpers: readonly ContactListHelper[]): IndexBatch {
  const handed = new Map<number, Handed>();
  const load = helpers.map(() => 0);
  const failed = helpers.map(() => false);
  let next = 0;
  const take = (batch: number) => {
    const given = handed.get(batch);
    if (given === undefined) return undefined;
    handed.delete(batch);
    load[given.helper] = (load[given.helper] as number) - 1;
    return given;
  };
  helpers.forEach((helper, i) => {
    helper.listen(
      (message) => {
        const answer = message as FromContactParser;
        const given = take(answer.batch);
        if (given === undefined) return;
        if ('file' in answer) given.done(answer.file);
        else given.done(answer.notAList ? new NotAContactList(answer.failure) : new Error(answer.failure));
      },
      () => {
        failed[i] = true;
        helper.close();
        for (const [batch, given] of [...handed]) {
          if (given.helper !== i) continue;
          take(batch);
          indexHere(given.elements, given.done, true);
        }
      },
    );
  });
  return (elements, done, last) => {
    let helper = -1;
    load.forEach((n, i) => {
      if (!failed[i] && (helper < 0 || n < (load[helper] as number))) helper = i;
    });
    if (helper < 0) {
      indexHere(elements, done, last);
      return;
    }
    const batch = next++;
    handed.set(batch, { elements, done, helper });
    load[helper] = (load[helper] as number) + 1;
    // A copy of its own moves to the helper; the bytes here stay for the list, and for a helper that fails.
    const moved = elements.slice();
    (helpers[helper] as ContactListHelper).post({ batch, elements: moved }, [moved.buffer]);
  };
}

function inlineSink(): ContactListSink {
  const reader = new ContactListReader();
  return {
    push: (chunk) => reader.push(chunk),
    finish: async () => reader.finish(),
    abort: () => undefined,
  };
}

function workerSink(port: WorkerPort): ContactListSink {
  let answer: ((message: FromContactListWorker) => void) | null = null;
  let failed: ((error: Error) => void) | null = null;
  port.listen(
    (message) => answer?.(message as FromContactListWorker),
    (error) => failed?.(error),
  );
  const post = (message: ToContactListWorker, transfer: Transferable[] = []) => port.post(message, transfer);
  return {
    // The chunk's buffer moves to the worker: this thread keeps none of the answer.
    push: (chunk) => post({ chunk }, [chunk.buffer]),
    finish: () =>
      new Promise<ReadList>((resolve, reject) => {
        answer = (message) => {
          port.close();
          if ('list' in message) resolve(message.list);
          else reject(message.notAList ? new NotAContactList(message.failure) : new Error(message.failure));
        };
        failed = (error) => {
          port.close();
          reject(error);
        };
        post({ finish: true });
      }),
    abort: () => port.close(),
  };
}

/** What a contact answer turned out to be: a list, read as it came, or another JSON value (the changes since a tag). */
export type ContactAnswerRead = { list: ReadList } | { value: unknown };

/** Where a contact answer's bytes go as they arrive, whatever the server chose to answer. */
export interface ContactAnswerSink {
  push(chunk: Uint8Array): void;
  /** Rejects with NotAContactList when the answer is no JSON. */
  finish(): Promise<ContactAnswerRead>;
  abort(): void;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * The answer to a full contact read may be the list or, when the phone asked for the changes
 * since its tag, a small JSON object: its first byte tells. A list goes to a list sink as it
 * arrives; anything else is kept and parsed whole at the end.
 */
export function contactAnswerSink(platform: Pick<Platform, 'workers'>): ContactAnswerSink {
  let list: ContactListSink | null = null;
  let decided = false;
  const kept: Uint8Array[] = [];
  return {
    push(chunk) {
      if (!decided) {
        const first = chunk.findIndex((c) => !isSpace(c));
        if (first < 0) {
          kept.push(chunk);
          return;
        }
        decided = true;
        if (chunk[first] === 0x5b) {
          list = contactListSink(platform);
          for (const before of kept.splice(0)) list.push(before);
        }
      }
      if (list) list.push(chunk);
      else kept.push(chunk);
    },
    async finish() {
      if (list) return { list: await list.finish() };
      const length = kept.reduce((sum, chunk) => sum + chunk.length, 0);
      const bytes = new Uint8Array(length);
      let at = 0;
      for (const chunk of kept) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      try {
        return { value: JSON.parse(new TextDecoder().decode(bytes)) as unknown };
      } catch (error) {
        throw new NotAContactList(error instanceof Error ? error.message : String(error));
      }
    },
    abort() {
      list?.abort();
      kept.length = 0;
    },
  };
}
