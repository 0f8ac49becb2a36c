import type { Kysely } from 'kysely';

// The journal of changes to what contact records look like, and the position in it at which each
// viewer was given each tag of the full contact answer: together they answer "what changed for
// this viewer since the tag it holds".
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('contact_changes')
    // Null until the change has committed and been given its place in the order.
    .addColumn('change_seq', 'integer')
    // 0: something that may have changed any record (the journal cannot say which).
    .addColumn('contact_id', 'integer', (c) => c.notNull())
    // 0: a change every viewer of the contact receives; otherwise the one viewer who does.
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contact_changes_seq').on('contact_changes').column('change_seq').execute();

  await db.schema
    .createTable('contact_answer_tags')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('etag', 'varchar(128)', (c) => c.notNull())
    .addColumn('change_seq', 'integer', (c) => c.notNull())
    .addColumn('context', 'varchar(64)', (c) => c.notNull())
    .addColumn('departments', 'varchar(64)', (c) => c.notNull())
    .addColumn('issued_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_answer_tags_pk', ['user_id', 'etag'])
    .execute();
  await db.schema.createIndex('contact_answer_tags_issued').on('contact_answer_tags').column('issued_at').execute();

  // Each department's record as every contact of it embeds it, by digest, for every state of the
  // departments that a kept tag was given with: what changed tells which contacts changed with it.
  await db.schema
    .createTable('department_digests')
    .addColumn('digest', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('departments', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('department_digests').execute();
  await db.schema.dropTable('contact_answer_tags').execute();
  await db.schema.dropTable('contact_changes').execute();
}
