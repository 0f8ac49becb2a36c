export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address, without the query. */
  url: string;
  query?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
  /** Sent as JSON text when present. */
  body?: unknown;
}

/** `status` 0 means no answer arrived (no network, refused, aborted); `text` is then empty. */
export interface HttpResponse {
  status: number;
  text: string;
  /** The answer's `ETag` header, when it has one. */
  etag?: string;
}

/** Never rejects: every outcome, transport failures included, is an `HttpResponse`. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
