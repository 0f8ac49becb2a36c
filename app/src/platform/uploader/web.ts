import type { FileUploader, UploadRequest, UploadResult } from './types';

export interface WebUploaderOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 120_000;

/** Multipart POST through fetch and FormData. Never rejects: no answer is status 0. */
export class WebUploader implements FileUploader {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: WebUploaderOptions = {}) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    form.append(request.fileField, request.file.data, request.file.name);
    try {
      // No Content-Type of our own: fetch writes it with the multipart boundary.
      const response = await this.fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: form,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      return { status: response.status, text: await response.text() };
    } catch {
      return { status: 0, text: '' };
    }
  }
}
