import type { Id, ResourceName } from '@staff-directory/protocol';
import { RESOURCES, SESSION_HEADER } from '@staff-directory/protocol';
import type { HttpMethod, HttpProgress, HttpRequest, HttpResponse } from '../../platform/http/types';
import { serviceUrl } from './config';
import type { CoreContext } from '../store/context';
import { isRecord } from '../store/values';

export type Query = Record<string, string | number | boolean>;

export interface ReadOptions {
  /** Told as the answer's body arrives. */
  onProgress?: HttpProgress;
  /** Awaited once a successful answer has arrived whole, before it is parsed. */
  beforeParse?: () => void | Promise<void>;
}

/** A request that did not succeed: its HTTP status (0 when no answer came) and its response text. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly responseText: string,
    reason = `request failed with status ${status}`,
  ) {
    super(reason);
    this.name = 'RequestError';
  }
}

/** The `message` of a failed request's error answer, or "" when it carries none. */
export function getErrorMessage(error: unknown): string {
  const text = error instanceof RequestError ? error.responseText : '';
  if (!text) return '';
  try {
    const answer: unknown = JSON.parse(text);
    return isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
  } catch {
    return '';
  }
}

/** REST operations on one server resource. Answers arrive parsed; failures reject with a `RequestError`. */
export interface Resource {
  readonly path: string;
  create<T = unknown>(body: unknown): Promise<T>;
  /** Without argument the whole resource; with an id or a path word that one; with named values a query. */
  read<T = unknown>(target?: Id | Query, options?: ReadOptions): Promise<T>;
  /** A query that the server may answer with "unchanged" while `etag` is still the answer's tag. */
  readIfChanged<T = unknown>(query: Query, etag: string | null, options?: ReadOptions): Promise<Conditional<T>>;
  /**
   * The same, with a successful answer's body handed to `onChunk` as it arrives rather than
   * parsed: answers whether it was unchanged, and its tag.
   */
  streamIfChanged(query: Query, etag: string | null, options: StreamOptions): Promise<Streamed>;
  update<T = unknown>(id: Id, body: unknown): Promise<T>;
  del<T = unknown>(id: Id): Promise<T>;
}

export interface StreamOptions extends ReadOptions {
  onChunk: (chunk: Uint8Array) => void;
}

/** A conditional read whose body went elsewhere: unchanged, or answered with this tag. */
export type Streamed = { unchanged: true } | { unchanged: false; etag: string | null };

/** A conditional read: unchanged, or the answer with its text and its tag. */
export type Conditional<T> = { unchanged: true } | { unchanged: false; value: T; text: string; etag: string | null };

const NOT_MODIFIED = 304;

export type ResourceSet = { signIn: Resource } & Partial<Record<ResourceName, Resource>>;

const PATH_WORD = /^[A-Za-z][A-Za-z0-9_-]*$/;
const DECIMAL = /^\s*\d+\s*$/;

/** The path segment of an id or a path word; ids compare by value, so "012" and 12 give the same path. */
function segment(target: Id): string | null {
  if (typeof target === 'number') return Number.isSafeInteger(target) && target >= 0 ? String(target) : null;
  if (DECIMAL.test(target)) {
    const value = Number(target);
    return Number.isSafeInteger(value) ? String(value) : null;
  }
  return PATH_WORD.test(target) ? target : null;
}

/** What the window is told about answers that concern the whole app. */
export interface ServiceHooks {
  /** A request sent with the session key was refused as unauthorised: the server ended the session. */
  sessionRefused?: () => void;
}

const UNAUTHORISED = 401;

