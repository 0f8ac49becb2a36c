import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';
import { idColumn } from '../dialect';

// Passwords that address-book programs sign in with (only a digest is kept), and per person the
// state of the address book that the last sync saw: one entity tag per card and the sync number
// at which each card last changed, so that a sync token names a point in that person's history.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('address_book_passwords')
    .addColumn('password_id', ...idColumn(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('secret_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_used_at', 'integer')
    .addColumn('revoked_at', 'integer')
    .execute();
  await db.schema.createIndex('address_book_passwords_user').on('address_book_passwords').column('user_id').execute();

  await db.schema
    .createTable('address_book_states')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('epoch', 'varchar(32)', (c) => c.notNull())
    .addColumn('sync_number', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('address_book_cards')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('contact_id', 'integer', (c) => c.notNull())
    .addColumn('etag', 'varchar(64)', (c) => c.notNull())
    .addColumn('changed_at_number', 'integer', (c) => c.notNull())
    .addColumn('removed', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('address_book_cards_pk', ['user_id', 'contact_id'])
    .execute();
  await db.schema
    .createIndex('address_book_cards_changes')
    .on('address_book_cards')
    .columns(['user_id', 'changed_at_number'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('address_book_cards').execute();
  await db.schema.dropTable('address_book_states').execute();
  await db.schema.dropTable('address_book_passwords').execute();
}
