import sharp from 'sharp';

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp';

export const MEDIA_TYPES: Record<PictureFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

const startsWith = (bytes: Buffer, signature: number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);

/** The picture format told by the leading bytes, whatever the file is called. */
export function sniffPicture(bytes: Buffer): PictureFormat | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}

export interface PictureInfo {
  format: PictureFormat;
  width: number;
  height: number;
}

/** A picture as it is stored: decoded and encoded again, so that nothing but the picture is kept. */
export interface CleanPicture extends PictureInfo {
  bytes: Buffer;
}

/** Larger pictures cost seconds and hundreds of megabytes to decode, for a phone's avatar. */
export const MAX_PIXELS = 40_000_000;

export type PictureRefusal = 'unreadable' | 'too-many-pixels';

/**
 * Decodes an upload whole and encodes it again in its own format: what follows the picture's
 * end, comments and metadata (camera, place, author) are dropped, and the orientation the camera
 * recorded is applied to the pixels. The pixel count, of all frames together, is read from the
 * header before decoding.
 */
export async function cleanPicture(bytes: Buffer): Promise<CleanPicture | PictureRefusal> {
  const format = sniffPicture(bytes);
  if (!format) return 'unreadable';
  try {
    // Only the header is read here; the decoder's own pixel limit would call a huge picture unreadable.
    const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) return 'unreadable';
    const frameHeight = meta.pageHeight ?? meta.height;
    const frames = meta.pages ?? 1;
    // Every frame of an animation is decoded whole: a few bytes per frame can stand for
    // megapixels each, so the frames count together.
    if (meta.width * frameHeight * frames > MAX_PIXELS) return 'too-many-pixels';
    const animated = frames > 1;
    const decoded = sharp(bytes, { failOn: 'error', animated, limitInputPixels: MAX_PIXELS });
    const image = animated ? decoded : decoded.rotate();
    const encoded =
      format === 'jpeg'
        ? image.jpeg({ quality: 90 })
        : format === 'png'
          ? image.png()
          : format === 'webp'
            ? image.webp({ quality: 90 })
            : image.gif();
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return {
      format,
      width: info.width,
      height: animated ? (info.pageHeight ?? frameHeight) : info.height,
      bytes: data,
    };
  } catch {
    return 'unreadable';
  }
}

export const MIN_SCALED_SIZE = 16;
export const MAX_SCALED_SIZE = 2048;

/** The sizes scaled copies are made in; any other asked size gets the next one up, or the largest. */
export const SCALED_SIZES = [64, 100, 140, 200, 400, 800] as const;

export function scaledSizeFor(asked: number): number {
  return SCALED_SIZES.find((size) => size >= asked) ?? SCALED_SIZES[SCALED_SIZES.length - 1];
}

/** A copy that fits a square of `size` pixels, never enlarged; animated pictures give their first frame. */
export async function scalePicture(file: string, format: PictureFormat, size: number): Promise<Buffer> {
  const image = sharp(file).rotate().resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true });
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 82 }).toBuffer();
    case 'webp':
      return image.webp({ quality: 82 }).toBuffer();
    default:
      return image.png().toBuffer();
  }
}

export const formatOfMediaType = (mediaType: string): PictureFormat => {
  const format = mediaType.replace('image/', '');
  return format === 'png' || format === 'gif' || format === 'webp' ? format : 'jpeg';
};

export const scaledMediaType = (format: PictureFormat) => (format === 'gif' ? MEDIA_TYPES.png : MEDIA_TYPES[format]);
