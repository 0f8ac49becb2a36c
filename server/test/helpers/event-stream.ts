/*
 * Sends one GET and resolves when the response headers arrive, while the body goes on being read
 * in the background. The data handler cuts the text into blocks, adds each parsed message to one
 * shared array and then wakes the pending `received` calls, so messages that came before such a
 * call count too.
 */
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';

export interface StreamMessage {
  id?: string;
  data: { title: string; content: string; payload: { notification_id: number; user_id: number } };
}

export interface OpenStream {
  status: number;
  contentType: string;
  messages: StreamMessage[];
  /** Resolves once `count` messages have arrived. */
  received(count: number): Promise<StreamMessage[]>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  body(): string;
  close(): void;
}

/** A server-sent event client as small as a test needs; `url` must be a loopback address. */
export function openStream(url: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/event-stream', ...headers } }, (res: IncomingMessage) => {
      let text = '';
      let buffer = '';
      const messages: StreamMessage[] = [];
      const waiters: Array<() => void> = [];
      const ended = new Promise<void>((done) => res.on('close', () => done()));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        buffer += chunk;
        let end: number;
        // A chunk may stop in the middle of a message or carry several. Blocks are taken only up
        // to a blank line; an unfinished tail waits in `buffer` for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          const data = lines.filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
          // Blocks without a data line, such as comments, yield no message but still show in
          // `body()`.
          if (data.length === 0) continue;
          const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
          messages.push({ ...(id ? { id } : {}), data: JSON.parse(data.join('\n')) });
          // Emptying the list first lets a check that is still short queue itself again without
          // running twice in this pass.
          waiters.splice(0).forEach((wake) => wake());
        }
      });
      resolve({
        status: res.statusCode ?? 0,
        contentType: String(res.headers['content-type'] ?? ''),
        messages,
        ended,
        body: () => text,
        received: (count) =>
          new Promise((done) => {
            const check = () => (messages.length >= count ? done(messages) : waiters.push(check));
            check();
          }),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}
