/** A picture taken or picked on the phone, ready to show and to upload. */
export interface PictureFile {
  name: string;
  mimeType: string;
  data: Blob;
  /** An address the UI can show the picture from while it is not uploaded yet. */
  previewUrl: string;
}

/**
 * Both answer null when the user cancels. Pictures come scaled to at most
 * 1,280 px on their longest side, as JPEG, ready to leave the phone.
 */
export interface Camera {
  capture(): Promise<PictureFile | null>;
  pickFromGallery(): Promise<PictureFile | null>;
}
