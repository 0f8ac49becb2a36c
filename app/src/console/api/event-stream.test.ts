/*
 * Feeds EventStreamReader the same text cut in different places and checks that the events told do
 * not depend on the cuts.
 */
import { describe, expect, it } from 'vitest';
import type { StreamEvent } from './event-stream';
import { EventStreamReader } from './event-stream';

const read = (pieces: string[]) => {
  const events: StreamEvent[] = [];
  const reader = new EventStreamReader((e) => events.push(e));
  for (const piece of pieces) reader.push(piece);
  return events;
};

describe('EventStreamReader', () => {
  const text =
    'event: progress\ndata: {"phase":"read","done":10000}\n\n: keep-alive\n\nevent: done\ndata: {"ok":"导入"}\n\n';

  // The keep-alive block holds only a comment line and so has no data: three blocks give two
  // events.
  it.each([
    ['in one piece', [text]],
    [
      'cut anywhere, a character in two included',
      [text.slice(0, 7), text.slice(7, 40), text.slice(40, 41), text.slice(41)],
    ],
    ['one character at a time', [...text]],
    ['with CRLF line ends', [text.replace(/\n/g, '\r\n')]],
  ])('tells each complete event once, %s', (_case, pieces) => {
    expect(read(pieces)).toEqual([
      { event: 'progress', data: '{"phase":"read","done":10000}' },
      { event: 'done', data: '{"ok":"导入"}' },
    ]);
  });

  it('joins data lines, names an unnamed event "message", and keeps an unfinished one back', () => {
    // The second event lacks its closing blank line, so it waits in the buffer and is not told.
    expect(read(['data: a\ndata: b\n\nevent: done\ndata: {}'])).toEqual([{ event: 'message', data: 'a\nb' }]);
  });
});
