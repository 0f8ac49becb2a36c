import type { ConsoleProgress } from '@staff-directory/protocol';
import { SESSION_HEADER } from '@staff-directory/protocol';
import type { HttpClient, HttpMethod, HttpResponse } from '../../platform/http/types';
import { EventStreamReader } from './event-stream';
import type { Transfers } from './transfers';

export type ApiResult<T> = { ok: true; data: T } | { ok: false; status: number; message: string };

export interface ApiRequest {
  query?: Record<string, string | number | boolean>;
  body?: unknown;
  /**
   * The session key to send: the stored one by default, none (the sign-in), or one of its own.
   * Only a request with the stored key signs the console out when refused.
   */
  session?: { key: string };
}

/** Said when no answer came: the network, or the server is away. */
export const NO_ANSWER = '无法连接服务器，请检查网络后重试';
const UNREADABLE = '服务器的答复无法读取';

/** The `message` of an error answer, or a text of our own for the status. */
export function failureMessage(response: HttpResponse): string {
  if (response.status === 0) return NO_ANSWER;
  try {
    const parsed = JSON.parse(response.text) as { message?: unknown };
    if (typeof parsed.message === 'string' && parsed.message.trim() !== '') return parsed.message;
  } catch {
    // not JSON: say it in our own words below
  }
  if (response.status === 413) return '文件过大';
  if (response.status >= 500) return `服务器出错（${response.status}），请稍后再试`;
  return `请求失败（${response.status}）`;
}

export interface ConsoleApiOptions {
  /** The directory server's base address, ending with "/". */
  base: string;
  http: HttpClient;
  /** Streamed answers and files, which the platform's JSON client does not make. */
  transfers: Transfers;
  sessionKey(): string;
  /** A request was answered 401 (the session ended) or 403 for want of the console's privilege. */
  signedOut(message: string): void;
}

/**
 * The console's conversation with the server: JSON requests with the session header, streamed
 * answers of long work, and files. Every outcome is a result; nothing throws.
 */
export class ConsoleApi {
  constructor(private readonly options: ConsoleApiOptions) {}

  get base(): string {
    return this.options.base;
  }

  private headers(request: ApiRequest = {}): Record<string, string> {
    const key = request.session ? request.session.key : this.options.sessionKey();
    return key ? { [SESSION_HEADER]: key } : {};
  }

  private outcome<T>(
    response: HttpResponse,
    parse: (response: HttpResponse) => T,
    request: ApiRequest = {},
  ): ApiResult<T> {
    if (response.status >= 200 && response.status < 300) {
      try {
        return { ok: true, data: parse(response) };
      } catch {
        return { ok: false, status: response.status, message: UNREADABLE };
      }
    }
    const message = failureMessage(response);
    if (!request.session && (response.status === 401 || (response.status === 403 && message === '没有管理权限'))) {
      this.options.signedOut(message);
    }
    return { ok: false, status: response.status, message };
  }

  async request<T>(method: HttpMethod, path: string, request: ApiRequest = {}): Promise<ApiResult<T>> {
    const response = await this.options.http.request({
      method,
      url: `${this.options.base}${path}`,
      headers: this.headers(request),
      ...(request.query ? { query: request.query } : {}),
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    return this.outcome(response, (r) => (r.text === '' ? (undefined as T) : (JSON.parse(r.text) as T)), request);
  }

  get<T>(path: string, query?: ApiRequest['query']): Promise<ApiResult<T>> {
    return this.request<T>('GET', path, query ? { query } : {});
  }

  /**
   * Long work whose answer is a stream of events: progress while it runs, then the answer
   * (`done`) or the reason it failed (`failed`).
   */
  async stream<T>(
    path: string,
    request: ApiRequest & { onProgress(progress: ConsoleProgress): void },
  ): Promise<ApiResult<T>> {
    let result: ApiResult<T> | undefined;
    const reader = new EventStreamReader(({ event, data }) => {
      try {
        const parsed = JSON.parse(data) as unknown;
        if (event === 'progress') request.onProgress(parsed as ConsoleProgress);
        else if (event === 'done') result = { ok: true, data: parsed as T };
        else if (event === 'failed') {
          const failed = parsed as { message?: string; status?: number };
          result = { ok: false, status: failed.status ?? 500, message: failed.message ?? UNREADABLE };
        }
      } catch {
        result = { ok: false, status: 200, message: UNREADABLE };
      }
    });
    const response = await this.options.transfers.stream(
      this.url(path, request.query),
      this.headers(request),
      request.body,
      (text) => reader.push(text),
    );
    if (response.status < 200 || response.status >= 300)
      return this.outcome<T>(response, () => undefined as T, request);
    // The connection ended before the answer: the work may still have finished on the server.
    return result ?? { ok: false, status: 0, message: '与服务器的连接中断，请查看审计日志确认是否已完成' };
  }

  /** A file the server makes (the import template), to save. */
  async file(path: string): Promise<ApiResult<Blob>> {
    const response = await this.options.transfers.file(this.url(path), this.headers());
    return this.outcome(response, () => {
      if (!response.blob) throw new Error('no body');
      return response.blob;
    });
  }

  private url(path: string, query?: ApiRequest['query']): string {
    const url = `${this.options.base}${path}`;
    const entries = Object.entries(query ?? {});
    if (entries.length === 0) return url;
    return `${url}?${new URLSearchParams(entries.map(([name, value]) => [name, String(value)])).toString()}`;
  }
}
