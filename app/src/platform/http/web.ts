import type { HttpClient, HttpProgress, HttpRequest, HttpResponse } from './types';

export interface WebHttpClientOptions {
  fetch?: typeof fetch;
  /** A request without an answer after this long counts as failed (status 0). */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 60_000;

export function withQuery(url: string, query: HttpRequest['query']): string {
  const entries = Object.entries(query ?? {});
  if (entries.length === 0) return url;
  const params = new URLSearchParams(entries.map(([name, value]) => [name, String(value)]));
  return `${url}${url.includes('?') ? '&' : '?'}${params.toString()}`;
}

/** HTTP through fetch with JSON bodies. Never rejects: no answer is status 0. */
export class WebHttpClient implements HttpClient {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: WebHttpClientOptions = {}) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    const init: RequestInit = { method: request.method, headers, signal: AbortSignal.timeout(this.timeoutMs) };
    if (request.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(request.body);
    }
    try {
      const response = await this.fetch(withQuery(request.url, request.query), init);
      const ok = response.status >= 200 && response.status < 300;
      let text = '';
      if (ok && request.onChunk) await readChunks(response, request.onChunk, request.onProgress);
      else
        text = request.onProgress && ok ? await readWithProgress(response, request.onProgress) : await response.text();
      const etag = response.headers.get('ETag');
      return { status: response.status, text, ...(etag === null ? {} : { etag }) };
    } catch {
      return { status: 0, text: '' };
    }
  }
}

/** The announced size of the body as it arrives: a Content-Length of a compressed answer counts other bytes. */
function announcedLength(response: Response): number | null {
  const encoding = (response.headers.get('Content-Encoding') ?? 'identity').trim().toLowerCase();
  if (encoding !== 'identity') return null;
  const length = Number(response.headers.get('Content-Length') ?? NaN);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** Hands the body on as it arrives, telling the bytes so far after every chunk. */
async function readChunks(response: Response, onChunk: (chunk: Uint8Array) => void, onProgress?: HttpProgress) {
  let total = announcedLength(response);
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onChunk(bytes);
    onProgress?.(bytes.length, total ?? bytes.length);
    return;
  }
  let received = 0;
  onProgress?.(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (total !== null && received > total) total = null;
    onChunk(value);
    onProgress?.(received, total);
  }
}

/** Reads the body as a stream, telling the bytes so far after every chunk. */
async function readWithProgress(response: Response, onProgress: HttpProgress): Promise<string> {
  let total = announcedLength(response);
  const reader = response.body?.getReader();
  if (!reader) {
    const text = await response.text();
    const size = new TextEncoder().encode(text).length;
    onProgress(size, total ?? size);
    return text;
  }
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    // A body longer than announced was counted in other units (a hidden encoding): drop the total.
    if (total !== null && received > total) total = null;
    parts.push(decoder.decode(value, { stream: true }));
    onProgress(received, total);
  }
  parts.push(decoder.decode());
  return parts.join('');
}
