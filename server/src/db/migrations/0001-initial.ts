/*
 * Creates the base tables, from accounts, sessions and uploads to departments, contacts and what
 * users do with contacts, and drops them again. The order of creation follows the foreign keys: a
 * table is made only after the tables it refers to, and `down` goes the opposite way. Rows that
 * mean nothing without their parent are deleted with it, while optional links such as pictures
 * become null. Several owner and parent ids are plain integers that the database does not check.
 * The dialect changes only how generated keys are declared.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';
import { idColumn } from '../dialect';

// Migrations take Kysely<unknown>: they must not depend on the schema types of today.
export async function up(db: Kysely<unknown>, dialect: Dialect = 'sqlite'): Promise<void> {
  // `idColumn` returns a pair of type and builder, which the spread passes as the last two
  // arguments of `addColumn`. PostgreSQL's integer has 32 bits, at most 2,147,483,647, so the time
  // columns can hold epoch seconds but not epoch milliseconds. It also rejects text longer than a
  // varchar's length, which SQLite does not enforce.
  await db.schema
    .createTable('users')
    .addColumn('user_id', ...idColumn(dialect))
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  // The key over both columns lets a user hold a privilege once, and since it begins with
  // `user_id` it also finds a user's privileges without a further index.
  await db.schema
    .createTable('user_privileges')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('privilege', 'varchar(128)', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_privileges_pk', ['user_id', 'privilege'])
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('session_id', ...idColumn(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('app', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('app_version', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('push_client_id', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this index, deleting a user would
  // scan the whole table for sessions to remove.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // The `belong_entity_*` columns name an owner by type, id and usage. As the type varies there is
  // no foreign key, so deleting the owner leaves the row in place, and `uploaded_by` likewise
  // outlives its user. The table has to exist before departments and contacts, which refer to it.
  await db.schema
    .createTable('attachments')
    .addColumn('file_id', ...idColumn(dialect))
    .addColumn('stored_name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('media_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('byte_size', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('uploaded_by', 'integer', (c) => c.notNull())
    .addColumn('belong_entity_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('belong_entity_id', 'integer', (c) => c.notNull())
    .addColumn('belong_entity_usage', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // `parent_id` is not a foreign key: its default 0 matches no generated id, as those start at 1,
  // and a reference would reject it. The database therefore lets a department go while others
  // still name it as their parent.
  await db.schema
    .createTable('departments')
    .addColumn('department_id', ...idColumn(dialect))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('organization_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('category_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('category_type', 'varchar(32)', (c) => c.notNull().defaultTo('department'))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('main_image_att_id', 'integer', (c) => c.references('attachments.file_id').onDelete('set null'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  // Deleting a department, a linked user or a picture keeps the contact and only empties the link.
  // `owner_user_id` is unchecked, so it keeps its number after that user is deleted.
  await db.schema
    .createTable('contacts')
    .addColumn('contact_id', ...idColumn(dialect))
    .addColumn('contact_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('contact_pinyin', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_first_pinyin', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('position_name', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_desc', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('employee_number', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_att_id', 'integer', (c) => c.references('attachments.file_id').onDelete('set null'))
    .addColumn('category_id', 'integer', (c) => c.references('departments.department_id').onDelete('set null'))
    .addColumn('owner_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('related_entity_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('is_leader', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('work_allow_sib', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('home_allow_sib', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('work_no_audit_sub', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contacts_owner').on('contacts').column('owner_user_id').execute();
  await db.schema.createIndex('contacts_share').on('contacts').column('share_status').execute();
  // Besides lookups, this index and the next one serve `on delete set null`, which has to find the
  // contacts of a deleted user or department.
  await db.schema.createIndex('contacts_related').on('contacts').column('related_entity_id').execute();
  await db.schema.createIndex('contacts_category').on('contacts').column('category_id').execute();

  // No constraint limits a contact to one row per domain and type, so several values of the same
  // kind can stand side by side. Nor does the database stop two of them from being marked
  // preferred; code that writes here has to keep such a rule itself.
  await db.schema
    .createTable('contact_fields')
    .addColumn('field_id', ...idColumn(dialect))
    .addColumn('contact_id', 'integer', (c) => c.notNull().references('contacts.contact_id').onDelete('cascade'))
    .addColumn('field_domain', 'varchar(32)', (c) => c.notNull())
    .addColumn('field_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('field_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('field_value', 'varchar(1000)', (c) => c.notNull())
    .addColumn('owner_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_preferred', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contact_fields_contact').on('contact_fields').column('contact_id').execute();

  // `relation` is part of the key: user 3 can have two different relations to contact 7, but not
  // the same one twice.
  await db.schema
    .createTable('contact_relations')
    .addColumn('contact_id', 'integer', (c) => c.notNull().references('contacts.contact_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('relation', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_relations_pk', ['contact_id', 'user_id', 'relation'])
    .execute();
  // The primary key begins with `contact_id` and so cannot serve a search by user alone.
  await db.schema.createIndex('contact_relations_user').on('contact_relations').column('user_id').execute();

  // One row per contact and requester, whatever its status: once user 3 has asked for contact 7, a
  // second insert for that pair fails, so asking again has to update the existing row.
  await db.schema
    .createTable('contact_requests')
    .addColumn('request_id', ...idColumn(dialect))
    .addColumn('contact_id', 'integer', (c) => c.notNull().references('contacts.contact_id').onDelete('cascade'))
    .addColumn('requested_by', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('request_status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('contact_requests_once', ['contact_id', 'requested_by'])
    .execute();
  await db.schema.createIndex('contact_requests_by').on('contact_requests').column('requested_by').execute();

  // One mark per contact and user, so a newer time replaces the older one instead of adding a row.
  await db.schema
    .createTable('contact_viewer_marks')
    .addColumn('contact_id', 'integer', (c) => c.notNull().references('contacts.contact_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_viewer_marks_pk', ['contact_id', 'user_id'])
    .execute();
  await db.schema.createIndex('contact_viewer_marks_user').on('contact_viewer_marks').column('user_id').execute();

  // Values are text for every name, so numbers have to be converted on the way in and out.
  await db.schema
    .createTable('server_meta')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables go first, because PostgreSQL refuses to drop a table that a foreign key still
  // points to: `contacts` before `departments`, both before `attachments`, and `users` last. The
  // indexes disappear with their tables.
  for (const table of [
    'server_meta',
    'contact_viewer_marks',
    'contact_requests',
    'contact_relations',
    'contact_fields',
    'contacts',
    'departments',
    'attachments',
    'sessions',
    'user_privileges',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
