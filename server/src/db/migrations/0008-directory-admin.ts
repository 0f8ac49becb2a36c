import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';
import { NOTIFICATIONS_CHANNEL } from './0006-notification-wakeups';

// Directory administration: accounts and directory entries can be disabled (kept, not deleted, so
// that enabling brings them back), people carry a sort order, and departments a key of the
// organisation's own records (an LDAP entry's id) so that a rename or a move there is one here.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute();
  await db.schema
    .alterTable('users')
    .addColumn('disabled_by', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('contacts').addColumn('disabled_at', 'integer').execute();
  await db.schema
    .alterTable('contacts')
    .addColumn('disabled_by', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('contacts')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('contacts')
    .addColumn('managed_by', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('departments').addColumn('external_key', 'varchar(255)').execute();
  await db.schema.createIndex('departments_external_key').on('departments').column('external_key').execute();
  await db.schema.createIndex('contacts_employee_number').on('contacts').column('employee_number').execute();
  await db
    .insertInto('server_meta' as never)
    .values({ name: 'ldap_sync_lease', value: '' } as never)
    .execute();

  // Sessions ended by another process (an admin command) close their push streams at once: the
  // instances that LISTEN look at their streams when told.
  if (dialect === 'postgres') {
    await sql`
      create function directory_sessions_deleted() returns trigger language plpgsql as $$
      begin
        perform pg_notify(${sql.lit(NOTIFICATIONS_CHANNEL)}, 'sessions');
        return null;
      end $$`.execute(db);
    await sql`
      create trigger sessions_deleted after delete on sessions
      for each statement execute function directory_sessions_deleted()`.execute(db);
  }
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`drop trigger sessions_deleted on sessions`.execute(db);
    await sql`drop function directory_sessions_deleted()`.execute(db);
  }
  await db
    .deleteFrom('server_meta' as never)
    .where('name' as never, '=', 'ldap_sync_lease' as never)
    .execute();
  await db.schema.dropIndex('contacts_employee_number').execute();
  await db.schema.dropIndex('departments_external_key').execute();
  await db.schema.alterTable('departments').dropColumn('external_key').execute();
  await db.schema.alterTable('contacts').dropColumn('managed_by').execute();
  await db.schema.alterTable('contacts').dropColumn('sort_order').execute();
  await db.schema.alterTable('contacts').dropColumn('disabled_by').execute();
  await db.schema.alterTable('contacts').dropColumn('disabled_at').execute();
  await db.schema.alterTable('users').dropColumn('disabled_by').execute();
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
}
