/*
 * Runs the listed migrations that a database has not had yet, each bound to the dialect in use,
 * and turns a reported failure into an exception.
 */
import { Migrator } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './dialect';
import { migrations } from './migrations/index';
import type { Database } from './schema';

export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const bound: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(migrations)) {
    const down = m.down;
    bound[name] = { up: (d) => m.up(d, dialect), ...(down ? { down: (d) => down(d, dialect) } : {}) };
  }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => bound } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // Kysely returns a failed migration in its result rather than throwing, so without this check
  // callers would carry on with an outdated schema.
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
