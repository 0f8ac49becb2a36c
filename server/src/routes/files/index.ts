import { createReadStream } from 'node:fs';
import type { App } from '../../app-types';
import { badRequest, notFound } from '../../plugins/app/http-error';
import type { PictureFormat } from '../../plugins/app/pictures';
import { MAX_SCALED_SIZE, MIN_SCALED_SIZE, scaledMediaType, scalePicture } from '../../plugins/app/pictures';
import { PictureParams, ScaledPictureParams } from '../../schemas/attachments';

const FOREVER = 'public, max-age=31536000, immutable';

const formatOf = (mediaType: string): PictureFormat => {
  const format = mediaType.replace('image/', '');
  return format === 'png' || format === 'gif' || format === 'webp' ? format : 'jpeg';
};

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
    const format = formatOf(row.media_type);
    const scaled = await scalePicture(attachments.pathOf(row.stored_name), format, size);
    reply.header('Cache-Control', FOREVER).header('X-Content-Type-Options', 'nosniff').type(scaledMediaType(format));
    return reply.send(scaled);
  });
}
