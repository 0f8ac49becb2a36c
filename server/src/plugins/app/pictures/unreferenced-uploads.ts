import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../../../db/schema';

/**
 * Every column that refers to a picture. An upload that none of them names is a picture chosen
 * and then never saved (or replaced since): after a day it is removed with its scaled copies. A
 * table that starts referring to pictures must be listed here, or its pictures go after a day.
 */
export const PICTURE_REFERENCES = [
  { table: 'contacts', column: 'avatar_att_id' },
  { table: 'departments', column: 'main_image_att_id' },
  { table: 'announcements', column: 'main_image_att_id' },
  { table: 'notifications', column: 'main_image_att_id' },
] as const;

const BATCH = 500;

type AttachmentsEB = ExpressionBuilder<Database, 'attachments'>;

const referenced = (eb: AttachmentsEB) =>
  eb.or(
    PICTURE_REFERENCES.map(({ table, column }) =>
      eb.exists(
        eb
          .selectFrom(table)
          .select(eb.lit(1).as('one'))
          .where(sql.ref(`${table}.${column}`), '=', eb.ref('attachments.file_id')),
      ),
    ),
  );

/**
 * Removes the uploads made before `before` that nothing refers to, rows first and then their
 * files; answers how many. The reference check is part of each delete, so that a picture saved
 * meanwhile stays.
 */
export async function removeUnreferencedUploads(db: Kysely<Database>, folder: string, before: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const candidates = await db
      .selectFrom('attachments')
      .select('file_id')
      .where('created_at', '<', before)
      .where((eb) => eb.not(referenced(eb)))
      .orderBy('file_id')
      .limit(BATCH)
      .execute();
    if (candidates.length === 0) break;
    const gone = await db
      .deleteFrom('attachments')
      .where(
        'file_id',
        'in',
        candidates.map((c) => c.file_id),
      )
      .where((eb) => eb.not(referenced(eb)))
      .returning('stored_name')
      .execute();
    await removeFiles(
      folder,
      gone.map((g) => g.stored_name),
    );
    removed += gone.length;
    if (candidates.length < BATCH) break;
  }
  return removed;
}

async function removeFiles(folder: string, names: string[]): Promise<void> {
  if (names.length === 0) return;
  const scaled = join(folder, 'scaled');
  const copies = await readdir(scaled).catch(() => [] as string[]);
  const goneNames = new Set(names);
  // Another instance on the same folder may be removing the same files: a missing one is fine.
  await Promise.all([
    ...names.map((name) => rm(join(folder, name), { force: true })),
    ...copies
      .filter((copy) => goneNames.has(copy.split('-')[0] ?? ''))
      .map((copy) => rm(join(scaled, copy), { force: true })),
  ]);
}
