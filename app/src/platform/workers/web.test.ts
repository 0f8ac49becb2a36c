/*
 * Checks WebWorkers without starting a real thread: a fake object takes the place of the browser's
 * Worker, keeping what is posted and exposing its handlers. The factory map hands that fake to
 * `start`, and the test listens and posts through the returned port, then calls the handlers by
 * hand to play the worker's side. The global Worker is stubbed as well, because `start` looks at
 * it before it calls a factory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebWorkers } from './web';

/** A stand-in for the browser's Worker: records what is posted, and lets the test answer. */
class FakeWorker {
  posted: unknown[] = [];
  terminated = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('the web build workers', () => {
  it('start none of a kind without a factory, nor where the browser has no workers', () => {
    expect(new WebWorkers({}).start('contact-list')).toBeNull();
    // A factory is given this time, so the null comes from the `typeof Worker` check alone.
    vi.stubGlobal('Worker', undefined);
    expect(
      new WebWorkers({ 'contact-list': () => new FakeWorker() as unknown as Worker }).start('contact-list'),
    ).toBeNull();
  });

  it('carry messages both ways, tell failures and end the worker', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const fake = new FakeWorker();
    const port = new WebWorkers({ 'contact-list': () => fake as unknown as Worker }, 4).start('contact-list');
    const heard: unknown[] = [];
    const failures: string[] = [];
    port?.listen(
      (message) => heard.push(message),
      (error) => failures.push(error.message),
    );
    port?.post({ chunk: 1 });
    // The slowdown goes first, so that the worker takes it before any work.
    expect(fake.posted).toEqual([{ slowdown: 4 }, { chunk: 1 }]);
    fake.onmessage?.({ data: { list: 'x' } });
    fake.onerror?.({ message: 'boom', preventDefault: () => undefined });
    // An unreadable message reaches the same error callback, with a fixed text because this event
    // brings no message of its own.
    fake.onmessageerror?.();
    expect(heard).toEqual([{ list: 'x' }]);
    expect(failures).toEqual(['boom', 'a message of the worker could not be read']);
    port?.close();
    expect(fake.terminated).toBe(true);
  });
});
