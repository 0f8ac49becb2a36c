import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

export const DEPARTMENTS_GENERATION = 'departments';

/** What the department list is made of: its rows, their pictures, and the contacts it counts. */
const WATCHED: ReadonlyArray<{ table: string; update: readonly string[] | null }> = [
  { table: 'departments', update: null },
  { table: 'attachments', update: null },
  { table: 'contacts', update: ['category_id', 'disabled_at', 'owner_user_id', 'share_status'] },
];

// A number that the database itself moves with every write that can change the department list,
// whoever writes (any instance, an admin command, a plan): a process may keep the list it read
// while the number stays. Moved in the writer's transaction, so it is seen with the change.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('directory_generations')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('generation', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into directory_generations (name, generation) values (${DEPARTMENTS_GENERATION}, 0)`.execute(db);
  const bump = `update directory_generations set generation = generation + 1 where name = '${DEPARTMENTS_GENERATION}'`;
  if (dialect === 'postgres') {
    // Deferred to the commit, so that the number's row is locked last and briefly: taken in the
    // middle of a transaction it would order itself against the locks of contacts and marks.
    // Once per transaction, however many rows it changed.
    await sql
      .raw(
        `create function directory_departments_moved() returns trigger language plpgsql as $$
        begin
          if current_setting('directory.departments_moved', true) is distinct from txid_current()::text then
            perform set_config('directory.departments_moved', txid_current()::text, true);
            ${bump};
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    for (const { table, update } of WATCHED) {
      const triggers: Array<[string, string, string]> =
        update === null
          ? [['', 'insert or update or delete', '']]
          : [
              ['', 'insert or delete', ''],
              [
                '_update',
                `update of ${update.join(', ')}`,
                `when (${update.map((c) => `old.${c} is distinct from new.${c}`).join(' or ')})`,
              ],
            ];
      for (const [suffix, events, when] of triggers) {
        await sql
          .raw(
            `create constraint trigger ${table}${suffix}_departments_moved after ${events} on ${table}
             deferrable initially deferred for each row ${when} execute function directory_departments_moved()`,
          )
          .execute(db);
      }
    }
    return;
  }
  for (const { table, update } of WATCHED) {
    const events: Array<[string, string]> =
      update === null
        ? [
            ['insert', ''],
            ['update', ''],
            ['delete', ''],
          ]
        : [
            ['insert', ''],
            ['delete', ''],
            [`update of ${update.join(', ')}`, `when ${update.map((c) => `old.${c} is not new.${c}`).join(' or ')}`],
          ];
    for (const [event, when] of events) {
      const name = `${table}_${event.split(' ')[0]}_departments_moved`;
      await sql
        .raw(`create trigger ${name} after ${event} on ${table} for each row ${when} begin ${bump}; end`)
        .execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    for (const { table } of WATCHED)
      for (const suffix of ['', '_update'])
        await sql.raw(`drop trigger if exists ${table}${suffix}_departments_moved on ${table}`).execute(db);
    await sql`drop function directory_departments_moved()`.execute(db);
  } else {
    for (const { table } of WATCHED)
      for (const event of ['insert', 'update', 'delete'])
        await sql.raw(`drop trigger if exists ${table}_${event}_departments_moved`).execute(db);
  }
  await db.schema.dropTable('directory_generations').execute();
}
