import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { App } from '../../app-types';

/**
 * A whole directory is tens of megabytes of JSON: brotli at a low quality shrinks it about as
 * well as gzip in a fraction of the time of its default quality 11. Its window is 1 MB instead
 * of 4: each answer being compressed holds about 4.5 MB instead of 13.5 (dozens of phones
 * download at once after a sign-in wave), for answers about 8% larger, still below gzip's.
 */
export async function registerCompress(app: App): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_LGWIN]: 20 } },
    zlibOptions: { level: 6 },
  });
}
