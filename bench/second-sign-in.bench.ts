// A second sign-in at 100,000 contacts with nothing changed on the server, against a cold start
// from the stored texts: the download over loopback, then the first list of the my-contacts tab
// in a new window (its query and rows; no DOM here). Printed, not asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionState } from '@staff-directory/protocol';
import { createCore } from '../app/src/core';
import { serviceUrl } from '../app/src/core/service/config';
import { KEYS } from '../app/src/core/store/keys';
import { WebHttpClient } from '../app/src/platform/http/web';
import { createMemoryPlatform } from '../app/src/platform/memory';
import { buildApp } from '../server/src/app';
import { appConfig } from '../server/src/config';
import { seedDemo } from '../server/src/seed/seed-database';
import { median, printTable } from './stats';

const SIZE = Number(process.env.BENCH_SIZE ?? 100_000);
const RUNS = 3;

const dataDir = await mkdtemp(join(tmpdir(), 'sign-in-bench-'));
const app = await buildApp(appConfig({ dataDir, publicBaseUrl: 'http://localhost:9000/', log: { level: 'silent' } }));
try {
  const [account] = await seedDemo(app.services.db, { size: SIZE, password: 'bench-pass' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

  // Body bytes of the contact answers as they arrive (after decompression), and their header lines.
  let contactBytes = 0;
  let contactHeaderBytes = 0;
  const counting: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    if (String(input).includes('system/user-contacts?')) {
      contactBytes += (await res.clone().arrayBuffer()).byteLength;
      res.headers.forEach((value, name) => (contactHeaderBytes += name.length + value.length + 4));
    }
    return res;
  };
  const web = new WebHttpClient({ fetch: counting, timeoutMs: 600_000 });
  const platform = createMemoryPlatform();
  platform.http.setHandler((request) => web.request({ ...request, url: request.url.replace(serviceUrl, base) }));
  let windows = 0;
  const core = () => {
    const id = `w${windows++}`;
    platform.windows.open({ id, page: id });
    const win = platform.windows.context(id);
    if (!win) throw new Error('no window');
    return createCore(platform, win);
  };

  const signIn = await app.inject({
    method: 'POST',
    url: '/system/sign-ins',
    payload: { username: account?.account, password: 'bench-pass' },
  });
  const state = signIn.json<SessionState>();
  const download = async () => {
    const login = core();
    login.initResources(state.session_key);
    contactBytes = 0;
    contactHeaderBytes = 0;
    const started = performance.now();
    const message = await new Promise<string | undefined>((resolve) => void login.downloadData(state, resolve));
    if (message) throw new Error(message);
    return { ms: performance.now() - started, bytes: contactBytes, headerBytes: contactHeaderBytes };
  };
  const firstList = () => {
    const tab = core();
    const started = performance.now();
    const groups = tab.getIndexedMyContacts();
    tab.buildIndexedContactsHtml(groups);
    return performance.now() - started;
  };

  const rows: Array<Record<string, string | number>> = [];
  const full: number[] = [];
  const fullBytes: number[] = [];
  const cold: number[] = [];
  const again: number[] = [];
  const againBytes: number[] = [];
  const againHeaderBytes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    platform.store.removeItem(KEYS.sysContactsTag);
    platform.store.removeItem(KEYS.orgListTag);
    const first = await download();
    full.push(first.ms + firstList());
    fullBytes.push(first.bytes);
    cold.push(firstList());
    const second = await download();
    again.push(second.ms + firstList());
    againBytes.push(second.bytes);
    againHeaderBytes.push(second.headerBytes);
  }
  rows.push({
    run: 'first sign-in: download + first list',
    'median ms': median(full),
    'contact bytes': median(fullBytes),
  });
  rows.push({ run: 'cold start from the stored texts: first list', 'median ms': median(cold), 'contact bytes': 0 });
  rows.push({
    run: 'second sign-in, nothing changed: download + first list',
    'median ms': median(again),
    'contact bytes': median(againBytes),
  });
  process.stdout.write(`${SIZE} contacts, median of ${RUNS}; bytes are contact answer bodies after decompression\n`);
  printTable(rows);
  process.stdout.write(
    `goal: second sign-in with nothing changed: ${median(againBytes)} bytes of contacts (under 1 kB; ` +
      `the answer's header lines ${median(againHeaderBytes)} bytes more), ` +
      `${(median(again) / median(cold)).toFixed(2)}x the stored-text cold start (within 1.5x)\n`,
  );
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
