// The administrators' console at 100,000 people (SQLite): a sheet of that many rows uploaded,
// previewed and applied through the console's streamed routes (with the audit log written in the
// same transaction), the people search, and the audit log read back. Printed, not asserted.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONSOLE_PRIVILEGE, SESSION_HEADER } from '@staff-directory/protocol';
import { buildApp } from '../server/src/app';
import { appConfig } from '../server/src/config';
import { AuditLog } from '../server/src/plugins/app/audit';
import { generatedPassword } from '../server/src/plugins/app/administration';
import { DirectoryAdmin, newPasswords, openSheet, sheetPeople } from '../server/src/plugins/app/directory-admin';
import { openDatabase, DATABASE_FILE } from '../server/src/plugins/external/database';
import { hashPassword } from '../server/src/plugins/app/sign-in';
import { writeCsv } from './directory-import/sheet';
import { median, printTable } from './stats';

const SIZE = Number(process.env.BENCH_CONSOLE_SIZE ?? 100_000);
const RUNS = 5;
const seconds = () => performance.now() / 1000;
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

const dir = await mkdtemp(join(tmpdir(), 'bench-console-'));
// Each measurement gets its own folder, so every apply starts from an empty database and not from
// people a previous one added.
for (const folder of ['console', 'plain', 'audited', 'passwords']) await mkdir(join(dir, folder), { recursive: true });
const app = await buildApp(
  appConfig({ dataDir: join(dir, 'console'), publicBaseUrl: 'http://localhost:9000/', log: { level: 'silent' } }),
);
try {
  const { db } = app.services;
  const now = Math.floor(Date.now() / 1000);
  // The administrator and the privilege are written straight into the tables; the session key then
  // comes from an ordinary sign-in and goes along with the later requests.
  const admin = await db
    .insertInto('users')
    .values({
      user_name: 'admin1',
      real_name: '管理员',
      password_hash: await hashPassword('bench-pass-1'),
      created_at: now,
      updated_at: now,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  await db.insertInto('user_privileges').values({ user_id: admin.user_id, privilege: CONSOLE_PRIVILEGE }).execute();
  const signedIn = await app.inject({
    method: 'POST',
    url: '/system/sign-ins',
    payload: { username: 'admin1', password: 'bench-pass-1' },
  });
  const headers = { [SESSION_HEADER]: signedIn.json<{ session_key: string }>().session_key };

  const sheet = join(dir, 'people.csv');
  await writeCsv(sheet, SIZE);
  // Read into memory before the clock starts, so the upload time doesn't include reading the file.
  const bytes = await readFile(sheet);
  // Cuts a streamed body at its blank lines and keeps the blocks that begin with an event name,
  // dropping others such as the empty piece after the final separator.
  const events = (body: string) => body.split('\n\n').filter((b) => b.startsWith('event: '));
  // Parses the data of the final event, which carries the outcome. A body ending in a block with
  // the line `data: {"applied":true}` gives that object; a body without events gives null.
  const last = <T>(body: string) => JSON.parse(events(body).at(-1)?.split('\ndata: ')[1] ?? 'null') as T;

  const peak = { rss: process.memoryUsage().rss };
  // Samples every 50 ms, so a shorter spike can be missed. Requests are injected within this same
  // process, so the figure also includes the CSV buffer held here.
  const watch = setInterval(() => (peak.rss = Math.max(peak.rss, process.memoryUsage().rss)), 50);
  let at = seconds();
  // The injected request resolves when the whole response has been collected, so the time runs up
  // to the last event of the stream.
  const uploaded = await app.inject({
    method: 'POST',
    url: '/system/directory/imports?name=people.csv',
    headers: { ...headers, 'content-type': 'text/csv' },
    payload: bytes,
  });
  const previewSeconds = seconds() - at;
  const preview = last<{ import_id: string; preview: { digest: string; changes: number } }>(uploaded.body);
  at = seconds();
  // Applying needs two values from the preview: the import's id in the path and the digest of the
  // plan in the body.
  const applied = await app.inject({
    method: 'POST',
    url: `/system/directory/imports/${preview.import_id}/apply`,
    headers,
    payload: { digest: preview.preview.digest },
  });
  const applySeconds = seconds() - at;
  // Sampling stops here, which limits the peak to the upload and the apply and leaves out the
  // comparisons below.
  clearInterval(watch);
  const outcome = last<{ applied: boolean; changes: number; message: string }>(applied.body);
  const auditRows = Number(
    (
      await db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  process.stdout.write(
    `${SIZE.toLocaleString('en')} people in a CSV of ${mb(bytes.length)} MB, uploaded to an empty directory through the console\n`,
  );
  // One is subtracted from each event count because the last event is the result and not progress.
  printTable([
    {
      step: 'upload and preview',
      s: previewSeconds.toFixed(1),
      'progress events': String(events(uploaded.body).length - 1),
      result: `${preview.preview.changes} changes planned`,
    },
    {
      step: 'apply (with the audit log)',
      s: applySeconds.toFixed(1),
      'progress events': String(events(applied.body).length - 1),
      result: `${outcome.message}; ${auditRows} audit rows`,
    },
  ]);
  process.stdout.write(`peak resident memory of the server process: ${mb(peak.rss)} MB\n\n`);

  // What writing the audit log costs: the same plan applied with and without it, each into a fresh directory.
  const applyOnce = async (name: string, audited: boolean) => {
    const opened = await openDatabase({ file: join(dir, name, DATABASE_FILE) });
    const clock = () => Math.floor(Date.now() / 1000);
    const audit = new AuditLog(clock);
    const directory = new DirectoryAdmin({
      db: opened.db,
      clock,
      ...(audited ? { hooks: { applied: audit.planApplied } } : {}),
    });
    // The sheet is read and turned into people before the timer starts, so only the apply itself
    // is compared.
    const desired = await sheetPeople((await openSheet(sheet)).rows, { removeMissing: false });
    const start = seconds();
    await directory.apply(desired, { actor: { kind: 'command' } });
    const spent = seconds() - start;
    await opened.db.destroy();
    return spent;
  };
  const plain = await applyOnce('plain', false);
  const audited = await applyOnce('audited', true);
  // First passwords for every new account ("为新开通的账号生成初始密码"): hashing is slow on
  // purpose, so it is measured on a tenth of the people and told per account.
  const few = Math.max(1, Math.round(SIZE / 10));
  const fewSheet = join(dir, 'few.csv');
  await writeCsv(fewSheet, few);
  const withPasswords = await (async () => {
    const opened = await openDatabase({ file: join(dir, 'passwords', DATABASE_FILE) });
    const directory = new DirectoryAdmin({ db: opened.db, clock: () => Math.floor(Date.now() / 1000) });
    const desired = await sheetPeople((await openSheet(fewSheet)).rows, { removeMissing: false });
    const start = seconds();
    // Set from inside the callback below, which runs during the apply, so the hashing time is a
    // part of `spent` and not an addition to it.
    let hashing = 0;
    await directory.apply(desired, {
      actor: { kind: 'command' },
      // Receives the plan and returns only the hashes; the generated passwords themselves aren't
      // needed here.
      passwordHashes: async (plan) => {
        const at = seconds();
        const made = await newPasswords(plan, generatedPassword);
        hashing = seconds() - at;
        return made.hashes;
      },
    });
    const spent = seconds() - start;
    await opened.db.destroy();
    return { spent, hashing };
  })();
  // The last row is contained in the one above it. Its time per account divides by the number of
  // people: 50 s of hashing for 10,000 people would show as 5.00 ms each.
  printTable([
    { apply: 'without the audit log', s: plain.toFixed(1) },
    { apply: `with it (${SIZE.toLocaleString('en')} rows more)`, s: audited.toFixed(1) },
    {
      apply: `${few.toLocaleString('en')} people, each new account with a first password`,
      s: withPasswords.spent.toFixed(1),
    },
    {
      apply: `  of which hashing the passwords (${((withPasswords.hashing / few) * 1000).toFixed(2)} ms each)`,
      s: withPasswords.hashing.toFixed(1),
    },
  ]);
  process.stdout.write('\n');

  // Repeats one request and takes the median, so a single slow run, such as the first, hardly
  // counts. The clock stops before the JSON is parsed, and `total` keeps the number from the last
  // answer.
  const timed = async (url: string) => {
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      const res = await app.inject({ method: 'GET', url, headers });
      times.push(performance.now() - start);
      total = res.json<{ total: number }>().total;
    }
    return { ms: median(times).toFixed(1), found: String(total) };
  };
  // Paths are relative to `/system/directory/`. The Chinese search texts are percent-encoded
  // because they go into a query string.
  const searches: Array<[string, string]> = [
    ['the first page, no search', 'people'],
    ['a page far down', 'people?page=4000'],
    ['part of a name', `people?q=${encodeURIComponent('芳')}`],
    ['a full pinyin', 'people?q=wangfang'],
    ['initials', 'people?q=wf'],
    ['an employee number', 'people?q=150000'],
    ['an employee number start', 'people?q=1500'],
    ['part of a mobile number', 'people?q=00050001'],
    ['nothing found', `people?q=${encodeURIComponent('无此人')}`],
    ['the audit log, newest page', 'audit-log'],
    ['the audit log of one person', 'audit-log?person=150000'],
  ];
  const rows = [];
  // The requests are awaited one after another, so no search competes with another for the
  // database.
  for (const [what, url] of searches) rows.push({ request: what, ...(await timed(`/system/directory/${url}`)) });
  process.stdout.write(`the console's reads at ${SIZE.toLocaleString('en')} people (median of ${RUNS}, ms)\n`);
  printTable(rows);
} finally {
  // The app is closed before its folder is deleted, because its data directory lies inside.
  await app.close();
  await rm(dir, { recursive: true, force: true });
}
