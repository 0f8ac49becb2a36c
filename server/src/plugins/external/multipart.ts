/*
 * Parses multipart forms with one file of at most `fileSizeLimit` bytes and a few short fields.
 */
import multipart from '@fastify/multipart';
import type { App } from '../../app-types';

export async function registerMultipart(app: App, fileSizeLimit: number): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: fileSizeLimit, files: 1, fields: 10, parts: 12, fieldSize: 1024 },
  });
}
