import sharp from 'sharp';
import type { PictureGate } from './picture-gate';

// Each upload is decoded once and stored; libvips' cache of recent operations would only keep
// the memory of the largest pictures held after their request.
sharp.cache(false);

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

/**
 * The longest side a still picture is stored with; a larger one is scaled down as it is encoded
 * again, which JPEG and WebP decode at a fraction of their size (the app itself sends 1,280).
 */
export const MAX_STORED_SIDE = 4096;

export const PICTURES_BUSY = '服务器正忙于处理图片，请稍后再试';
export const BUSY_RETRY_SECONDS = 5;

/** 'busy': too many pictures are being decoded or wait for it; the upload may be sent again shortly. */
export type PictureRefusal = 'unreadable' | 'too-many-pixels' | 'busy';

/**
 * Decodes an upload whole and encodes it again in its own format: what follows the picture's
 * end, comments and metadata (camera, place, author) are dropped, and the orientation the camera
 * recorded is applied to the pixels. The pixel count, of all frames together, is read from the
 * header before decoding, which waits for its turn at the gate.
 */
export async function cleanPicture(bytes: Buffer, gate: PictureGate): Promise<CleanPicture | PictureRefusal> {
  const format = sniffPicture(bytes);
  if (!format) return 'unreadable';
  const header = await readHeader(bytes);
  if (header === 'unreadable') return header;
  // Every frame of an animation is decoded whole: a few bytes per frame can stand for
  // megapixels each, so the frames count together.
  if (header.pixels > MAX_PIXELS) return 'too-many-pixels';
  return gate.run(header.pixels, () => encodeAgain(bytes, format, header));
}

interface PictureHeader {
  /** Of all frames together. */
  pixels: number;
  frameHeight: number;
  animated: boolean;
}

async function readHeader(bytes: Buffer): Promise<PictureHeader | 'unreadable'> {
  try {
    // Only the header is read here; the decoder's own pixel limit would call a huge picture unreadable.
    const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) return 'unreadable';
    const frameHeight = meta.pageHeight ?? meta.height;
    const frames = meta.pages ?? 1;
    return { pixels: meta.width * frameHeight * frames, frameHeight, animated: frames > 1 };
  } catch {
    return 'unreadable';
  }
}

async function encodeAgain(
  bytes: Buffer,
  format: PictureFormat,
  { animated, frameHeight }: PictureHeader,
): Promise<CleanPicture | 'unreadable'> {
  try {
    const decoded = sharp(bytes, { failOn: 'error', animated, limitInputPixels: MAX_PIXELS });
    const image = animated
      ? decoded
      : decoded
          .rotate()
          .resize({ width: MAX_STORED_SIDE, height: MAX_STORED_SIDE, fit: 'inside', withoutEnlargement: true });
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
export const SCALED_SIZES = [64, 100, 140, 200, 320, 400, 480, 560, 640, 800, 960] as const;

export function scaledSizeFor(asked: number): number {
  return SCALED_SIZES.find((size) => size >= asked) ?? SCALED_SIZES[SCALED_SIZES.length - 1];
}

/** A copy that fits a square of `size` pixels, never enlarged; animated pictures give their first frame. */
export async function scalePicture(file: string, format: PictureFormat, size: number): Promise<Buffer> {
  const image = sharp(file, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true });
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
