import { createReadStream } from 'node:fs';
import type { App } from '../../app-types';
import { badRequest, HttpError, notFound } from '../../plugins/app/common';
import {
  BUSY_RETRY_SECONDS,
  formatOfMediaType,
  MAX_SCALED_SIZE,
  MIN_SCALED_SIZE,
  PICTURES_BUSY,
  scaledMediaType,
  scaledSizeFor,
} from '../../plugins/app/pictures';
import { PictureParams, ScaledPictureParams } from '../../schemas/attachments';

const FOREVER = 'public, max-age=31536000, immutable';

/**
 * Pictures are read by image elements, which send no session header; their addresses carry a
 * random 128-bit name instead, and a stored picture never changes.
 */
export async function fileRoutes(app: App): Promise<void> {
  const { attachments } = app.services;

  app.get('/files/:name', { schema: { params: PictureParams } }, async (request, reply) => {
    const row = await attachments.findByStoredName(request.params.name);
    if (!row) throw notFound('图片不存在');
    reply.header('Cache-Control', FOREVER).header('X-Content-Type-Options', 'nosniff').type(row.media_type);
    return reply.send(createReadStream(attachments.pathOf(row.stored_name)));
  });

  app.get('/files/:name/adaptive/:size', { schema: { params: ScaledPictureParams } }, async (request, reply) => {
    const size = Number(request.params.size);
    if (size < MIN_SCALED_SIZE || size > MAX_SCALED_SIZE) {
      throw badRequest(`图片尺寸须在 ${MIN_SCALED_SIZE} 到 ${MAX_SCALED_SIZE} 之间`);
    }
    const row = await attachments.findByStoredName(request.params.name);
    if (!row) throw notFound('图片不存在');
    // A few sizes only, each made once: asking for many sizes costs nothing but the first time.
    const copy = await attachments.scaledCopy(row, scaledSizeFor(size));
    if (copy === 'busy') {
      reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
      throw new HttpError(503, PICTURES_BUSY);
    }
    reply
      .header('Cache-Control', FOREVER)
      .header('X-Content-Type-Options', 'nosniff')
      .type(scaledMediaType(formatOfMediaType(row.media_type)));
    return reply.send(createReadStream(copy));
  });
}
