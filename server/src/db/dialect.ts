import type { ColumnDataType, ColumnDefinitionBuilder } from 'kysely';

/** The two databases the server runs on: the embedded file, or a PostgreSQL server. */
export type Dialect = 'sqlite' | 'postgres';

type ColumnBuild = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * A generated whole-number key. SQLite's AUTOINCREMENT never reuses an id; PostgreSQL's identity
 * does the same through its sequence, and still accepts an id given explicitly (the seeding and
 * the test fixtures give some), after which `syncIdSequences` moves the sequence past it.
 */
export function idColumn(dialect: Dialect): [ColumnDataType, ColumnBuild] {
  return dialect === 'postgres'
    ? ['integer', (c) => c.primaryKey().generatedByDefaultAsIdentity()]
    : ['integer', (c) => c.primaryKey().autoIncrement()];
}

/** Every generated key, by table; `syncIdSequences` keeps this list and the migrations together. */
export const ID_COLUMNS = {
  users: 'user_id',
  sessions: 'session_id',
  attachments: 'file_id',
  departments: 'department_id',
  contacts: 'contact_id',
  contact_fields: 'field_id',
  contact_requests: 'request_id',
  notifications: 'notification_id',
  announcements: 'announcement_id',
  consultations: 'consultant_id',
  address_book_passwords: 'password_id',
  audit_log: 'audit_id',
} as const;
