/*
 * Takes one uploaded picture, has it cleaned and stores the result with the entity it belongs to.
 * The multipart body is read to its end first, then the text fields are checked, and only then is
 * the picture processed, so a bad field costs no picture work. What gets stored is the cleaned
 * picture, not the uploaded bytes.
 */
import type { MultipartFile } from '@fastify/multipart';
import { Value } from 'typebox/value';
import type { App } from '../../../app-types';
import { viewerOf } from '../../../plugins/app/sign-in';
import { badRequest, HttpError } from '../../../plugins/app/common';
import { BUSY_RETRY_SECONDS, cleanPicture, MAX_PIXELS, PICTURES_BUSY } from '../../../plugins/app/pictures';
import { AttachmentFields } from '../../../schemas/attachments';
import { SessionHeaders } from '../../../schemas/common';

/** POST system/attachments: one picture of a contact or an announcement, multipart. */
export async function attachmentRoutes(app: App): Promise<void> {
  const { attachments, config } = app.services;

  app.post(
    '/system/attachments',
    {
      schema: { headers: SessionHeaders, consumes: ['multipart/form-data'] },
      config: { rateLimit: { max: config.uploadsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 上传图片');
      const fields: Record<string, string> = {};
      let bytes: Buffer | undefined;
      // Parts come in the sender's order, so fields may follow the file; nothing is judged until
      // the loop ends.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const file = part as MultipartFile;
          // The first part named `file` wins. Even an empty one counts, because a zero-length
          // Buffer is truthy, and it is refused after the loop.
          if (file.fieldname !== 'file' || bytes) {
            // An unwanted file must still be drained, or the parser would wait on it and the loop
            // would never reach the next part.
            file.file.resume();
            continue;
          }
          bytes = await file.toBuffer();
        } else {
          fields[part.fieldname] = String(part.value ?? '');
        }
      }
      // Checked by hand because the fields exist only once the parts have been read, after
      // Fastify's own validation.
      if (!Value.Check(AttachmentFields, fields)) {
        const [first] = Value.Errors(AttachmentFields, fields);
        throw badRequest(`上传内容不正确：${first ? `${first.instancePath} ${first.message}` : ''}`.trim());
      }
      if (!bytes || bytes.length === 0) throw badRequest('没有上传图片文件');
      const picture = await cleanPicture(bytes, attachments.gate);
      if (picture === 'busy') {
        reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
        throw new HttpError(503, PICTURES_BUSY);
      }
      if (picture === 'too-many-pixels') {
        throw new HttpError(415, `图片像素过多，最多 ${MAX_PIXELS / 1_000_000} 百万像素`);
      }
      if (picture === 'unreadable') throw new HttpError(415, '只能上传 JPEG、PNG、GIF 或 WebP 图片');
      // A blank or absent entity id becomes 0, and " 12 " becomes 12.
      const row = await attachments.store(picture, {
        uploadedBy: viewer.userId,
        belongEntityType: fields.belong_entity_type ?? '',
        belongEntityId: Number((fields.belong_entity_id ?? '').trim() || 0),
        belongEntityUsage: fields.belong_entity_usage || 'avatar',
      });
      return attachments.record(row);
    },
  );
}
