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

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    try {
      return await this.handler(request);
    } catch {
      return { status: 0, text: '' };
    }
  }
}
