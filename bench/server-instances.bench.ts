// The directory server on PostgreSQL, one instance and two on one database: phones under load
// and full downloads, on loopback only, bounded in time and count. Printed, not asserted.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTACT_EXPAND, FULL_PAGE, SESSION_HEADER } from '@staff-directory/protocol';
import pg from 'pg';
import { syncIdSequences } from '../server/src/db/sequences';
import { hashPassword } from '../server/src/plugins/app/sign-in/passwords';
import { openDatabase } from '../server/src/plugins/external/database';
import { seedDemo } from '../server/src/seed/seed-database';
import { findPostgresBin } from '../server/test/helpers/postgres-bin';
import type { Cluster } from '../server/test/helpers/postgres-cluster';
import { freePort, startCluster } from '../server/test/helpers/postgres-cluster';
import type { PhonesPlan, PhonesResult } from './load/phones';
import { printTable } from './stats';

/**
 * One temporary PostgreSQL cluster is seeded once, and the same measurements then run against one
 * server process and against two. Servers and load generators are child processes, so their work
 * and memory stay out of this one. Within a round the phones come first, then the downloads, then
 * the push test, against the same running instances; the database carries over from the first
 * round to the second. The instances of a round are stopped before the next round starts, and the
 * tables are printed after both. Where no PostgreSQL programs are found, a message is written and
 * nothing is measured.
 */
const here = dirname(fileURLToPath(import.meta.url));
const CONTACTS = 20_000;
/**
 * Has to divide evenly by `LOAD_PROCESSES`: 200 / 2 gives each process 100 phones and 100
 * accounts.
 */
const PHONES = 200;
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
/**
 * Has to stay at or below `PHONES`, because each download signs in with an account of its own from
 * that list.
 */
const DOWNLOADS = 50;
const DOWNLOAD_TIMEOUT_MS = 120_000;
const LOAD_PROCESSES = 2;
const PASSWORD = 'load-pass-1';

interface Instance {
  child: ChildProcess;
  url: string;
}

/**
 * Resolves only once the server answers over HTTP, so callers can send load at once. It tries up
 * to 300 times with 100 ms between tries, roughly 30 s, before giving up.
 */
async function startInstance(databaseUrl: string, dataDir: string): Promise<Instance> {
  const port = await freePort();
  // The inherited environment is spread first so that the settings after it win. The demo size is
  // 0 because `main` has already filled the database.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server.ts', '--port', String(port), '--data', dataDir, '--demo-size', '0'],
    {
      cwd: join(here, '..', 'server'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DATABASE_URL: databaseUrl, TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn' },
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 300; i++) {
    // A refused connection is normal while the child starts, so it resolves to false and leads to
    // another try instead of an error.
    const up = await new Promise<boolean>((resolve) => {
      get(`${url}contact-update.json`, (res) => {
        // The body is not needed but has to be consumed, or the response would never end and would
        // hold its socket.
        res.resume();
        resolve(res.statusCode === 200);
      }).on('error', () => resolve(false));
    });
    if (up) return { child, url };
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller never receives this child and could not stop it later, so it is killed here before
  // the error is thrown.
  child.kill('SIGKILL');
  throw new Error('the instance did not come up');
}

async function stopInstance(instance: Instance): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((r) => instance.child.once('exit', r));
  instance.child.kill('SIGTERM');
  await ended;
}

/** Resident memory of a process now and its peak so far, in MB. */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  // `/proc` exists on Linux only. A line such as `VmRSS: 204800 kB` yields 204800 and so 200 MB; a
  // field that is not found counts as 0.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * The plan travels as one JSON argument and the result comes back as JSON on standard output. The
 * load script must therefore print nothing else there; its error output passes straight through.
 */
function runPhoneProcess(plan: PhonesPlan): Promise<PhonesResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'load', 'phones.ts'), JSON.stringify(plan)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    // A child ended by a signal has the code null, which is not 0 and so rejects as well.
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as PhonesResult) : reject(new Error(`load ended ${code}`)),
    );
  });
}

/**
 * Expects ascending values. For 200 values and p = 0.99 the index is 198; the `min` keeps p = 1
 * inside the array, and an empty array gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function phonesUnderLoad(instances: Instance[], accounts: string[], contactIds: number[]) {
  // With a share of 100 the processes take accounts 0 to 99 and 100 to 199. `firstClient` starts
  // at 0 and 100 in the same way, so the ranges do not overlap.
  const share = PHONES / LOAD_PROCESSES;
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, p) =>
      runPhoneProcess({
        // With two instances each load process has one of its own; with one, both share it.
        targets: [instances[p % instances.length]?.url as string],
        phones: share,
        seconds: LOAD_SECONDS,
        accounts: accounts.slice(p * share, (p + 1) * share),
        password: PASSWORD,
        contactIds,
        firstClient: p * share,
      }),
    ),
  );
  // Percentiles come from the merged list, since those of separate processes cannot be averaged.
  // The comparator is needed because the default sort compares numbers as text.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  // The slowest process sets the time base: with 30.0 s and 30.4 s the total is divided by 30.4,
  // which keeps the rate from being overstated.
  const seconds = Math.max(...results.map((r) => r.seconds));
  const non2xx: Record<string, number> = {};
  // Counts are added per key: `503: 2` from one process and `503: 1` from the other become `503:
  // 3`.
  for (const r of results) for (const [k, v] of Object.entries(r.non2xx)) non2xx[k] = (non2xx[k] ?? 0) + v;
  const kinds: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.byKind)) kinds[k] = (kinds[k] ?? 0) + v;
  return {
    requests: latencies.length,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    non2xx:
      Object.entries(non2xx)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ') || '0',
    mix: Object.entries(kinds)
      .map(([k, v]) => `${k} ${v}`)
      .join(', '),
  };
}

/**
 * Never rejects: a failure resolves with `ok: false`. One broken download therefore does not end
 * the `Promise.all` in `downloads`, and failures can be counted.
 */
