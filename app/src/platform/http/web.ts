import type { HttpClient, HttpRequest, HttpResponse } from './types';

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
      const etag = response.headers.get('ETag');
      return { status: response.status, text: await response.text(), ...(etag === null ? {} : { etag }) };
    } catch {
      return { status: 0, text: '' };
    }
  }
}
