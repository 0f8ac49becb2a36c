import type { HttpResponse } from '../../platform/http/types';

/** The two kinds of request the platform's JSON client does not make: a file up, a file down. */
export interface Transfers {
  /** A POST whose answer is read as it arrives (a stream of events); the body is JSON, or a file sent as it is. */
  stream(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    onText: (text: string) => void,
  ): Promise<HttpResponse>;
  /** A GET whose successful answer is a file. */
  file(url: string, headers: Record<string, string>): Promise<HttpResponse & { blob?: Blob }>;
}

/** Through fetch. Never rejects: no answer is status 0. */
export class FetchTransfers implements Transfers {
  constructor(private readonly fetch: typeof globalThis.fetch = globalThis.fetch.bind(globalThis)) {}

  async stream(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    onText: (text: string) => void,
  ): Promise<HttpResponse> {
    const sent: Record<string, string> = { Accept: 'text/event-stream', ...headers };
    let payload: BodyInit | undefined;
    if (body instanceof Blob) {
      sent['Content-Type'] = body.type || 'application/octet-stream';
      payload = body;
    } else if (body !== undefined) {
      sent['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    try {
      const response = await this.fetch(url, {
        method: 'POST',
        headers: sent,
        ...(payload === undefined ? {} : { body: payload }),
      });
      if (response.status < 200 || response.status >= 300 || !response.body) {
        const text = await response.text();
        if (response.ok) onText(text);
        return { status: response.status, text };
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parts: string[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const piece = decoder.decode(value, { stream: true });
        if (piece !== '') {
          parts.push(piece);
          onText(piece);
        }
      }
      const last = decoder.decode();
      if (last !== '') {
        parts.push(last);
        onText(last);
      }
      return { status: response.status, text: parts.join('') };
    } catch {
      return { status: 0, text: '' };
    }
  }

  async file(url: string, headers: Record<string, string>): Promise<HttpResponse & { blob?: Blob }> {
    try {
      const response = await this.fetch(url, { headers });
      if (!response.ok) return { status: response.status, text: await response.text() };
      return { status: response.status, text: '', blob: await response.blob() };
    } catch {
      return { status: 0, text: '' };
    }
  }
}
