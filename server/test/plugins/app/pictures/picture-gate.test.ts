/*
 * Drives the gate with decodes that end on command, so that the order of starts can be checked
 * step by step. A submitted decode notes its name when the gate starts it, then hangs until the
 * test finishes it. Between steps the test yields to the event loop, so that the gate can start
 * what now fits.
 */
import { describe, expect, it } from 'vitest';
import { PictureGate } from '../../../../src/plugins/app/pictures/picture-gate';

/** A decode that ends when the test says so. */
function held() {
  // The promise executor runs synchronously, so both placeholders are replaced before held
  // returns.
  let finish: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { done, finish, fail };
}

/**
 * A timer callback runs after the pending promise callbacks, so starts caused by a finished decode
 * are visible afterwards.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PictureGate', () => {
  it('decodes a few at once within the pixel budget, a large picture alone, the others in order of arrival', async () => {
    const gate = new PictureGate({ atOnce: 2, pixels: 30, waiting: 10 });
    const started: string[] = [];
    const decodes = new Map<string, ReturnType<typeof held>>();
    const submit = (name: string, pixels: number) => {
      const decode = held();
      decodes.set(name, decode);
      return gate.run(pixels, async () => {
        started.push(name);
        await decode.done;
        return name;
      });
    };
    // The first three need 10 + 10 + 10 = 30 pixels, which fits the budget, so it is the limit of
    // two that holds back c.
    const results = [submit('a', 10), submit('b', 10), submit('c', 10), submit('big', 50), submit('d', 5)];
    await turn();
    // Two at once, however small the third.
    expect(started).toEqual(['a', 'b']);
    decodes.get('a')?.finish();
    await turn();
    expect(started).toEqual(['a', 'b', 'c']);
    decodes.get('b')?.finish();
    decodes.get('c')?.finish();
    await turn();
    // Above the budget, it runs once nothing else does; the small one behind it waits its turn.
    expect(started).toEqual(['a', 'b', 'c', 'big']);
    decodes.get('big')?.finish();
    await turn();
    expect(started).toEqual(['a', 'b', 'c', 'big', 'd']);
    decodes.get('d')?.finish();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'big', 'd']);
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('answers busy at once when the queue is full, and frees the turn of a decode that fails', async () => {
    const gate = new PictureGate({ atOnce: 1, pixels: 100, waiting: 1 });
    const first = held();
    const running = gate.run(1, () => first.done);
    const waiting = gate.run(1, async () => 'second');
    // One decode runs and one waits, so the queue of one is full; the third gets the word busy as
    // its result, not a rejection.
    expect(await gate.run(1, async () => 'third')).toBe('busy');
    first.fail(new Error('corrupt'));
    await expect(running).rejects.toThrow('corrupt');
    expect(await waiting).toBe('second');
    expect(gate.load()).toEqual({ running: 0, waiting: 0 });
  });
});
