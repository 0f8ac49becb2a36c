import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ID_COLUMNS } from '../../src/db/dialect';
import { syncIdSequences } from '../../src/db/sequences';
import type { TestApp } from '../helpers/test-app';
import { testApp } from '../helpers/test-app';

describe('generated keys on both dialects', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('makes exactly the listed columns generated keys', async () => {
    t = await testApp({}, false);
    const { db, dialect } = t.app.services;
    let generated: Array<[string, string]>;
    if (dialect === 'postgres') {
      const { rows } = await sql<{ table_name: string; column_name: string }>`
        select table_name, column_name from information_schema.columns
        where table_schema = 'public' and is_identity = 'YES'`.execute(db);
      generated = rows.map((r) => [r.table_name, r.column_name]);
    } else {
      // The SQLite statements are the ones the first migrations always wrote: data folders made
      // before PostgreSQL came keep opening unchanged.
      const { rows } = await sql<{ name: string; sql: string }>`
        select name, sql from sqlite_master where type = 'table' and sql like '%autoincrement%'`.execute(db);
      generated = rows.map((r) => {
        const column = /"(\w+)" integer primary key autoincrement/.exec(r.sql)?.[1];
        return [r.name, column ?? `no key in ${r.sql}`];
      });
    }
    expect(generated.sort()).toEqual(Object.entries(ID_COLUMNS).sort());
  });

  it('goes on after the largest id given explicitly, once the sequences are synced', async () => {
    t = await testApp({}, false);
    const { db, dialect } = t.app.services;
    const user = (user_name: string, user_id?: number) =>
      db
        .insertInto('users')
        .values({ user_id, user_name, password_hash: 'x', real_name: '', created_at: 1, updated_at: 1 })
        .returning('user_id')
        .executeTakeFirstOrThrow();
    await user('a', 50);
    await user('b', 7);
    await syncIdSequences(db, dialect);
    expect((await user('c')).user_id).toBe(51);
    const department = await db
      .insertInto('departments')
      .values({
        parent_id: 0,
        organization_id: 0,
        category_name: '新部门',
        category_type: 'department',
        address: '',
        tel: '',
        main_image_att_id: null,
        sort_order: 0,
        created_at: 1,
        updated_at: 1,
      })
      .returning('department_id')
      .executeTakeFirstOrThrow();
    expect(department.department_id).toBe(1);
  });
});
