import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { App } from '../../app-types';

/**
 * A whole directory is tens of megabytes of JSON: brotli at a low quality shrinks it about as
 * well as gzip in a fraction of the time of its default quality 11.
 */
export async function registerCompress(app: App): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
