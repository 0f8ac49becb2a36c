// The full contact answer of the directory server for large demo organisations: time to answer
// and bytes, raw and compressed as phones ask for it, against serialising and compressing the same
// records held in memory; the answer "unchanged"; memory during concurrent answers. Printed, not asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { CONTACT_EXPAND, FULL_PAGE, SESSION_HEADER } from '@staff-directory/protocol';
import { buildApp } from '../server/src/app';
import { appConfig } from '../server/src/config';
import { seedDemo } from '../server/src/seed/seed-database';
import { medianMs, medianMsAsync, printTable } from './stats';

/**
 * Each size gets a fresh server and data directory inside this process, and the measurements run
 * in a fixed order because the early ones need a server that has not yet answered for contacts. A
 * cold download over loopback comes first, then concurrent downloads for the last size, then
 * requests injected without a socket, and finally the in-memory reference built from the body of
 * an earlier answer. Table rows and goal lines gather in module-level arrays across the sizes and
 * are printed once the loop is done.
 */
const SIZES = [20_000, 100_000];
const CONCURRENT = 10;
const url = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
const rows: Array<Record<string, string | number>> = [];
const goals: string[] = [];
const mb = (bytes: number) => (bytes / 1e6).toFixed(0);

interface Memory {
  /** Resident set: pages freed by the collector stay resident and are used again. */
  rss: number;
  /** What is alive on the JS heap and in buffers outside it. */
  live: number;
}

function memoryNow(): Memory {
  const m = process.memoryUsage();
  return { rss: m.rss, live: m.heapUsed + m.external + m.arrayBuffers };
}

/** Peak memory while `run` goes on, sampled every few milliseconds. */
async function peakMemory(run: () => Promise<unknown>): Promise<Memory> {
  // Starting from a current reading means that a run shorter than one sampling interval still
  // gives a sensible peak. The two maxima are kept apart and may come from different moments.
  const peak = memoryNow();
  const sample = () => {
    const now = memoryNow();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.live = Math.max(peak.live, now.live);
  };
  // The timer fires only when the event loop is free. The server works on the same loop, so a long
  // synchronous stretch is seen at the next tick, not in the middle.
  const timer = setInterval(sample, 5);
  try {
    await run();
  } finally {
    // A run that throws must still stop the timer, since a live interval would keep the process
    // from ending.
    clearInterval(timer);
  }
  // Catches growth between the last tick and the end of the run.
  sample();
  return peak;
}

