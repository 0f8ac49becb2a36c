/*
 * Checks how directory answers are framed: the department list announces its length, the contact
 * list streams in chunks, and a 304 names no wrong length. One server listens on a real port for
 * the whole suite, and beforeAll must have set its address and session key before ask can build a
 * request. The raw node:http client hands back the body as it was sent, still compressed, so the
 * tests can count its bytes before decoding them.
 */
import { request } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { CONTACT_EXPAND, FULL_PAGE, SESSION_HEADER } from '@staff-directory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET over a real connection, so that the framing headers are the ones a phone receives. */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // node:http does not decompress, so for br these are the compressed bytes, the same ones
      // content-length counts.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

const CONTACTS = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
const DEPARTMENTS = `/system/departments?per-page=${FULL_PAGE}`;

describe('the length of the directory answers', () => {
  let t: TestApp;
  let base: string;
  let key: string;
  beforeAll(async () => {
    t = await testApp();
    // Port 0 lets the system choose a free port; listen resolves to the full address, so base
    // exists only from here on.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    key = await t.keyOf('plain');
  });
  afterAll(() => t.close());

  const ask = (path: string, encoding: string, extra: Record<string, string> = {}) =>
    get(`${base}${path}`, { [SESSION_HEADER]: key, 'accept-encoding': encoding, ...extra });

  it.each(['identity', 'br'])('is announced for the department list held whole (%s)', async (encoding) => {
    const res = await ask(DEPARTMENTS, encoding);
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(res.headers['transfer-encoding']).toBeUndefined();
    const text = encoding === 'br' ? brotliDecompressSync(res.body).toString('utf8') : res.body.toString('utf8');
    expect(JSON.parse(text)).toEqual(expect.arrayContaining([expect.objectContaining({ department_id: 3 })]));
  });

  it.each(['identity', 'br'])('is left out while the contact list streams (%s)', async (encoding) => {
    const res = await ask(CONTACTS, encoding);
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['transfer-encoding']).toBe('chunked');
    const text = encoding === 'br' ? brotliDecompressSync(res.body).toString('utf8') : res.body.toString('utf8');
    expect((JSON.parse(text) as unknown[]).length).toBeGreaterThan(1);
  });

  // A 304 may only name the length of the answer it stands for; the streamed one has none to name.
  it.each([CONTACTS, DEPARTMENTS])('is no false figure on a 304 of %s', async (path) => {
    // Both requests ask for identity, because the length belongs to one encoding: a br answer
    // would give a different figure to compare with.
    const first = await ask(path, 'identity');
    const again = await ask(path, 'identity', { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const length = again.headers['content-length'];
    // An absent header passes for either path; a figure that differs from the full body fails.
    if (length !== undefined) expect(length).toBe(String(first.body.length));
  });
});
