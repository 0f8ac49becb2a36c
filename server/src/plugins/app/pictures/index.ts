export { AttachmentRepository } from './attachment-repository';
export {
  cleanPicture,
  formatOfMediaType,
  MAX_PIXELS,
  MAX_SCALED_SIZE,
  MIN_SCALED_SIZE,
  scaledMediaType,
  scaledSizeFor,
} from './pictures';
export { pictureBaseOf, PictureRebase, registerPictureAddresses } from './picture-addresses';
export type { PictureBaseSettings } from './picture-addresses';
