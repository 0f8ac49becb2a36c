import type { Kysely } from 'kysely';

// Phones that signed in to an account before carry a token of it; their sign-ins are judged by
// their own failures, which another address's failures on the account cannot add to.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('device_tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_tokens_user').on('device_tokens').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('device_tokens_expiry').on('device_tokens').column('expires_at').execute();

  await db.schema
    .createTable('trusted_sign_in_failures')
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('holder', 'varchar(80)', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_failed_at', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('trusted_sign_in_failures_pk', ['account', 'holder'])
    .execute();
  await db.schema
    .createIndex('trusted_sign_in_failures_first')
    .on('trusted_sign_in_failures')
    .column('first_failed_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('trusted_sign_in_failures').execute();
  await db.schema.dropTable('device_tokens').execute();
}
