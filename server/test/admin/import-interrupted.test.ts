/*
 * Kills a real import process in the middle of its writing and checks that the database shows no
 * trace of it, then runs the same sheet again to the end. The command runs as a child process
 * because SIGKILL would otherwise take the test runner with it. The test app stays open meanwhile
 * and reads the tables for the snapshots.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../helpers/test-app';
import { testApp } from '../helpers/test-app';

/**
 * Two levels above this folder is the server folder. The child runs there, so that the relative
 * path src/admin.ts resolves wherever the tests are started.
 */
const server = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The signal has to land while rows are still being written; with a short sheet the process could
 * finish first.
 */
const PEOPLE = 6000;

describe('an import killed while it writes', () => {
  let t: TestApp;
  let dir: string;
  let sheet: string;

  const snapshot = async () =>
    JSON.stringify([
      await t.app.services.db.selectFrom('departments').selectAll().orderBy('department_id').execute(),
      await t.app.services.db.selectFrom('contacts').selectAll().orderBy('contact_id').execute(),
      await t.app.services.db.selectFrom('contact_fields').selectAll().orderBy('field_id').execute(),
      await t.app.services.db.selectFrom('users').selectAll().orderBy('user_id').execute(),
      await t.app.services.db.selectFrom('server_meta').selectAll().orderBy('name').execute(),
    ]);

  /** The admin command as its own process, as an administrator runs it; killed at the first written rows when asked. */
  const importing = (kill: boolean) =>
    new Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; err: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/admin.ts',
          '--data',
          t.dataDir,
          ...(t.databaseUrl ? ['--database-url', t.databaseUrl] : []),
          'import',
          sheet,
        ],
        { cwd: server, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString('utf8');
        // The whole text so far is searched, since a progress line can arrive split over two
        // chunks. The m flag lets it match at the start of any line.
        if (kill && /^rows written: /m.test(err)) child.kill('SIGKILL');
      });
      child.on('exit', (code, signal) => resolve({ code, signal, out, err }));
    });

  beforeAll(async () => {
    t = await testApp();
    dir = await mkdtemp(join(tmpdir(), 'directory-interrupted-'));
    sheet = join(dir, 'people.csv');
    const rows = ['工号,姓名,部门,手机,邮箱'];
    for (let i = 0; i < PEOPLE; i++) {
      // For i = 42 this gives number 50042, department 部门12 (42 % 30) and mobile 13700000042: four
      // fixed digits and seven padded ones make 11, all distinct.
      rows.push(`${50000 + i},员工${i},总公司/部门${i % 30},1370${String(i).padStart(7, '0')},u${i}@example.org`);
    }
    await writeFile(sheet, rows.join('\n'));
  });
  afterAll(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('leaves the directory exactly as it was, and the next run goes through whole', async () => {
    const before = await snapshot();
    const killed = await importing(true);
    expect(killed.signal).toBe('SIGKILL');
    expect(killed.out).not.toContain('applied');
    // A single department, person or account left behind by the killed run would make the two
    // strings differ.
    expect(await snapshot()).toBe(before);

    // Nothing is cleaned up in between: the second run must cope with whatever the killed process
    // left.
    const done = await importing(false);
    expect(done.code).toBe(0);
    expect(done.out).toContain('applied');
    // The fixture's numbers used in these tests start with 2, so the text comparison from 50000 on
    // counts the imported people. Number() is there because a driver may return a count as a
    // string.
    const count = await t.app.services.db
      .selectFrom('contacts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('employee_number', '>=', '50000')
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(PEOPLE);
  });
});
