/*
 * Sets the limits for requests that manage the directory: people, departments, sharing decisions,
 * reminders, the audit list and imports. The schemas check shape and size only; whether a person,
 * department or version exists is for the code that uses them. Changes to a person's values,
 * department, state or privileges share one required version text.
 */
import { Type } from 'typebox';
import { MAX_ID, MAX_PAGE } from './common';

/** A person in a path: an employee number or an account. */
export const PersonParams = Type.Object({ person: Type.String({ pattern: '^[A-Za-z0-9_.@-]{1,64}$' }) });

export const PeopleQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 64 })),
  state: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('enabled'), Type.Literal('disabled')])),
  'per-page': Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
});

const Version = Type.String({ minLength: 1, maxLength: 64 });

export const VersionBody = Type.Object({ version: Version });
export const VersionQuery = Type.Object({ version: Version });

/**
 * At most 40 values of 10,000 characters each, so one body holds up to 400,000 characters of
 * values.
 */
export const ValuesBody = Type.Object({
  version: Version,
  values: Type.Record(Type.String({ maxLength: 32 }), Type.String({ maxLength: 10_000 }), { maxProperties: 40 }),
});

/**
 * The department must be at least 1 here, whereas the parent_id of a department may be 0.
 */
export const MoveBody = Type.Object({ version: Version, department_id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });

export const StateBody = Type.Object({ version: Version, disabled: Type.Boolean() });

export const PrivilegesBody = Type.Object({
  version: Version,
  privileges: Type.Array(Type.String({ pattern: '^[A-Za-z0-9_./-]{1,128}$' }), { maxItems: 50 }),
});

export const DepartmentParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });

const DepartmentName = Type.String({ minLength: 1, maxLength: 200 });

export const NewDepartmentBody = Type.Object({
  parent_id: Type.Integer({ minimum: 0, maximum: MAX_ID }),
  name: DepartmentName,
});

/**
 * A rename or a move, one per request: each shape requires its single member and declares no
 * other, so as written { name, parent_id } fits neither.
 */
export const DepartmentBody = Type.Union([
  Type.Object({ name: DepartmentName }, { additionalProperties: false }),
  Type.Object({ parent_id: Type.Integer({ minimum: 0, maximum: MAX_ID }) }, { additionalProperties: false }),
]);

export const ContactParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,15}$' }) });

export const SharingDecisionBody = Type.Object({
  approve: Type.Boolean(),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * Both to and all may be left out or sent together, so the reader has to settle who is meant.
 * Title and content must be present but may be empty.
 */
export const ReminderBody = Type.Object({
  to: Type.Optional(Type.Array(Type.String({ pattern: '^[A-Za-z0-9_.@-]{1,64}$' }), { maxItems: 1000 })),
  all: Type.Optional(Type.Boolean()),
  title: Type.String({ maxLength: 100 }),
  content: Type.String({ maxLength: 2000 }),
});

/**
 * Each bound is checked by itself; a from later than to still passes.
 */
export const AuditQuery = Type.Object({
  person: Type.Optional(Type.String({ maxLength: 255 })),
  actor: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Type.Integer({ minimum: 0, maximum: 99_999_999_999 })),
  to: Type.Optional(Type.Integer({ minimum: 0, maximum: 99_999_999_999 })),
  'per-page': Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
});

/**
 * remove_missing arrives as text, and "0" is truthy in JavaScript, so it has to be compared with
 * "1" rather than tested as a flag.
 */
export const ImportQuery = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 255 })),
  remove_missing: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
});

export const ImportParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }) });

/**
 * The digest is required. A switch left out arrives as undefined, not as false.
 */
export const ApplyBody = Type.Object({
  digest: Type.String({ minLength: 1, maxLength: 128 }),
  skip_invalid: Type.Optional(Type.Boolean()),
  new_passwords: Type.Optional(Type.Boolean()),
});
