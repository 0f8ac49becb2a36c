export { AttachmentRepository, PICTURE_DECODING } from './attachment-repository';
export type { PictureGateLimits } from './picture-gate';
export {
  BUSY_RETRY_SECONDS,
  cleanPicture,
  formatOfMediaType,
  MAX_PIXELS,
  MAX_SCALED_SIZE,
  MIN_SCALED_SIZE,
  PICTURES_BUSY,
  scaledMediaType,
  scaledSizeFor,
} from './pictures';
export { pictureBaseOf, PictureRebase, registerPictureAddresses } from './picture-addresses';
export type { PictureBaseSettings } from './picture-addresses';
export { PICTURE_REFERENCES } from './unreferenced-uploads';
