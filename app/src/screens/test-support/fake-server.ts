import { serviceUrl } from '../../core';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';

export interface Answer {
  status?: number;
  body?: unknown;
}

export interface SeenRequest {
  method: HttpRequest['method'];
  /** The address below the service address, e.g. "system/announcements/3". */
  path: string;
  query: Record<string, unknown>;
  body: unknown;
}

type Route = (request: SeenRequest) => Answer | Promise<Answer> | undefined;

/**
 * The directory server as screen tests script it: routes by method and path,
 * answers JSON; anything unrouted answers 404. Every request is recorded.
 */
export class FakeServer {
  readonly requests: SeenRequest[] = [];
  private readonly routes: Array<{ method: string; path: RegExp; answer: Route }> = [];

  /** Takes over the memory platform's HTTP client. */
  constructor(platform: { http: { setHandler(handler: (request: HttpRequest) => Promise<HttpResponse>): void } }) {
    platform.http.setHandler((request) => this.handle(request));
  }

  /** The newest route for a method and path wins. */
  on(method: HttpRequest['method'], path: string | RegExp, answer: Route | Answer): this {
    const pattern = typeof path === 'string' ? new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
    this.routes.unshift({ method, path: pattern, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** Requests of one method and path, in order. */
  seen(method: HttpRequest['method'], path: string | RegExp): SeenRequest[] {
    return this.requests.filter(
      (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
  }

  private async handle(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.startsWith(serviceUrl) ? request.url.slice(serviceUrl.length) : request.url;
    const seen: SeenRequest = { method: request.method, path, query: { ...request.query }, body: request.body };
    this.requests.push(seen);
    for (const route of this.routes) {
      if (route.method !== request.method || !route.path.test(path)) continue;
      const answer = await route.answer(seen);
      if (!answer) continue;
      return { status: answer.status ?? 200, text: answer.body === undefined ? '' : JSON.stringify(answer.body) };
    }
    return { status: 404, text: JSON.stringify({ message: 'not found' }) };
  }
}

/** An answer the test releases when it wants, to interleave requests. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets queued answers, microtasks and window operations run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
