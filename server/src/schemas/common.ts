import { Type } from 'typebox';

/** The error answer of every refusal. */
export const ErrorAnswer = Type.Object({ message: Type.String() });

/** The largest id taken: 15 decimal digits stay exact as numbers and fit every database's integers. */
export const MAX_ID = 999_999_999_999_999;

/**
 * An identifier as a number or as decimal text (empty text and null mean none). One schema of
 * three types rather than a union, so that the validator never coerces a text into a number
 * ("0x10" or "1e3" would become 16 and 1000).
 */
export const IdLike = Type.Unsafe<number | string | null>({
  type: ['integer', 'string', 'null'],
  minimum: 0,
  maximum: MAX_ID,
  pattern: '^\\s*\\d{0,15}\\s*$',
});

/** An identifier in a path: decimal digits only. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });

/** A switch sent as true/false, 1/0 or their texts; one schema, so that no other text is coerced. */
export const Switch = Type.Unsafe<boolean | 0 | 1 | '0' | '1' | 'true' | 'false'>({
  type: ['boolean', 'integer', 'string'],
  enum: [true, false, 0, 1, '0', '1', 'true', 'false'],
});

/** Pages beyond this would need offsets no database takes. */
export const MAX_PAGE = 1_000_000_000;

export const PageQuery = Type.Object({
  'per-page': Type.Optional(Type.Integer({ minimum: 1, maximum: 999999 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
});

/** An id bound of a list read by id (`maxId`, `minId`). */
export const IdBound = () => Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID }));

export const DEFAULT_PAGE_SIZE = 50;

/** Every route that needs a session names the header, so the contract shows it. */
export const SessionHeaders = Type.Object({ fwtoken: Type.Optional(Type.String()) });
