import type { HttpClient, HttpRequest, HttpResponse } from './types';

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
    const onProgress = request.onProgress;
    // The handler may drive the progress itself; otherwise a successful body arrives in one piece.
    const watched: HttpRequest = onProgress
      ? { ...request, onProgress: (received, total) => ((told = true), onProgress(received, total)) }
      : request;
    try {
      response = await this.handler(watched);
    } catch {
      return { status: 0, text: '' };
    }
    if (onProgress && !told && response.status >= 200 && response.status < 300) {
      const size = new TextEncoder().encode(response.text).length;
      onProgress(size, size);
    }
    return response;
  }
}
