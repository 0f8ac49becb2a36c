import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect';
import type { Database } from '../db/schema';

// Any fixed number: the instances of one directory agree on it.
const START_LOCK = 720_301;

/**
 * Runs the start-up steps that must happen once per directory (seeding a new one) while holding
 * PostgreSQL's advisory lock, so that two instances started together do not both seed. SQLite's
 * file belongs to one server, so nothing is locked there.
 */
export async function whileStarting<T>(db: Kysely<Database>, dialect: Dialect, steps: () => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return steps();
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(connection);
    try {
      return await steps();
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(connection);
    }
  });
}

export async function holdsNoUser(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('user_id').limit(1).executeTakeFirst();
  return row === undefined;
}
