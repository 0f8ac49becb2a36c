import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from './dialect';
import { ID_COLUMNS } from './dialect';
import type { Database } from './schema';

/**
 * After rows were inserted with ids of their own (the demo seeding), PostgreSQL's sequences still
 * stand where they were and would hand out those ids again; this moves each past the largest id.
 * SQLite takes the next id from the table itself, so there is nothing to do.
 */
export async function syncIdSequences(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const [table, column] of Object.entries(ID_COLUMNS)) {
    await sql`select setval(pg_get_serial_sequence(${table}, ${column}), coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    );
  }
}
