import { Type } from 'typebox';

export const PasswordBody = Type.Object({ password: Type.String({ maxLength: 1024 }) });
