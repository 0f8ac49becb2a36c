// One measured step of the import bench, in a process of its own so that its peak memory is its own:
// `direct` inserts the rows an import of the sheet makes straight into a fresh database, `import`
// imports the sheet (into a fresh or an imported database). Prints one JSON line.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import type { ContactFieldsTable, ContactsTable } from '../../server/src/db/schema';
import { namePinyin } from '../../server/src/plugins/app/contacts';
import { DirectoryAdmin, openSheet, sheetPeople } from '../../server/src/plugins/app/directory-admin';
import { DATABASE_FILE, openDatabase } from '../../server/src/plugins/external/database';
import { row } from './sheet';

/**
 * `file` is empty for `direct`, which makes its rows from the size alone.
 */
const [phase, dataDir, file, sizeText] = process.argv.slice(2) as [string, string, string, string];
mkdirSync(dataDir, { recursive: true });
const seconds = () => performance.now() / 1000;
const now = () => Math.floor(Date.now() / 1000);

/**
 * Times only the transaction. Opening the database, building the rows and closing stay outside the
 * total, and the pinyin is timed apart as `preparing`.
 */
async function direct(size: number) {
  const { db } = await openDatabase({ file: join(dataDir, DATABASE_FILE) });
  const rows = Array.from({ length: size }, (_, i) => row(i));
  const prepared = seconds();
  const people = rows.map((r) => ({ r, pinyin: namePinyin(r[1] as string) }));
  const preparing = seconds() - prepared;
  const start = seconds();
  await db.transaction().execute(async (trx) => {
    // Keyed by the full path, not by the name, so departments of the same name under different
    // parents would stay apart.
    const ids = new Map<string, number>();
    for (const r of rows) {
      const names = (r[2] as string).split('/');
      // Walks from the top down, so a parent's id is known before its child needs it. For
      // 总公司/中心3/科43 it inserts 总公司 under 0, then 总公司/中心3, then the full path; a later row with the
      // same prefix skips what is already there.
      for (let depth = 1; depth <= names.length; depth++) {
        const path = names.slice(0, depth).join('/');
        if (ids.has(path)) continue;
        const parent = depth === 1 ? 0 : (ids.get(names.slice(0, depth - 1).join('/')) as number);
        const d = await trx
          .insertInto('departments')
          .values({
            parent_id: parent,
            organization_id: 0,
            category_name: names[depth - 1] as string,
            category_type: 'department',
            address: '',
            tel: '',
            main_image_att_id: null,
            sort_order: 0,
            created_at: now(),
            updated_at: now(),
          })
          .returning('department_id')
          .executeTakeFirstOrThrow();
        ids.set(path, d.department_id);
      }
    }
    // Contacts find their user by employee number, so the order in which the inserted users come
    // back does not matter.
    const users = new Map<string, number>();
    // SQLite limits the bound values of one statement, so rows go in batches: 500 users of 5
    // columns bind 2,500 values.
    for (let i = 0; i < rows.length; i += 500) {
      const made = await trx
        .insertInto('users')
        .values(
          rows.slice(i, i + 500).map((r) => ({
            user_name: r[0] as string,
            password_hash: '',
            real_name: r[1] as string,
            created_at: now(),
            updated_at: now(),
          })),
        )
        .returning(['user_id', 'user_name'])
        .execute();
      for (const u of made) users.set(u.user_name, u.user_id);
    }
    for (let i = 0; i < people.length; i += 500) {
      const batch = people.slice(i, i + 500);
      const contacts = await trx
        .insertInto('contacts')
        .values(
          batch.map(({ r, pinyin }): Insertable<ContactsTable> => ({
            contact_name: r[1] as string,
            ...pinyin,
            position_name: r[3] as string,
            contact_desc: '',
            employee_number: r[0] as string,
            gender: '',
            avatar_att_id: null,
            category_id: ids.get(r[2] as string) as number,
            owner_user_id: 0,
            share_status: 0,
            related_entity_id: users.get(r[0] as string) as number,
            is_leader: r[7] === '是' ? 1 : 0,
            work_allow_sib: 1,
            home_allow_sib: 0,
            work_no_audit_sub: 0,
            sort_order: Number(r[8]),
            created_at: now(),
            updated_at: now(),
          })),
        )
        .returning(['contact_id'])
        .execute();
      const fields: Insertable<ContactFieldsTable>[] = [];
      // Returned ids are matched to people by position, so the rows must come back in the order of
      // `batch`; otherwise people would get each other's numbers.
      contacts.forEach((c, k) => {
        const r = (batch[k] as (typeof batch)[number]).r;
        const field = (domain: string, type: string, name: string, value: string, order: number) => ({
          contact_id: c.contact_id,
          field_domain: domain,
          field_type: type,
          field_name: name,
          field_value: value,
          owner_user_id: 0,
          is_preferred: 0 as const,
          sort_order: order,
          created_at: now(),
          updated_at: now(),
        });
        fields.push(
          field('phoneNumbers', 'mobile', '手机', r[4] as string, 0),
          field('phoneNumbers', 'company', '公司', r[5] as string, 1),
          field('emails', 'company', '公司', r[6] as string, 6),
        );
      });
      // A full batch of 500 people makes 1,500 fields, written as one statement of 1,000 and one
      // of 500.
      for (let j = 0; j < fields.length; j += 1000)
        await trx
          .insertInto('contact_fields')
          .values(fields.slice(j, j + 1000))
          .execute();
    }
  });
  // The awaited transaction has committed by now, so the commit is part of the time.
  const inserting = seconds() - start;
  await db.destroy();
  return { total: inserting, preparing };
}

/**
 * Splits one import into reading, planning and writing by clock marks. With a start at 10 s, 3 s
 * of reading, the first plan report at 15 s and the end at 21 s, it gives read 3, plan 2, write 6
 * and total 11.
 */
async function imported() {
  const { db } = await openDatabase({ file: join(dataDir, DATABASE_FILE) });
  const admin = new DirectoryAdmin({ db, clock: now });
  const start = seconds();
  const desired = await sheetPeople((await openSheet(file)).rows, { removeMissing: false });
  const read = seconds() - start;
  let planned: number | undefined;
  const result = await admin.apply(desired, {
    actor: { kind: 'command' },
    progress: (p) => {
      // Only the first report of the plan phase sets the mark; later ones must not move it.
      // Without such a report the time after reading counts as plan and write is 0.
      if (p.phase === 'plan' && planned === undefined) planned = seconds();
    },
  });
  const end = seconds();
  await db.destroy();
  return {
    total: end - start,
    read,
    plan: (planned ?? end) - start - read,
    write: end - (planned ?? end),
    written: result.applied !== undefined,
    changes: result.plan.people.create.length + result.plan.people.update.length,
  };
}

/**
 * Taken after the modules are loaded and before any work, as the level to compare the peak with.
 */
const base = process.memoryUsage().rss;
/**
 * Any phase other than `direct` runs the import.
 */
const outcome = phase === 'direct' ? await direct(Number(sizeText)) : await imported();
// `rss` is in bytes and `maxRSS` in kilobytes, hence the different divisors for megabytes. The
// line must be the last one printed, as the parent parses that one.
process.stdout.write(
  `${JSON.stringify({ phase, ...outcome, baseRssMb: base / 1e6, peakRssMb: process.resourceUsage().maxRSS / 1000 })}\n`,
);
