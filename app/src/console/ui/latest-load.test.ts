/*
 * Drives LatestLoad against a fake server whose answers the test releases by hand, to pin down the
 * order of events: asks made during a load collapse into the last one, and a failed ask leaves the
 * earlier answer in place.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../api/console-api';
import { Action } from './action';
import { LatestLoad } from './latest-load';

/** A server whose answers come when the test lets them. */
function slowServer() {
  // Answered calls stay in the list, so an index keeps meaning the nth call sent.
  const pending: Array<{ ask: string; answer: (result: ApiResult<string>) => void }> = [];
  const call = (ask: string) =>
    new Promise<ApiResult<string>>((answer) => {
      pending.push({ ask, answer });
    });
  const settle = async () => {
    // An answer passes through several promise steps before the next load starts; each turn lets
    // queued steps run.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { pending, call, settle };
}

describe('LatestLoad', () => {
  it('fetches an ask made during a load once that load ends, and shows only the latest answer', async () => {
    const server = slowServer();
    const load = new LatestLoad(new Action(() => {}), server.call, () => {});
    load.ask('wang');
    load.ask('li');
    load.ask('zhao');
    // The first ask reaches the server synchronously; 'li' is overwritten by 'zhao' before the
    // loop looks again.
    expect(server.pending.map((p) => p.ask)).toEqual(['wang']);
    server.pending[0]?.answer({ ok: true, data: 'wang found' });
    await server.settle();
    // The answer for 'wang' came while 'zhao' was wanted, so it is dropped.
    expect(load.shown).toBeUndefined();
    expect(server.pending.map((p) => p.ask)).toEqual(['wang', 'zhao']);
    expect(load.action.busy).toBe(true);
    server.pending[1]?.answer({ ok: true, data: 'zhao found' });
    await server.settle();
    expect(load.shown).toEqual({ ask: 'zhao', data: 'zhao found' });
    expect(load.action.busy).toBe(false);
  });

  it('keeps what it showed when a later ask fails, and says why', async () => {
    const server = slowServer();
    const load = new LatestLoad(new Action(() => {}), server.call, () => {});
    load.ask('wang');
    server.pending[0]?.answer({ ok: true, data: 'wang found' });
    await server.settle();
    load.ask('li');
    server.pending[1]?.answer({ ok: false, status: 500, message: '服务器出错' });
    await server.settle();
    expect(load.shown).toEqual({ ask: 'wang', data: 'wang found' });
    expect(load.action.failure).toBe('服务器出错');
  });
});
