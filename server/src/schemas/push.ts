import { Type } from 'typebox';

/**
 * The session key may come as a query parameter because a browser's EventSource cannot send
 * headers; the log serializer strips it from every logged address.
 */
export const PushQuery = Type.Object({
  FWTOKEN: Type.Optional(Type.String({ maxLength: 256 })),
  fwtoken: Type.Optional(Type.String({ maxLength: 256 })),
});
