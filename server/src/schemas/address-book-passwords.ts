import { Type } from 'typebox';

/** A new address-book password is asked for by its name; the rest is made by the server. */
export const NewAddressBookPassword = Type.Object(
  { name: Type.String({ maxLength: 200 }) },
  { additionalProperties: true },
);
