import { Type } from 'typebox';

export const SignInBody = Type.Object({
  app: Type.Optional(Type.String({ maxLength: 32 })),
  version: Type.Optional(Type.String({ maxLength: 64 })),
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 1024 }),
  // A phone's push client id, or a browser's web push subscription as JSON.
  pushClientId: Type.Optional(Type.Union([Type.String({ maxLength: 4096 }), Type.Null()])),
  /** The token this phone received with its last good sign-in of the account; an unknown one counts as none. */
  device_token: Type.Optional(Type.Union([Type.String({ maxLength: 1024 }), Type.Null()])),
});

export const SessionParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });
