import type { Platform } from '../../platform';
import type { WorkerPort } from '../../platform/workers/types';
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

/**
 * A sink that reads the list beside the window's thread when the runtime has a worker for
 * it, so that a directory of 100,000 contacts is indexed while it downloads without holding
 * the window; on this thread, chunk by chunk, where it has none.
 */
export function contactListSink({ workers }: Pick<Platform, 'workers'>): ContactListSink {
  const port = workers.start('contact-list');
  return port === null ? inlineSink() : workerSink(port);
}

/**
 * What the contact list worker does with each message: the same handling in the web build's
 * worker (workers/contact-list.worker.ts) and in a test's stand-in for it.
 */
export function contactListWorkerScript(): (
  message: ToContactListWorker,
  answer: (message: FromContactListWorker, transfer: Transferable[]) => void,
) => void {
  const reader = new ContactListReader();
  return (message, answer) => {
    if ('chunk' in message) {
      reader.push(message.chunk);
      return;
    }
    try {
      const list = reader.finish();
      answer({ list }, list.file === null ? [list.bytes.buffer] : [list.bytes.buffer, list.file.buffer]);
    } catch (error) {
      const failure = error instanceof Error ? error.message : String(error);
      answer({ failure, notAList: error instanceof NotAContactList }, []);
    }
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
