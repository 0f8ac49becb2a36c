import type { Kysely } from 'kysely';

// Every contact answer reads the fields its viewer added to colleagues' entries for themselves:
// without this, a scan of every field in the directory.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('contact_fields_owner').on('contact_fields').column('owner_user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('contact_fields_owner').execute();
}
