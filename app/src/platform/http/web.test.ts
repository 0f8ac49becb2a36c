/// <reference types="node" />
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttpClient } from './web';

/**
 * One request as the server received it, body already joined into a single string.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Shared by the tests of the first block and never cleared, so each test reads the newest entry
 * with at(-1) and must await its own request first.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The entry is pushed once the body has ended and before the answer is written, so a client
    // that has its answer can count on finding the request in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url?.startsWith('/refuse')) {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: '密码错误' }));
      } else if (req.url?.startsWith('/hang')) {
        // never answers
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ ok: true }));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // close waits for open connections, and the /hang route leaves its request unanswered, so the
  // sockets are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('WebHttpClient', () => {
  it('sends the method, the query, the headers and a JSON body', async () => {
    const client = new WebHttpClient();
    const answer = await client.request({
      method: 'PUT',
      url: `${base}system/user-contacts/12`,
      query: { expand: 'category,contactFields', 'per-page': 999999, flag: true },
      headers: { FWTOKEN: 'key' },
      body: { contactFields: [{ field_value: '张 "三"' }], starred: 1 },
    });
    expect(answer).toEqual({ status: 200, text: '{"ok":true}' });
    const request = seen.at(-1) as Seen;
    expect(request.method).toBe('PUT');
    // Node gives the request's address as path and query only; `base` supplies the origin that URL
    // needs to parse it.
    const url = new URL(request.url ?? '', base);
    expect(url.pathname).toBe('/system/user-contacts/12');
    // Query values pass through String on the way out, so the number 999999 comes back as '999999'
    // and true as 'true'.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      expand: 'category,contactFields',
      'per-page': '999999',
      flag: 'true',
    });
    // Node lowercases the names of incoming headers, hence `fwtoken` for the FWTOKEN that was
    // sent.
    expect(request.headers.fwtoken).toBe('key');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ contactFields: [{ field_value: '张 "三"' }], starred: 1 });
  });

  it('sends no body and no content type without a body', async () => {
    await new WebHttpClient().request({ method: 'GET', url: `${base}system/departments` });
    const request = seen.at(-1) as Seen;
    expect(request.body).toBe('');
    // The client adds the content type only together with a body; its default Accept header goes
    // out either way.
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('hands a refused request back with its status and response text', async () => {
    const answer = await new WebHttpClient().request({ method: 'POST', url: `${base}refuse`, body: {} });
    expect(answer).toEqual({ status: 401, text: '{"message":"密码错误"}' });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has given `base` a value.
  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/', 60_000],
    ['a server that never answers', () => `${base}hang`, 200],
  ])('answers status 0 for %s', async (_label, url, timeoutMs) => {
    // With 200 ms the hanging route ends through the abort signal; the refused connection has 60
    // seconds, so its status 0 comes from the refusal itself.
    const answer = await new WebHttpClient({ timeoutMs }).request({ method: 'GET', url: url() });
    expect(answer).toEqual({ status: 0, text: '' });
  });
});

describe('WebHttpClient progress', () => {
  // "张三" is 3 bytes a character in UTF-8: the chunks split a character in two.
  const text = JSON.stringify([{ contact_name: '张三' }, { contact_name: '李四' }]);
  // 53 bytes for 45 characters, as each of the four Chinese characters takes 3 bytes; progress is
  // counted in bytes.
  const bytes = Buffer.from(text, 'utf8');
  // The text before the first name fills bytes 0 to 17, so a cut at 20 leaves two bytes of its
  // first character in one half and the third in the other. Decoding each half alone would garble
  // it.
  const halves = [bytes.subarray(0, 20), bytes.subarray(20)];
  let progressServer: Server;
  let at: string;

  beforeAll(async () => {
    progressServer = createServer((req, res) => {
      if (req.url === '/streamed') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(halves[0]);
        // The pause makes the halves reach the client as separate reads; written back to back they
        // could arrive as one. No length is set, so the total stays unknown.
        setTimeout(() => res.end(halves[1]), 20);
      } else if (req.url === '/sized') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) });
        res.end(bytes);
      } else if (req.url === '/compressed') {
        // Content-Length here is the packed size, while fetch hands on the unpacked bytes, so the
        // client must answer a null total.
        const packed = gzipSync(bytes);
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Encoding': 'gzip',
          'Content-Length': String(packed.length),
        });
        res.end(packed);
      } else {
        // Every other path fails with 500; the tests ask for `refused`.
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: '服务器忙' }));
      }
    });
    await new Promise<void>((resolve) => progressServer.listen(0, '127.0.0.1', resolve));
    at = `http://127.0.0.1:${(progressServer.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    progressServer.closeAllConnections();
    await new Promise<void>((resolve) => progressServer.close(() => resolve()));
  });

  // Requests a path with a progress listener and returns the answer together with each [received,
  // total] pair in the order told.
  async function watch(path: string) {
    const told: Array<[number, number | null]> = [];
    const response = await new WebHttpClient().request({
      method: 'GET',
      url: `${at}${path}`,
      onProgress: (received, total) => void told.push([received, total]),
    });
    return { response, told };
  }

  it.each([
    // No length announced: the bytes alone, growing, ending at the whole body.
    ['streamed', null],
    ['sized', bytes.length],
    // A compressed body arrives decompressed, so its announced length counts other bytes.
    ['compressed', null],
  ])('reads the %s body whole and tells its bytes as they arrive', async (path, total) => {
    const { response, told } = await watch(path);
    expect(response).toEqual({ status: 200, text });
    // The first report is made before anything is read: [0, 53] for the sized body, [0, null] for
    // the other two.
    expect(told[0]).toEqual([0, total]);
    expect(told.at(-1)).toEqual([bytes.length, total]);
    const figures = told.map(([received]) => received);
    // Equal to its own sorted copy means the figures never go down. The copy matters because sort
    // works in place, and the comparator because the default order compares numbers as text.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    // 20 is the length of the first half, so its presence shows a report was made between the two
    // writes.
    if (path === 'streamed') expect(figures).toContain(20);
  });

  it('tells nothing for a failed answer and still hands its text on', async () => {
    const { response, told } = await watch('refused');
    expect(response).toEqual({ status: 500, text: JSON.stringify({ message: '服务器忙' }) });
    expect(told).toEqual([]);
  });

  it.each(['streamed', 'compressed'])(
    'hands the %s body on in its order as it arrives, keeping none of it',
    async (path) => {
      const chunks: Uint8Array[] = [];
      const told: number[] = [];
      const response = await new WebHttpClient().request({
        method: 'GET',
        url: `${at}${path}`,
        onChunk: (chunk) => void chunks.push(chunk),
        onProgress: (received) => void told.push(received),
      });
      expect(response).toEqual({ status: 200, text: '' });
      // The chunks are joined before decoding, since a chunk may end in the middle of a character.
      expect(Buffer.concat(chunks).toString('utf8')).toBe(text);
      // Checked for the streamed body alone: how many chunks an unpacked body comes in is left
      // open.
      if (path === 'streamed') expect(chunks.length).toBeGreaterThan(1);
      expect(told.at(-1)).toBe(bytes.length);
    },
  );

  it('answers a failed body as text, not as chunks', async () => {
    const chunks: Uint8Array[] = [];
    const response = await new WebHttpClient().request({
      method: 'GET',
      url: `${at}refused`,
      onChunk: (chunk) => void chunks.push(chunk),
    });
    expect(response).toEqual({ status: 500, text: JSON.stringify({ message: '服务器忙' }) });
    // The chunk listener is used for a status from 200 to 299 only, so a 500 leaves it uncalled
    // and fills `text`.
    expect(chunks).toEqual([]);
  });
});
