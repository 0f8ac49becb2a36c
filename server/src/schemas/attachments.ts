/*
 * Bounds the input around pictures: the text fields sent with an upload, and the path parameters
 * that name a picture, with or without a size.
 */
import { ATTACHMENT_ANNOUNCEMENT_TYPE, ATTACHMENT_CONTACT_TYPE } from '@staff-directory/protocol';
import { Type } from 'typebox';

/** The text fields of the picture upload form (the file travels beside them). */
export const AttachmentFields = Type.Object({
  belong_entity_type: Type.Union([Type.Literal(ATTACHMENT_CONTACT_TYPE), Type.Literal(ATTACHMENT_ANNOUNCEMENT_TYPE)]),
  belong_entity_id: Type.Optional(Type.String({ pattern: '^\\s*\\d{0,15}\\s*$' })),
  belong_entity_usage: Type.Optional(Type.String({ maxLength: 32 })),
  uploadType: Type.Optional(Type.Literal('image')),
});

/**
 * Exactly 32 lowercase hex digits, so a name can hold neither a dot nor a slash.
 */
export const PictureParams = Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{32}$' }) });

/**
 * The size stays text of one to four digits, "0" to "9999".
 */
export const ScaledPictureParams = Type.Object({
  name: Type.String({ pattern: '^[0-9a-f]{32}$' }),
  size: Type.String({ pattern: '^\\d{1,4}$' }),
});
