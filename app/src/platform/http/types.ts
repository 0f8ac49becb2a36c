export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * How much of an answer's body has arrived: bytes so far, and the whole size
 * when the server announced it (null when it did not, or when it announced the
 * compressed size of a body that arrives decompressed).
 */
export type HttpProgress = (received: number, total: number | null) => void;

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address, without the query. */
  url: string;
  query?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
  /** Sent as JSON text when present. */
  body?: unknown;
  /** Told as a successful answer's body arrives, at least once before the request resolves. */
  onProgress?: HttpProgress;
  /**
   * Takes a successful answer's body as it arrives, in order, instead of answering it as `text`
   * (which is then empty): the client keeps none of it. A failed answer's body is still `text`.
   */
  onChunk?: (chunk: Uint8Array) => void;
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
