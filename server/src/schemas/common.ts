import { Type } from 'typebox';

/** The error answer of every refusal. */
export const ErrorAnswer = Type.Object({ message: Type.String() });

/** An identifier as a number or as decimal text (empty text and null mean none). */
export const IdLike = Type.Union([
  Type.Integer({ minimum: 0 }),
  Type.String({ pattern: '^\\s*\\d{0,15}\\s*$' }),
  Type.Null(),
]);

/** An identifier in a path: decimal digits only. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });

/** A switch sent as true/false, 1/0 or their texts. */
export const Switch = Type.Union([
  Type.Boolean(),
  Type.Integer({ minimum: 0, maximum: 1 }),
  Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('true'), Type.Literal('false')]),
]);

export const PageQuery = Type.Object({
  'per-page': Type.Optional(Type.Integer({ minimum: 1, maximum: 999999 })),
  page: Type.Optional(Type.Integer({ minimum: 1 })),
});

export const DEFAULT_PAGE_SIZE = 50;

/** Every route that needs a session names the header, so the contract shows it. */
export const SessionHeaders = Type.Object({ fwtoken: Type.Optional(Type.String()) });
