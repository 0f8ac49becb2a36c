import { Type } from 'typebox';

/** `PushSubscription.toJSON()` of a browser; what each member must hold is checked by web push. */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 128 }),
    auth: Type.String({ maxLength: 64 }),
  }),
});

/** The current session's subscription is the only one a phone reaches: `0`. */
export const OwnSubscriptionParams = Type.Object({ id: Type.Literal('0') });
