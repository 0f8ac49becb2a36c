import type { Kysely } from 'kysely';

// Failed sign-ins per account and client address, kept in the database so that the limits
// survive a restart and hold for every instance that shares it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_failed_at', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_failures_pk', ['account', 'address'])
    .execute();
  await db.schema.createIndex('sign_in_failures_first').on('sign_in_failures').column('first_failed_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute();
}
