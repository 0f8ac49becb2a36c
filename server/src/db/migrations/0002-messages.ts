/*
 * Adds the tables for notifications, announcements with their target departments, and
 * consultations, and drops them again. They refer to users, attachments and departments, so the
 * initial migration has to run first. Deleting a user removes the notifications addressed to them,
 * but announcements and replies they wrote stay, with the author set to null.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';
import { idColumn } from '../dialect';

// Notifications, announcements and consultations. Migrations take Kysely<unknown> so that they
// stay as they were written whatever the schema types become.
export async function up(db: Kysely<unknown>, dialect: Dialect = 'sqlite'): Promise<void> {
  // The source is a type and an id without a foreign key, so a notification remains when its
  // source is deleted. It also survives its sender, whose id becomes null.
  await db.schema
    .createTable('notifications')
    .addColumn('notification_id', ...idColumn(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('notification_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('notification_status', 'integer', (c) => c.notNull())
    .addColumn('notification_title', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('notification_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('main_image_att_id', 'integer', (c) => c.references('attachments.file_id').onDelete('set null'))
    .addColumn('source_entity_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('source_entity_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('from_user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('handled_at', 'integer')
    .execute();
  // With the user first and the id second, one user's notifications can be read in id order, page
  // by page, without sorting.
  await db.schema
    .createIndex('notifications_user')
    .on('notifications')
    .columns(['user_id', 'notification_id'])
    .execute();
  await db.schema
    .createIndex('notifications_source')
    .on('notifications')
    .columns(['source_entity_type', 'source_entity_id'])
    .execute();

  await db.schema
    .createTable('announcements')
    .addColumn('announcement_id', ...idColumn(dialect))
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('announcement_status', 'varchar(16)', (c) => c.notNull())
    .addColumn('main_image_att_id', 'integer', (c) => c.references('attachments.file_id').onDelete('set null'))
    .addColumn('source_department_id', 'integer', (c) => c.references('departments.department_id').onDelete('set null'))
    .addColumn('created_by', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('published_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('announcements_status')
    .on('announcements')
    .columns(['announcement_status', 'published_at'])
    .execute();

  // `target_type` is outside the key, so department 4 can be a target of an announcement only
  // once, even under two types. Whatever the type says, `target_id` must be an existing
  // department.
  await db.schema
    .createTable('announcement_targets')
    .addColumn('announcement_id', 'integer', (c) =>
      c.notNull().references('announcements.announcement_id').onDelete('cascade'),
    )
    .addColumn('target_id', 'integer', (c) => c.notNull().references('departments.department_id').onDelete('cascade'))
    .addColumn('target_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('announcement_targets_pk', ['announcement_id', 'target_id'])
    .execute();

  // The asker is kept as a name only, with no link to an account. A null `replied_by` does not
  // prove that a reply is missing, since it also becomes null when the replying user is deleted.
  await db.schema
    .createTable('consultations')
    .addColumn('consultant_id', ...idColumn(dialect))
    .addColumn('asker_nick_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('replied_by', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('replied_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `announcement_targets` has to go before `announcements`, which it refers to.
  for (const table of ['consultations', 'announcement_targets', 'announcements', 'notifications']) {
    await db.schema.dropTable(table).execute();
  }
}
