import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Dialect } from '../../db/dialect';
import { migrateToLatest } from '../../db/migrate';
import type { Database } from '../../db/schema';

export const DATABASE_FILE = 'directory.sqlite';

/** Where the directory lives: the embedded file, or a PostgreSQL server named by its address. */
export type DatabaseLocation = { file: string } | { url: string };

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Present on PostgreSQL: the pool's settings, for connections of their own (LISTEN). */
  postgres?: { url: string; onError(listener: (error: Error) => void): void };
}

const INT8 = 20;
const NUMERIC = 1700;

// Counts come back as int8 and averages as numeric, which pg hands over as texts; every number
// the server stores fits a double, so they are read as numbers like SQLite's.
const numericTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** `postgres://` or `postgresql://` addresses select PostgreSQL. */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/** Opens (creating when absent) the database and brings its schema up to date. */
export async function openDatabase(where: DatabaseLocation): Promise<OpenedDatabase> {
  if ('url' in where) return openPostgres(where.url);
  const sqlite = new SQLite(where.file);
  // Driver settings, not SQL: write-ahead logging for concurrent readers, and enforced references.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db, 'sqlite');
  return { db, dialect: 'sqlite' };
}

async function openPostgres(url: string): Promise<OpenedDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    types: numericTypes,
    max: 10,
    // Fail a request quickly while the database is away instead of queueing it for long.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  const listeners = new Set<(error: Error) => void>();
  // An idle connection that the server drops (a restart) is reported here; without a listener it
  // would end the process. The pool makes new connections when asked again.
  pool.on('error', (error) => listeners.forEach((l) => l(error)));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrateToLatest(db, 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect: 'postgres', postgres: { url, onError: (l) => void listeners.add(l) } };
}