export function createService({ platform }: Pick<CoreContext, 'platform'>, hooks: ServiceHooks = {}) {
  const { http, runtime } = platform;

  async function send<T>(
    name: ResourceName,
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    query?: Query,
    body?: unknown,
    options: ReadOptions = {},
  ): Promise<T> {
    return parsed<T>(name, method, await answer({ method, url, headers, query, body }, options), options);
  }

  async function answer(request: HttpRequest, options: ReadOptions): Promise<HttpResponse> {
    const response = await http.request(options.onProgress ? { ...request, onProgress: options.onProgress } : request);
    if (response.status === UNAUTHORISED && request.headers?.[SESSION_HEADER]) hooks.sessionRefused?.();
    return response;
  }

  /** The failure of an answer that is no success: logged by path and status, thrown with its text. */
  function failed(name: ResourceName, method: HttpMethod, response: HttpResponse): RequestError {
    // Path and status only: headers carry the session key and bodies may carry a password.
    runtime.log(`${method} ${name} failed with status ${response.status}`);
    return new RequestError(response.status, response.text);
  }

  async function parsed<T>(
    name: ResourceName,
    method: HttpMethod,
    response: HttpResponse,
    options: ReadOptions,
  ): Promise<T> {
    const ok = response.status >= 200 && response.status < 300;
    if (!ok) throw failed(name, method, response);
    if (response.text === '') return null as T;
    await options.beforeParse?.();
    try {
      return JSON.parse(response.text) as T;
    } catch {
      runtime.log(`${method} ${name} answered a text that is not JSON`);
      throw new RequestError(response.status, response.text, 'the answer is not JSON');
    }
  }

  function makeResource(name: ResourceName, sessionKey: string): Resource {
    const base = `${serviceUrl}${RESOURCES[name].path}`;
    const headers: Record<string, string> = RESOURCES[name].session ? { [SESSION_HEADER]: sessionKey } : {};
    const at = (target: Id): string => {
      const word = segment(target);
      if (word === null) throw new RequestError(0, '', `not an id or a path word: ${JSON.stringify(target)}`);
      return `${base}/${word}`;
    };
    return {
      path: RESOURCES[name].path,
      create: async <T>(body: unknown) => send<T>(name, 'POST', base, headers, undefined, body),
      read: async <T>(target?: Id | Query, options?: ReadOptions) => {
        if (target === undefined) return send<T>(name, 'GET', base, headers, undefined, undefined, options);
        if (typeof target === 'object') return send<T>(name, 'GET', base, headers, target, undefined, options);
        return send<T>(name, 'GET', at(target), headers, undefined, undefined, options);
      },
      readIfChanged: async <T>(query: Query, etag: string | null, options: ReadOptions = {}) => {
        const conditional = etag === null ? headers : { ...headers, 'If-None-Match': etag };
        const response = await answer({ method: 'GET', url: base, headers: conditional, query }, options);
        if (etag !== null && response.status === NOT_MODIFIED) return { unchanged: true } as Conditional<T>;
        const value = await parsed<T>(name, 'GET', response, options);
        return { unchanged: false, value, text: response.text, etag: response.etag ?? null } as Conditional<T>;
      },
      streamIfChanged: async (query: Query, etag: string | null, options: StreamOptions): Promise<Streamed> => {
        const conditional = etag === null ? headers : { ...headers, 'If-None-Match': etag };
        const request: HttpRequest = {
          method: 'GET',
          url: base,
          headers: conditional,
          query,
          onChunk: options.onChunk,
        };
        const response = await answer(request, options);
        if (etag !== null && response.status === NOT_MODIFIED) return { unchanged: true };
        if (response.status < 200 || response.status >= 300) throw failed(name, 'GET', response);
        return { unchanged: false, etag: response.etag ?? null };
      },
      update: async <T>(id: Id, body: unknown) => send<T>(name, 'PUT', at(id), headers, undefined, body),
      del: async <T>(id: Id) => send<T>(name, 'DELETE', at(id), headers),
    };
  }

  /** Stands in for a resource this window has not built: it sends nothing and fails. */
  function missingResource(name: ResourceName): Resource {
    const fail = async (): Promise<never> => {
      throw new RequestError(0, '', `this window has no session for ${name}`);
    };
    return {
      path: RESOURCES[name].path,
      create: fail,
      read: fail,
      readIfChanged: fail,
      streamIfChanged: fail,
      update: fail,
      del: fail,
    };
  }

  let resources: ResourceSet = { signIn: makeResource('signIn', '') };

  /** Replaces this window's resource set; without a session key only `signIn` is built. */
  function initResources(sessionKey?: string | null): void {
    const next: ResourceSet = { signIn: makeResource('signIn', '') };
    if (sessionKey) {
      for (const name of Object.keys(RESOURCES) as ResourceName[])
        if (RESOURCES[name].session) next[name] = makeResource(name, sessionKey);
    }
    resources = next;
  }

  const getResources = (): Readonly<ResourceSet> => resources;
  const resource = (name: ResourceName): Resource => resources[name] ?? missingResource(name);

  return { initResources, getResources, resource, getErrorMessage };
}

export type Service = ReturnType<typeof createService>;
