import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UPDATE_DESCRIPTION_PATH } from '@staff-directory/protocol';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect';
import type { Database } from '../db/schema';
import { syncIdSequences } from '../db/sequences';
import { ChangeMarks } from '../plugins/app/contacts';
import type { AttachmentRepository } from '../plugins/app/pictures';
import { hashPassword } from '../plugins/app/sign-in';
import type { DemoAccount } from './demo-accounts';
import { DEFAULT_DEMO_PASSWORD } from './demo-accounts';
import { seedDemoMessages } from './demo-messages';
import { generateDemoOrganisation } from './demo-organisation';

const DEMO_ACCOUNTS_META = 'demo_accounts';

/** Rows per multi-row insert, well below SQLite's limit of bound values per statement. */
function chunks<T>(rows: T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(30000 / columns));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** Fills an empty database with the demo organisation; answers the demo accounts. */
export async function seedDemo(
  db: Kysely<Database>,
  options: { size: number; password: string; now?: number; attachments?: AttachmentRepository; dialect?: Dialect },
): Promise<DemoAccount[]> {
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const org = generateDemoOrganisation(options.size);
  const hashes = await Promise.all(org.users.map(() => hashPassword(options.password)));

  await db.transaction().execute(async (trx) => {
    for (const [i, u] of org.users.entries()) {
      await trx
        .insertInto('users')
        .values({
          user_id: u.user_id,
          user_name: u.account,
          password_hash: hashes[i] as string,
          real_name: u.real_name,
          created_at: now,
          updated_at: now,
        })
        .execute();
      for (const privilege of u.privileges) {
        await trx.insertInto('user_privileges').values({ user_id: u.user_id, privilege }).execute();
      }
    }
    for (const part of chunks(org.departments, 11)) {
      await trx
        .insertInto('departments')
        .values(
          part.map(({ level: _level, ...d }) => ({ ...d, main_image_att_id: null, created_at: now, updated_at: now })),
        )
        .execute();
    }
    for (const part of chunks(org.contacts, 21)) {
      await trx
        .insertInto('contacts')
        .values(part.map((c) => ({ ...c, avatar_att_id: null, created_at: now, updated_at: now })))
        .execute();
    }
    for (const part of chunks(org.fields, 11)) {
      await trx
        .insertInto('contact_fields')
        .values(part.map((x) => ({ ...x, created_at: now, updated_at: now })))
        .execute();
    }
    if (org.relations.length > 0) {
      await trx
        .insertInto('contact_relations')
        .values(org.relations.map((r) => ({ ...r, created_at: now })))
        .execute();
    }
    if (org.requests.length > 0) {
      await trx
        .insertInto('contact_requests')
        .values(org.requests.map((r) => ({ ...r, created_at: now, updated_at: now })))
        .execute();
    }
    const listed = org.users.map((u) => ({
      account: u.account,
      role: u.role,
      description: u.description,
      user_id: u.user_id,
      real_name: u.real_name,
      contact_id: u.contact_id,
      // Whether the published default password was used: a later start can say so without storing any password.
      default_password: options.password === DEFAULT_DEMO_PASSWORD,
    }));
    await trx
      .insertInto('server_meta')
      .values({ name: DEMO_ACCOUNTS_META, value: JSON.stringify(listed) })
      .execute();
    await new ChangeMarks(() => now).touchDirectory(trx);
  });
  await syncIdSequences(db, options.dialect ?? 'sqlite');
  await seedDemoMessages(db, org, { now, attachments: options.attachments });

  return org.users.map((u) => ({
    account: u.account,
    password: options.password,
    role: u.role,
    description: u.description,
    user_id: u.user_id,
    real_name: u.real_name,
    contact_id: u.contact_id,
  }));
}

/** The demo accounts recorded by an earlier seeding, without their password. */
export type RecordedDemoAccount = Omit<DemoAccount, 'password'> & { default_password?: boolean };

export async function recordedDemoAccounts(db: Kysely<Database>): Promise<RecordedDemoAccount[]> {
  const row = await db
    .selectFrom('server_meta')
    .select('value')
    .where('name', '=', DEMO_ACCOUNTS_META)
    .executeTakeFirst();
  if (!row) return [];
  try {
    const parsed: unknown = JSON.parse(row.value);
    return Array.isArray(parsed) ? (parsed as RecordedDemoAccount[]) : [];
  } catch {
    return [];
  }
}

/** Writes an update description that offers nothing newer, unless the data folder has one. */
export async function ensureUpdateDescription(dataDir: string, publicBaseUrl: string): Promise<void> {
  const file = join(dataDir, UPDATE_DESCRIPTION_PATH);
  if (existsSync(file)) return;
  const description = {
    appid: 'staff-directory',
    iOS: { version: '0.1.0', note: '首个版本', url: publicBaseUrl },
    Android: { version: '0.1.0', note: '首个版本', url: publicBaseUrl },
  };
  await writeFile(file, `${JSON.stringify(description, null, 2)}\n`, { flag: 'wx' });
}