function fullDownload(url: string, key: string): Promise<{ bytes: number; ok: boolean }> {
  return new Promise((resolve) => {
    const req = get(
      `${url}system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`,
      { headers: { [SESSION_HEADER]: key, 'accept-encoding': 'br, gzip' } },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        // `complete` is false when the connection ended before the whole message came, so a
        // cut-off answer with status 200 still counts as failed.
        res.on('end', () => resolve({ bytes, ok: res.statusCode === 200 && res.complete }));
        res.on('error', () => resolve({ bytes, ok: false }));
      },
    );
    req.on('error', () => resolve({ bytes: 0, ok: false }));
    // The limit applies to a silent socket, not to the whole download. A slow transfer that keeps
    // moving is not cut off.
    req.setTimeout(DOWNLOAD_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
  });
}

async function signIn(url: string, account: string): Promise<string> {
  const res = await fetch(`${url}system/sign-ins`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.19.0.1' },
    body: JSON.stringify({ app: 'mobile', version: '1', username: account, password: PASSWORD, pushClientId: '' }),
  });
  return ((await res.json()) as { session_key: string }).session_key;
}

async function downloads(instances: Instance[], accounts: string[]) {
  // Signing in happens before the memory baseline and the clock. Key i is made on instance i % n,
  // and the downloads below use the same rule, so each key returns to the instance that issued it;
  // with two instances each serves 25 of the 50.
  const keys = await Promise.all(
    accounts.slice(0, DOWNLOADS).map((a, i) => signIn(instances[i % instances.length]?.url as string, a)),
  );
  const before = await Promise.all(instances.map((x) => memoryOf(x.child.pid as number)));
  const peaks = before.map((m) => m.rss);
  // The kernel's own peak would still include the phone load that ran earlier in the same process,
  // so the peak of this phase is sampled from the current value. A failed read is ignored and
  // leaves the last maximum.
  const sampler = setInterval(() => {
    instances.forEach((x, i) => {
      memoryOf(x.child.pid as number).then(
        (m) => (peaks[i] = Math.max(peaks[i] as number, m.rss)),
        () => undefined,
      );
    });
  }, 50);
  const start = performance.now();
  const answers = await Promise.all(
    keys.map((k, i) => fullDownload(instances[i % instances.length]?.url as string, k)),
  );
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  // `mbEach` takes the first answer as typical, while `mbTotal` also counts the bytes of downloads
  // that broke off.
  return {
    seconds,
    failed: answers.filter((a) => !a.ok).length,
    mbEach: answers[0] ? answers[0].bytes / 1e6 : 0,
    mbTotal: answers.reduce((n, a) => n + a.bytes, 0) / 1e6,
    memory: instances.map((_, i) => `${before[i]?.rss.toFixed(0)} → ${peaks[i]?.toFixed(0)} MB`).join(', '),
  };
}

/**
 * Measures the time from an insert in the database to its arrival on an open stream of the second
 * instance. With a single instance it returns undefined, and `main` adds no row.
 */
async function pushAcross(instances: Instance[], databaseUrl: string, account: string, userId: number) {
  if (instances.length < 2) return undefined;
  const key = await signIn(instances[1]?.url as string, account);
  const times: number[] = [];
  const writer = new pg.Client({ connectionString: databaseUrl });
  await writer.connect();
  // One notification is under way at a time: `send` stamps the time and inserts, the arriving
  // event records the delay, and the next send follows 50 ms later. Overlapping sends would
  // overwrite `sentAt` and spoil the figures.
  await new Promise<void>((resolve, reject) => {
    const req = get(`${instances[1]?.url}system/push-messages`, { headers: { [SESSION_HEADER]: key } }, (res) => {
      let sentAt = 0;
      let count = 0;
      const send = () => {
        sentAt = performance.now();
        // Written as another instance or an admin command writes it: straight into the database.
        void writer.query(
          `insert into notifications (user_id, notification_type, notification_status, notification_title, created_at, updated_at)
           values ($1, 'notify', 1, 'load', 0, 0)`,
          [userId],
        );
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Chunks without a data line, such as stream comments, are not notifications and must not
        // be counted.
        if (!chunk.includes('data: ')) return;
        times.push(performance.now() - sentAt);
        if (++count >= 20) {
          // The stream would otherwise stay open after the 20th sample.
          req.destroy();
          resolve();
        } else setTimeout(send, 50);
      });
      setTimeout(send, 200);
    });
    req.on('error', reject);
    // `unref` keeps this timer from holding the process open after success, when its late reject
    // has no effect. On a timeout the rejection is swallowed below and the samples gathered so far
    // are reported.
    setTimeout(() => reject(new Error('push did not arrive')), 60_000).unref();
  }).catch(() => undefined);
  await writer.end();
  times.sort((a, b) => a - b);
  // With no samples both times are 0, and only `samples` shows that nothing arrived.
  return { median: percentile(times, 0.5), max: times.at(-1) ?? 0, samples: times.length };
}

