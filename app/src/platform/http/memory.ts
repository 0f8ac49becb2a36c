import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** The size of the pieces a scripted body is handed on in. */
const CHUNK_BYTES = 64 * 1024;

function piecesOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers from a scripted handler, or passes requests on to another client (e.g. one bound to a real server). */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private handler: HttpHandler = () => ({ status: 0, text: '' })) {}

  /** Answers every request with JSON; `status` defaults to 200. */
  static json(
    route: (request: HttpRequest) => { status?: number; body?: unknown; etag?: string } | undefined,
  ): MemoryHttpClient {
    return new MemoryHttpClient((request) => {
      const answer = route(request);
      if (!answer) return { status: 404, text: JSON.stringify({ message: 'not found' }) };
      const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
      return { status: answer.status ?? 200, text, ...(answer.etag === undefined ? {} : { etag: answer.etag }) };
    });
  }

  /** Forwards to a real client, recording each request. */
  static forward(client: HttpClient): MemoryHttpClient {
    return new MemoryHttpClient((request) => client.request(request));
  }

  setHandler(handler: HttpHandler): void {
    this.handler = handler;
  }

  /** The handler answering now, so that a test can wrap it. */
  currentHandler(): HttpHandler {
    return this.handler;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    let response: HttpResponse;
    let told = false;
    let chunked = false;
    const { onProgress, onChunk } = request;
    // The handler may drive the progress and the chunks itself; otherwise a successful body arrives in one piece.
    const watched: HttpRequest = { ...request };
    if (onProgress) watched.onProgress = (received, total) => ((told = true), onProgress(received, total));
    if (onChunk) watched.onChunk = (chunk) => ((chunked = true), onChunk(chunk));
    try {
      response = await this.handler(watched);
    } catch {
      return { status: 0, text: '' };
    }
    const ok = response.status >= 200 && response.status < 300;
    if (onProgress && !told && ok) {
      const size = new TextEncoder().encode(response.text).length;
      onProgress(size, size);
    }
    if (onChunk && !chunked && ok) {
      // In a few pieces, cut where a reader must carry what it has over to the next.
      const bytes = new TextEncoder().encode(response.text);
      const cut = Math.min(bytes.length, 7);
      for (const piece of [bytes.subarray(0, cut), ...piecesOf(bytes.subarray(cut), CHUNK_BYTES)])
        if (piece.length > 0) onChunk(piece.slice());
      return { ...response, text: '' };
    }
    return response;
  }
}
