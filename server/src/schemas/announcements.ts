/*
 * Describes what announcement requests may carry: the query of a list read by id bounds, and one
 * body shared by new announcements, edits and steps. Each body member is optional and extra ones
 * are admitted, so even an empty object passes and telling the uses apart falls to the code that
 * reads the body.
 */
import type { Static } from 'typebox';
import { Type } from 'typebox';
import { IdBound, IdLike } from './common';

export const ANNOUNCEMENT_PAGE_SIZE = 10;

export const AnnouncementListQuery = Type.Object({
  maxId: IdBound(),
  minId: IdBound(),
  'per-page': Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  announcement_status: Type.Optional(
    Type.Union(['ALL', 'draft', 'published', 'canceled', 'archived'].map((s) => Type.Literal(s))),
  ),
});

/**
 * target_id must be present, but IdLike also admits null and empty text, so presence alone does
 * not mean there is an id.
 */
const Target = Type.Object(
  { target_id: IdLike, target_type: Type.Optional(Type.String({ maxLength: 64 })) },
  { additionalProperties: true },
);

const Text = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()]);

/** A new announcement, or the record as last read with the edited members; or a step. */
export const AnnouncementBody = Type.Object(
  {
    title: Type.Optional(Text(1000)),
    content: Type.Optional(Text(100000)),
    main_image_id: Type.Optional(IdLike),
    source_department_id: Type.Optional(IdLike),
    targets: Type.Optional(Type.Array(Target, { maxItems: 100 })),
    announcement_status: Type.Optional(Type.String({ maxLength: 16 })),
    action: Type.Optional(Type.Union([Type.Literal('publish'), Type.Literal('cancel')])),
  },
  { additionalProperties: true },
);

export type AnnouncementBodyInput = Static<typeof AnnouncementBody>;
