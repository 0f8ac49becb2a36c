import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

export const NOTIFICATIONS_CHANNEL = 'directory_notifications';

// PostgreSQL only: every committed insert of notifications, by any process, wakes the instances
// that LISTEN, so that push does not wait for its next poll. SQLite has one server per file.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    create function directory_notifications_inserted() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(NOTIFICATIONS_CHANNEL)}, '');
      return null;
    end $$`.execute(db);
  await sql`
    create trigger notifications_inserted after insert on notifications
    for each statement execute function directory_notifications_inserted()`.execute(db);
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`drop trigger notifications_inserted on notifications`.execute(db);
  await sql`drop function directory_notifications_inserted()`.execute(db);
}