async function main(): Promise<void> {
  if (!findPostgresBin()) {
    process.stdout.write('PostgreSQL not found (initdb / pg_ctl): skipped\n');
    return;
  }
  // Declared outside the `try` so that `finally` can reach it; it is still undefined there if
  // starting the cluster itself failed.
  let cluster: Cluster | undefined;
  const dataDir = await mkdtemp(join(tmpdir(), 'directory-instances-'));
  try {
    cluster = await startCluster();
    // Connects to the maintenance database, because `directory` has yet to be created.
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('create database directory');
    await admin.end();
    const databaseUrl = cluster.url('directory');

    const seedStart = performance.now();
    const { db } = await openDatabase({ url: databaseUrl });
    await seedDemo(db, { size: CONTACTS, password: PASSWORD, dialect: 'postgres' });
    // The accounts share one password, so one hash serves all 200 rows and the slow hashing runs
    // once.
    const hash = await hashPassword(PASSWORD);
    const accounts = Array.from({ length: PHONES }, (_, i) => String(50_000 + i));
    await db
      .insertInto('users')
      .values(
        accounts.map((a) => ({
          user_name: a,
          password_hash: hash,
          real_name: `负载${a}`,
          created_at: 0,
          updated_at: 0,
        })),
      )
      .execute();
    await syncIdSequences(db, 'postgres');
    const contactIds = (
      await db.selectFrom('contacts').select('contact_id').where('owner_user_id', '=', 0).limit(2000).execute()
    ).map((r) => r.contact_id);
    // The user id behind `accounts[0]`, the account `pushAcross` signs in with. Notifications
    // written for another user would not belong to that stream.
    const pushUser = await db
      .selectFrom('users')
      .select('user_id')
      .where('user_name', '=', accounts[0] as string)
      .executeTakeFirstOrThrow();
    // Closes this process's connections before the servers start, so that they do not count during
    // the load.
    await db.destroy();
    process.stdout.write(
      `PostgreSQL ${cluster.port}, ${CONTACTS} contacts seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s; ` +
        `${PHONES} phones for ${LOAD_SECONDS} s from ${LOAD_PROCESSES} load processes, ${DOWNLOADS} full downloads\n\n`,
    );

    const load: Array<Record<string, string | number>> = [];
    const full: Array<Record<string, string | number>> = [];
    const push: Array<Record<string, string | number>> = [];
    for (const count of [1, 2]) {
      // Filled one by one inside the `try`, so if the second instance fails to start, the first is
      // still stopped.
      const instances: Instance[] = [];
      try {
        for (let i = 0; i < count; i++) instances.push(await startInstance(databaseUrl, dataDir));
        const l = await phonesUnderLoad(instances, accounts, contactIds);
        load.push({
          instances: String(count),
          requests: String(l.requests),
          'req/s': l.rps,
          'p50 ms': l.p50,
          'p99 ms': l.p99,
          errors: String(l.errors),
          'non-2xx': l.non2xx,
          mix: l.mix,
        });
        // Runs on processes that have just served the phones, so the memory "before" includes what
        // that load left behind.
        const d = await downloads(instances, accounts);
        full.push({
          instances: String(count),
          'all done s': d.seconds,
          failed: String(d.failed),
          'MB each': d.mbEach,
          'MB total': d.mbTotal,
          'RSS before → peak, per instance': d.memory,
        });
        const p = await pushAcross(instances, databaseUrl, accounts[0] as string, pushUser.user_id);
        if (p)
          push.push({
            'written in the database → on the stream of instance 2': '',
            'median ms': p.median,
            'max ms': p.max,
            samples: String(p.samples),
          });
      } finally {
        for (const x of instances) await stopInstance(x);
      }
    }
    process.stdout.write('Phones (sign-in, notification pull-downs, contact reads, stars):\n');
    printTable(load);
    process.stdout.write(`\n${DOWNLOADS} concurrent full downloads (brotli), ${CONTACTS} contacts:\n`);
    printTable(full);
    process.stdout.write('\nPush across instances:\n');
    printTable(push);
  } finally {
    // By now the `finally` inside the loop has stopped the instances, so no server still uses the
    // cluster or the data directory.
    await cluster?.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
