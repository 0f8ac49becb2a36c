import { Type } from 'typebox';

export const PasswordBody = Type.Object({
  password: Type.String({ maxLength: 1024 }),
  // Optional in the schema so that a missing one gets the same answer as a wrong one.
  old_password: Type.Optional(Type.String({ maxLength: 1024 })),
});
