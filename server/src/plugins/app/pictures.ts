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

/** Checks that the bytes are a picture that can be decoded, not just one that starts like one. */
export async function inspectPicture(bytes: Buffer): Promise<PictureInfo | undefined> {
  const format = sniffPicture(bytes);
  if (!format) return undefined;
  try {
    const meta = await sharp(bytes, { failOn: 'error' }).metadata();
    if (!meta.width || !meta.height) return undefined;
    // Decode it whole: a truncated file has a good header but no picture.
    await sharp(bytes, { failOn: 'error' }).resize(8, 8).toBuffer();
    return { format, width: meta.width, height: meta.height };
  } catch {
    return undefined;
  }
}

export const MIN_SCALED_SIZE = 16;
export const MAX_SCALED_SIZE = 2048;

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

export const scaledMediaType = (format: PictureFormat) => (format === 'gif' ? MEDIA_TYPES.png : MEDIA_TYPES[format]);
