import type { Static } from 'typebox';
import { Type } from 'typebox';
import { IdBound, Switch } from './common';

/** The page size of a pull-up, which sends none: more than the 5 below which the app stops. */
export const NOTIFICATION_PAGE_SIZE = 10;
export const MAX_NOTIFICATION_PAGE = 100;

export const NotificationListQuery = Type.Object({
  maxId: IdBound(),
  minId: IdBound(),
  'per-page': Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_NOTIFICATION_PAGE })),
});

export const AcknowledgeBody = Type.Object(
  {
    acknowledged: Type.Object(
      {
        isAcknowledged: Type.Union([Type.Literal(1), Type.Literal('1'), Type.Literal(true)]),
        // `{ is_audit }` answers a request; a text is the reply to a consultation.
        params: Type.Optional(
          Type.Union([
            Type.Object({ is_audit: Type.Optional(Type.Union([Switch, Type.Null()])) }, { additionalProperties: true }),
            Type.String({ maxLength: 20000 }),
            Type.Null(),
          ]),
        ),
      },
      { additionalProperties: true },
    ),
  },
  { additionalProperties: true },
);

export type AcknowledgeInput = Static<typeof AcknowledgeBody>;
