/*
 * Shows that two overlapping transactions which touch the same change mark move it by two, so
 * neither change disappears behind the other. One scenario runs for three kinds of mark, each
 * described by a function that touches it and one that reads it. It runs only when the tests use
 * PostgreSQL.
 */
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../../../../src/db/schema';
import { ChangeMarks } from '../../../../src/plugins/app/contacts/change-marks';
import { C } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';
import { testDialect } from '../../../helpers/test-database';

// Far behind the fixture's marks, so that each change moves a mark by exactly one.
const marks = new ChangeMarks(() => 1);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(testDialect() === 'postgres')('change marks written by two connections at once', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it.each([
    {
      what: 'the directory mark',
      touch: (db: Kysely<Database>) => marks.touchDirectory(db),
      read: (db: Kysely<Database>) => marks.directoryMark(db),
    },
    {
      what: 'a contact’s mark',
      touch: (db: Kysely<Database>) => marks.touchContact(db, C.staff),
      read: async (db: Kysely<Database>) =>
        (
          await db
            .selectFrom('contacts')
            .select('updated_at')
            .where('contact_id', '=', C.staff)
            .executeTakeFirstOrThrow()
        ).updated_at,
    },
    {
      what: 'one viewer’s mark of a contact',
      touch: (db: Kysely<Database>) => marks.touchViewerCopy(db, C.staff, 1),
      // Gives 0 while the table has no row yet.
      read: async (db: Kysely<Database>) =>
        (await db.selectFrom('contact_viewer_marks').select('updated_at').executeTakeFirst())?.updated_at ?? 0,
    },
  ])('moves $what twice for two changes committed one after the other', async ({ touch, read }) => {
    t = await testApp();
    const db = t.app.services.db;
    // A touch before the starting value is read, so that the viewer's mark has a row and both
    // later touches build on an existing value.
    await touch(db);
    const start = await read(db);

    // The placeholder satisfies the type checker; the Promise constructor runs its callback at
    // once and puts the real resolver here.
    let releaseFirst: () => void = () => undefined;
    const firstMayCommit = new Promise<void>((resolve) => (releaseFirst = resolve));
    const first = db.transaction().execute(async (trx) => {
      await touch(trx);
      await firstMayCommit;
    });
    // Gives the first transaction time to write its mark before the second begins.
    await pause(50);
    // The second change starts while the first has written its mark but not committed it.
    const second = db.transaction().execute((trx) => touch(trx));
    // Gives the second transaction time to reach the row the first still holds. It has to wait
    // there for the commit and then add to the committed value: from 100 the mark goes to 101 and
    // then 102, where a stale read would end at 101.
    await pause(200);
    releaseFirst();
    await Promise.all([first, second]);
    expect(await read(db)).toBe(start + 2);
  });
});