/** One full answer over loopback, read and thrown away as it arrives. */
function download(port: number, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get(
      { host: '127.0.0.1', port, path: url, headers: { [SESSION_HEADER]: key, 'accept-encoding': 'br' } },
      (res) => {
        let bytes = 0;
        // Client and server share this process, so chunks kept here would show up in the memory
        // being measured. `get` does not decompress, so the count is of compressed bytes.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

for (const size of SIZES) {
  // A directory per size keeps the records of one round out of the next.
  const dataDir = await mkdtemp(join(tmpdir(), 'directory-bench-'));
  const app = await buildApp(appConfig({ dataDir, publicBaseUrl: 'http://localhost:9000/', log: { level: 'silent' } }));
  try {
    const seedStart = performance.now();
    const [account] = await seedDemo(app.services.db, { size, password: 'bench-pass' });
    const seedMs = performance.now() - seedStart;
    // `inject` needs no open port, so signing in works before `listen`.
    const signIn = await app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { username: account?.account, password: 'bench-pass' },
    });
    const key = signIn.json<{ session_key: string }>().session_key;
    // First, while the process holds nothing of the bench's own but the server: what the answers add.
    let concurrent: { ms: number; before: Memory; peak: Memory; bytes: number } | undefined;
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    // The first answer builds the kept directory, which stays for good.
    const coldStart = performance.now();
    // No request for contacts may come before this one, or the cold figure would time a directory
    // that is already built.
    await download(port, key);
    const coldMs = performance.now() - coldStart;
    // Only the last size, 100,000, gets the concurrent run; for 20,000 `concurrent` stays
    // undefined and its goal line is left out.
    if (size === SIZES[SIZES.length - 1]) {
      // `global.gc` exists only when Node runs with `--expose-gc`; otherwise the optional call
      // does nothing and garbage stays in the baseline.
      global.gc?.();
      // Read after the cold download, so the kept directory counts as baseline and not as growth
      // caused by the ten answers.
      const before = memoryNow();
      const started = performance.now();
      let bytes = 0;
      const peak = await peakMemory(async () => {
        const sizes = await Promise.all(Array.from({ length: CONCURRENT }, () => download(port, key)));
        // The ten requests are the same, so the size of the first stands for one answer.
        bytes = sizes[0] ?? 0;
      });
      concurrent = { ms: performance.now() - started, before, peak, bytes };
    }
    // 20,000 contacts give 5 runs, 100,000 give 3, which bounds the time spent on the large size.
    const runs = size > 50_000 ? 3 : 5;
    // Without `etag` the request asks for the full answer; with it, the header `if-none-match` is
    // added and a 304 is expected.
    const ask = (encoding: string, etag?: string) =>
      app.inject({
        method: 'GET',
        url,
        headers: { [SESSION_HEADER]: key, 'accept-encoding': encoding, ...(etag ? { 'if-none-match': etag } : {}) },
      });

    // Uncompressed, so that `body` can be parsed below for the record count, the account's own
    // entry and the reference records.
    const first = await ask('identity');
    const body = first.body;
    const etag = String(first.headers.etag);
    const answerMs: Record<string, number> = {};
    for (const encoding of ['identity', 'br', 'gzip']) {
      let bytes = 0;
      const ms = await medianMsAsync(
        async () => {
          const res = await ask(encoding);
          // An error answer would be quick and small and would distort the median, so it ends the
          // bench instead.
          if (res.statusCode !== 200) throw new Error(`answer ${res.statusCode}`);
          bytes = res.rawPayload.length;
        },
        runs,
        1,
      );
      answerMs[encoding] = ms;
      // `printTable` takes its columns from the keys of the first row. The first row pushed is
      // this one for `identity`, so a column missing here would not be printed for later rows
      // either.
      rows.push({
        contacts: String(size),
        answer: encoding,
        ms,
        MB: bytes / 1e6,
        'in answer': encoding === 'identity' ? String((JSON.parse(body) as unknown[]).length) : '',
        'seed s': encoding === 'identity' ? seedMs / 1000 : '',
      });
    }
    let unchangedBytes = 0;
    const unchangedMs = await medianMsAsync(
      async () => {
        const res = await ask('br', etag);
        // A full answer here would mean the tag did not match, and its time would be reported
        // under the wrong label.
        if (res.statusCode !== 304) throw new Error(`answer ${res.statusCode}`);
        unchangedBytes = res.rawPayload.length;
      },
      runs,
      1,
    );
    rows.push({ contacts: String(size), answer: 'unchanged (304)', ms: unchangedMs, MB: unchangedBytes / 1e6 });
    rows.push({
      contacts: String(size),
      answer: 'br over loopback, first after start (builds the directory)',
      ms: coldMs,
      MB: '',
    });
    // A privacy switch of the account's own entry changes one contact for everybody.
    const own = (JSON.parse(body) as Array<{ contact_id: number; related_entity_id: number | null }>).find(
      (c) => c.related_entity_id === account?.user_id,
    );
    // The row is left out when no contact in the answer belongs to the signed-in account.
    if (own) {
      let on = false;
      const afterChange = await medianMsAsync(
        async () => {
          // Flipping the value (true, false, true) makes each PUT a real change. No warm-up is
          // used, since each run has to be the first answer after a change.
          on = !on;
          await app.inject({
            method: 'PUT',
            url: `/system/user-contacts/${own.contact_id}`,
            headers: { [SESSION_HEADER]: key },
            payload: { home_allow_sib: on },
          });
          const started = performance.now();
          await ask('br');
          return performance.now() - started;
        },
        runs,
        0,
      );
      rows.push({
        contacts: String(size),
        answer: 'br, first after one contact changed (PUT included)',
        ms: afterChange,
        MB: '',
      });
    }

    // The same records held in memory, serialised and compressed once, as the answer is.
    const records = JSON.parse(body) as unknown[];
    // Timed apart from the compression, so that the sum can be compared with either encoding.
    const stringify = medianMs(() => JSON.stringify(records), runs, 1);
    const text = JSON.stringify(records);
    const brotli = medianMs(
      () => brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
      runs,
      1,
    );
    const gzip = medianMs(() => gzipSync(text, { level: 6 }), runs, 1);
    rows.push({ contacts: String(size), answer: 'reference: JSON.stringify', ms: stringify, MB: text.length / 1e6 });
    rows.push({ contacts: String(size), answer: 'reference: + brotli 4', ms: stringify + brotli, MB: '' });
    rows.push({ contacts: String(size), answer: 'reference: + gzip 6', ms: stringify + gzip, MB: '' });
    // With 100 ms to stringify, 100 ms for brotli and a measured answer of 300 ms, the line shows
    // 1.50x. A ratio above 2 is printed like any other and stops nothing.
    goals.push(
      `${size}: full answer br / (stringify + brotli) of the same records: ${(answerMs.br / (stringify + brotli)).toFixed(2)}x (within 2x); ` +
        `gzip: ${(answerMs.gzip / (stringify + gzip)).toFixed(2)}x`,
    );

    if (concurrent) {
      goals.push(
        `${size}: ${CONCURRENT} concurrent full answers (br, loopback) in ${(concurrent.ms / 1000).toFixed(1)} s; ` +
          `server process memory: resident ${mb(concurrent.before.rss)} MB before, peak ${mb(concurrent.peak.rss)} MB; ` +
          `live heap and buffers ${mb(concurrent.before.live)} MB before, peak ${mb(concurrent.peak.live)} MB ` +
          `(one answer is ${(text.length / 1e6).toFixed(0)} MB of text, ${(concurrent.bytes / 1e6).toFixed(1)} MB compressed)`,
      );
    }
  } finally {
    // The server is closed before the directory it was given is removed. Both steps also run when
    // a measurement throws.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

printTable(rows);
for (const goal of goals) process.stdout.write(`goal: ${goal}\n`);
