import type { Kysely } from 'kysely';

// Web push: one subscription per session, gone with its session whatever ends it; and a claim per
// notification, so that of several instances sharing the database only one pushes it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('session_id', 'integer', (c) => c.primaryKey().references('sessions.session_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('endpoint', 'varchar(2048)', (c) => c.notNull())
    // One browser's subscription belongs to one session: a newer session takes it over.
    .addColumn('endpoint_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
    .addColumn('auth', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').column('user_id').execute();

  await db.schema
    .createTable('web_push_claims')
    .addColumn('notification_id', 'integer', (c) => c.primaryKey())
    .addColumn('claimed_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_push_claims_at').on('web_push_claims').column('claimed_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('web_push_claims').execute();
  await db.schema.dropTable('web_push_subscriptions').execute();
}
