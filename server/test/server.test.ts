import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server';
import { recordedDemoAccounts } from '../src/seed/seed-database';
import { startServer } from '../src/server';
import type { TestDatabase } from './helpers/test-database';
import { freshDatabase, testDialect } from './helpers/test-database';

let folder: string;
let server: RunningServer | undefined;
let database: TestDatabase;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'directory-server-'));
  database = await freshDatabase();
  const web = join(folder, 'web');
  await mkdir(join(web, 'system'), { recursive: true });
  await writeFile(join(web, 'index.html'), '<!doctype html><title>通讯录</title>');
  // A file that shadows an API path must lose to the API.
  await writeFile(join(web, 'system', 'departments'), 'static file');
});

afterAll(async () => {
  await server?.close();
  await database.drop();
  await rm(folder, { recursive: true, force: true });
});

const signIn = (url: string, username: string, password: string) =>
  fetch(`${url}system/sign-ins`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ app: 'mobile', version: '1', username, password, pushClientId: '' }),
  });

describe('startServer', () => {
  it('seeds an empty data folder, listens on a free port and serves the web app beside the API', async () => {
    server = await startServer({
      port: 0,
      dataDir: join(folder, 'data'),
      databaseUrl: database.url,
      demoSize: 60,
      demoPassword: 'demo-pass',
      staticDir: join(folder, 'web'),
      logLevel: 'silent',
    });
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server.demoAccounts.map((a) => [a.role, a.password])).toEqual([
      ['user', 'demo-pass'],
      ['leader', 'demo-pass'],
      ['leader-no-audit', 'demo-pass'],
      ['contacts-admin', 'demo-pass'],
      ['contact-admin', 'demo-pass'],
      ['announcement-admin', 'demo-pass'],
    ]);
    for (const account of server.demoAccounts) {
      const res = await signIn(server.url, account.account, account.password);
      expect(res.status).toBe(200);
    }
    const state = (await (await signIn(server.url, '10001', 'demo-pass')).json()) as { session_key: string };

    const page = await fetch(server.url);
    expect(await page.text()).toContain('通讯录');
    const departments = await fetch(`${server.url}system/departments?per-page=999999`, {
      headers: { FWTOKEN: state.session_key },
    });
    expect(departments.headers.get('content-type')).toContain('application/json');
    expect(((await departments.json()) as unknown[]).length).toBeGreaterThan(6);
    const update = (await (await fetch(`${server.url}contact-update.json`)).json()) as { Android: { url: string } };
    expect(update.Android.url).toBe(server.url);
    // Cross-origin calls from a page on another loopback port are allowed.
    const preflight = await fetch(`${server.url}system/user-contacts`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'fwtoken',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('keeps the data of a folder that has a database, and seeds nothing more', async () => {
    await server?.close();
    server = await startServer({
      port: 0,
      dataDir: join(folder, 'data'),
      databaseUrl: database.url,
      demoSize: 60,
      logLevel: 'silent',
    });
    expect(server.demoAccounts).toEqual([]);
    expect((await signIn(server.url, '10001', 'demo-pass')).status).toBe(200);
    // A later start can tell that the folder was not made with the published default password, and no more.
    const recorded = await recordedDemoAccounts(server.app.services.db);
    expect(recorded.map((a) => [a.account, a.default_password])).toEqual(
      ['10001', '10002', '10003', '10004', '10005', '10006'].map((account) => [account, false]),
    );
    expect(JSON.stringify(recorded)).not.toContain('demo-pass');
    const contacts = await server.app.services.db
      .selectFrom('contacts')
      .select('contact_id')
      .where('owner_user_id', '=', 0)
      .execute();
    expect(contacts).toHaveLength(60);
  });
});

describe.runIf(testDialect() === 'postgres')('two instances started together on a new PostgreSQL database', () => {
  it('seeds the demo organisation once, and both serve it', async () => {
    const shared = await freshDatabase();
    const dataDir = join(folder, 'together');
    const start = () =>
      startServer({
        port: 0,
        dataDir,
        databaseUrl: shared.url,
        demoSize: 60,
        demoPassword: 'demo-pass',
        logLevel: 'silent',
      });
    const both = await Promise.allSettled([start(), start()]);
    try {
      const started = both.flatMap((b) => (b.status === 'fulfilled' ? [b.value] : []));
      expect(both.map((b) => b.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(started.map((x) => x.demoAccounts.length > 0).sort()).toEqual([false, true]);
      const db = started[0]?.app.services.db;
      const contacts = await db?.selectFrom('contacts').select('contact_id').where('owner_user_id', '=', 0).execute();
      expect(contacts).toHaveLength(60);
      for (const x of started) expect((await signIn(x.url, '10001', 'demo-pass')).status).toBe(200);
    } finally {
      for (const b of both) if (b.status === 'fulfilled') await b.value.close();
      await shared.drop();
    }
  });
});
