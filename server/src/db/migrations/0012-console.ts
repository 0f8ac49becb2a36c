import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';
import { idColumn } from '../dialect';

// The administrators' console's audit log: what administrators changed: one row per record changed (a person, a department, a sharing
// application, a reminder's recipient), written in the transaction of the change itself, with who
// did it and the values before and after. Rows of one change share an operation id.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('audit_log')
    .addColumn('audit_id', ...idColumn(dialect))
    .addColumn('operation_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('actor_kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('actor_user_id', 'integer')
    .addColumn('actor_account', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('actor_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('subject_kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('subject_id', 'integer')
    .addColumn('subject_key', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('subject_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('before_value', 'text')
    .addColumn('after_value', 'text')
    .addColumn('summary', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();
  await db.schema.createIndex('audit_log_subject').on('audit_log').columns(['subject_key', 'created_at']).execute();
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor_account', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
}
