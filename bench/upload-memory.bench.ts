// Picture uploads against one server process: 30 at once of a small progressive 40-megapixel
// JPEG (what a phone could send to hurt the server), then 10 at once of a 40-megapixel WebP.
// The server runs as a process of its own, so that its resident memory and peak are its alone.
// Loopback only, bounded in count. Printed, not asserted.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ATTACHMENT_CONTACT_TYPE, SESSION_HEADER } from '@staff-directory/protocol';
import sharp from 'sharp';
import { freePort } from '../server/test/helpers/postgres-cluster';
import { printTable } from './stats';

/**
 * Both pictures are made first, then a server is started as a child process and sent three bursts
 * over one session: the JPEGs together, a single WebP, and the WebPs together. Each burst resets
 * the kernel's peak counter, uploads, and reads memory at the end and again after a pause. The
 * bursts share one server process, so memory kept after one is part of the start of the next. The
 * server is stopped and its directory removed before the table is printed.
 */
const here = dirname(fileURLToPath(import.meta.url));
const JPEG_UPLOADS = 30;
const WEBP_UPLOADS = 10;
const PASSWORD = 'bench-pass-1';
/**
 * 7300 × 5470 is 39,931,000 pixels, about 40 megapixels. Decoded at three bytes per pixel that is
 * roughly 120 MB, however small the file is.
 */
const WIDTH = 7300;
const HEIGHT = 5470;

/** Resident memory of a process now and its peak since the last reset, in MB. */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  // Linux only. The values are in kB and a missing field reads as 0.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Starts counting the peak anew (Linux: writing 5 to clear_refs resets VmHWM). */
async function resetPeak(pid: number): Promise<void> {
  // A refused write is ignored; the peak then goes on counting from before the burst.
  await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
}

/**
 * Waits until the server answers, up to 600 tries with 100 ms between them, about a minute.
 * `DEMO_PASSWORD` is set to the same constant that the sign-in below uses.
 */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server.ts', '--port', String(port), '--data', dataDir, '--demo-size', '40'],
    {
      cwd: join(here, '..', 'server'),
      stdio: ['ignore', 'ignore', 'inherit'],
      // Every upload comes from an address of its own, so that the per-address upload rate stays out of the way.
      env: { ...process.env, TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn', DEMO_PASSWORD: PASSWORD },
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 600; i++) {
    // Both outcomes become a boolean, so a connection refused during start-up leads to the next
    // try.
    const up = await fetch(`${url}contact-update.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, url };
    await new Promise((r) => setTimeout(r, 100));
  }
  // No handle reaches the caller on this path, so the child has to be ended here.
  child.kill('SIGKILL');
  throw new Error('the server did not come up');
}

/**
 * A single flat colour compresses very well, which gives a small upload that is costly to decode.
 */
async function picture(format: 'jpeg' | 'webp'): Promise<Buffer> {
  const plain = sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 200, g: 120, b: 40 } } });
  return format === 'jpeg' ? plain.jpeg({ progressive: true, quality: 80 }).toBuffer() : plain.webp().toBuffer();
}

interface Burst {
  ok: number;
  busy: number;
  other: string;
  allMs: number;
  medianMs: number;
  peakMb: number;
  afterMb: number;
}

async function burst(
  server: { child: ChildProcess; url: string },
  key: string,
  bytes: Buffer,
  type: string,
  count: number,
  firstClient: number,
): Promise<Burst> {
  const pid = server.child.pid as number;
  // Has to come before the uploads, or the figure would include the peak of an earlier burst.
  await resetPeak(pid);
  const start = performance.now();
  const answers = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const form = new FormData();
      form.set('belong_entity_type', ATTACHMENT_CONTACT_TYPE);
      form.set('belong_entity_id', '0');
      form.set('belong_entity_usage', 'avatar');
      form.set('uploadType', 'image');
      form.set('file', new Blob([new Uint8Array(bytes)], { type }), 'picture');
      // Taken after the form is built, so copying the picture counts towards `allMs` but not
      // towards the time of this upload.
      const sent = performance.now();
      // The client number is split over the last two parts of the address: 263 ends in 1.13. The
      // three calls pass separate ranges (0 to 29, 40, 30 to 39), so no address repeats.
      const res = await fetch(`${server.url}system/attachments`, {
        method: 'POST',
        body: form,
        headers: {
          [SESSION_HEADER]: key,
          'x-forwarded-for': `10.1.${Math.floor((firstClient + i) / 250)}.${(firstClient + i) % 250}`,
        },
      });
      // The time includes reading the answer to its end, not only its headers.
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - sent };
    }),
  );
  const allMs = performance.now() - start;
  const peak = (await memoryOf(pid)).peak;
  // Two seconds let the server release what it can, so `after` shows what remains resident and not
  // the tail of the burst.
  await new Promise((r) => setTimeout(r, 2000));
  const after = (await memoryOf(pid)).rss;
  // Only successful uploads are timed; quick 503 refusals would pull the median down.
  const times = answers
    .filter((a) => a.status === 200)
    .map((a) => a.ms)
    .sort((a, b) => a - b);
  // Statuses other than 200 and 503 are listed one by one, so two answers of 429 show as `429
  // 429`.
  const others = answers.filter((a) => a.status !== 200 && a.status !== 503).map((a) => a.status);
  return {
    ok: times.length,
    busy: answers.filter((a) => a.status === 503).length,
    other: others.length === 0 ? '0' : others.join(' '),
    allMs,
    medianMs: times[Math.floor(times.length / 2)] ?? 0,
    peakMb: peak,
    afterMb: after,
  };
}

const dataDir = await mkdtemp(join(tmpdir(), 'upload-bench-'));
/**
 * Encoded before the server starts, so this work does not compete with it for the processor.
 */
const [jpeg, webp] = [await picture('jpeg'), await picture('webp')];
const server = await startServer(dataDir);
const rows: Array<Record<string, string | number>> = [];
try {
  const signIn = await fetch(`${server.url}system/sign-ins`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '10001', password: PASSWORD }),
  });
  const key = ((await signIn.json()) as { session_key: string }).session_key;
  // Read once, after the sign-in and before the first upload; `row` repeats it in each line for
  // comparison.
  const idle = (await memoryOf(server.child.pid as number)).rss;
  const row = (what: string, b: Burst) =>
    rows.push({
      uploads: what,
      'ok (200)': b.ok,
      'busy (503)': b.busy,
      other: b.other,
      'all done (s)': b.allMs / 1000,
      'each, median (s)': b.medianMs / 1000,
      'idle MB': idle,
      'peak MB': b.peakMb,
      'after MB': b.afterMb,
    });
  row(
    `${JPEG_UPLOADS} × progressive JPEG 40 MP, ${Math.round(jpeg.length / 1000)} kB`,
    await burst(server, key, jpeg, 'image/jpeg', JPEG_UPLOADS, 0),
  );
  // One upload alone shows what a single decode costs, against which the burst of ten can be read.
  // Client number 30 + 10 = 40 lies beyond both other ranges.
  row(`1 × WebP 40 MP, alone`, await burst(server, key, webp, 'image/webp', 1, JPEG_UPLOADS + WEBP_UPLOADS));
  row(
    `${WEBP_UPLOADS} × WebP 40 MP, ${Math.round(webp.length / 1000)} kB`,
    await burst(server, key, webp, 'image/webp', WEBP_UPLOADS, JPEG_UPLOADS),
  );
} finally {
  // Waiting for the exit, with the listener set before the signal, ensures that the directory is
  // not removed under a running server.
  const ended = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await ended;
  await rm(dataDir, { recursive: true, force: true });
}
printTable(rows);
