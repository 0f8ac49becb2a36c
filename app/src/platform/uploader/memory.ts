/*
 * Keeps the requests in order and replies with the current answer function, by default status 0 as
 * if no answer arrived.
 */
import type { FileUploader, UploadRequest, UploadResult } from './types';

export class MemoryUploader implements FileUploader {
  readonly uploads: UploadRequest[] = [];

  constructor(
    private answer: (request: UploadRequest) => UploadResult | Promise<UploadResult> = () => ({ status: 0, text: '' }),
  ) {}

  setAnswer(answer: (request: UploadRequest) => UploadResult | Promise<UploadResult>): void {
    this.answer = answer;
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    // Recorded first, so a request whose answer throws is still listed.
    this.uploads.push(request);
    return this.answer(request);
  }
}
