import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from '../../db/migrate';
import type { Database } from '../../db/schema';

export const DATABASE_FILE = 'directory.sqlite';

/** Opens (creating when absent) the embedded database and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Kysely<Database>> {
  const sqlite = new SQLite(file);
  // Driver settings, not SQL: write-ahead logging for concurrent readers, and enforced references.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db);
  return db;
}
