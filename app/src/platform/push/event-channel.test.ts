/*
 * Drives openPushChannel with a fake fetch in place of a server. One test feeds it a stream cut at
 * awkward places; the others answer with an error status or throw, and count the calls of fetch,
 * each of which is one attempt to connect. Those run on fake timers, so the waits between attempts
 * pass at once and real timers have to be restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPushChannel } from './event-channel';
import type { PushMessage } from './types';

function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      // Each string arrives as a chunk of its own. Closing afterwards ends the stream, which the
      // channel treats like a dropped connection.
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

afterEach(() => vi.useRealTimers());

describe('push channel', () => {
  it('sends the session key as a header and delivers messages split across chunks', async () => {
    const received: PushMessage[] = [];
    const calls: Array<{ url: string; headers: Record<string, string> }> = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), headers: init?.headers as Record<string, string> });
      // JSON.stringify escapes the line break in the content, so the message still fits on a
      // single `data:` line.
      const first = JSON.stringify({ title: '公告', content: '<b>明天</b>\n开会', payload: { notification_id: 7 } });
      // The first message has its field name cut in two ("da" and "ta:"), so it is only found if
      // the rest of a chunk is kept for the next one. The block that is not JSON is dropped
      // without ending the stream, and the last block is separated by CRLF.
      return new Response(
        streamOf([
          'retry: 60000\n\n: keep-alive\n\nid: 7\nda',
          `ta: ${first}\n\n`,
          'data: not json\n\n',
          'data: {"title":"二","content":"c"}\r\n\r\n',
        ]),
        { status: 200 },
      );
    }) as unknown as typeof globalThis.fetch;
    const close = openPushChannel({
      url: 'http://127.0.0.1:1/system/push-messages',
      sessionKey: 'k',
      fetch,
      onMessage: (m) => received.push(m),
    });
    await vi.waitFor(() => expect(received).toHaveLength(2));
    close();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toEqual({
      url: 'http://127.0.0.1:1/system/push-messages',
      headers: { FWTOKEN: 'k', Accept: 'text/event-stream' },
    });
    expect(received).toEqual([
      { title: '公告', content: '<b>明天</b>\n开会', payload: { notification_id: 7 } },
      { title: '二', content: 'c', payload: undefined },
    ]);
  });

  it.each([
    [401, 1],
    [403, 1],
    [500, 2],
  ])('after an answer %i it connects %i time(s) in all', async (status, expected) => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => new Response('', { status })) as unknown as typeof globalThis.fetch;
    const close = openPushChannel({
      url: 'http://127.0.0.1:1/',
      sessionKey: 'k',
      fetch,
      retryMs: 100,
      onMessage: () => {},
    });
    // Attempts fall at 0 and, after a 500, at 100 ms. The next would be due at 200, but closing at
    // 150 clears its timer.
    await vi.advanceTimersByTimeAsync(150);
    close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).toHaveBeenCalledTimes(expected);
  });

  it('reconnects after a refused connection and stops once closed', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => {
      throw new TypeError('refused');
    }) as unknown as typeof globalThis.fetch;
    const close = openPushChannel({
      url: 'http://127.0.0.1:1/',
      sessionKey: 'k',
      fetch,
      retryMs: 100,
      onMessage: () => {},
    });
    // Attempts at 0, 100 and 200 ms make three; closing at 250 cancels the one due at 300.
    await vi.advanceTimersByTimeAsync(250);
    expect(fetch).toHaveBeenCalledTimes(3);
    close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
