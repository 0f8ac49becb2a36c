import type { PictureFile } from '../camera/types';

export interface UploadRequest {
  url: string;
  fields: Record<string, string>;
  /** Form field name of the file. */
  fileField: string;
  file: PictureFile;
  headers?: Record<string, string>;
}

/** `status` 0 when no answer arrived. Never rejects. */
export interface UploadResult {
  status: number;
  text: string;
}

export interface FileUploader {
  upload(request: UploadRequest): Promise<UploadResult>;
}
