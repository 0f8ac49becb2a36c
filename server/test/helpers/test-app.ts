import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_HEADER } from '@staff-directory/protocol';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../src/app';
import type { App } from '../../src/app-types';
import type { AppConfig } from '../../src/config';
import { appConfig } from '../../src/config';
import { syncIdSequences } from '../../src/db/sequences';
import { ACCOUNT, insertFixture, PASSWORD } from './fixture';
import type { U } from './fixture';
import { freshDatabase } from './test-database';

export const BASE_URL = 'http://directory.test/';

export interface TestApp {
  app: App;
  dataDir: string;
  /** The PostgreSQL database of this app; undefined on SQLite (the file is in `dataDir`). */
  databaseUrl: string | undefined;
  /** A live session key of a fixture user. */
  keyOf(who: keyof typeof U): Promise<string>;
  /** A request with that user's session header. */
  as(who: keyof typeof U | null, options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * A server on a fresh database in a folder of its own, holding the small fixture organisation:
 * the SQLite file in that folder, or a new PostgreSQL database when the test run is on that side.
 */
export async function testApp(overrides: Partial<AppConfig> = {}, fixture = true): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'directory-test-'));
  const database = await freshDatabase();
  const app = await buildApp(
    appConfig({
      dataDir,
      publicBaseUrl: BASE_URL,
      log: { level: 'silent' },
      ...(database.url ? { databaseUrl: database.url } : {}),
      ...overrides,
    }),
  );
  if (fixture) {
    await insertFixture(app.services.db);
    await syncIdSequences(app.services.db, app.services.dialect);
  }
  const keys = new Map<string, string>();
  const keyOf = async (who: keyof typeof U) => {
    const known = keys.get(who);
    if (known) return known;
    const res = await app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1.0.0', username: ACCOUNT[who], password: PASSWORD, pushClientId: '' },
    });
    if (res.statusCode !== 200) throw new Error(`sign-in of ${who} failed: ${res.body}`);
    const key = res.json<{ session_key: string }>().session_key;
    keys.set(who, key);
    return key;
  };
  return {
    app,
    dataDir,
    databaseUrl: database.url,
    keyOf,
    async as(who, options) {
      const headers = { ...(options.headers ?? {}) } as Record<string, string>;
      if (who) headers[SESSION_HEADER] = await keyOf(who);
      return app.inject({ ...options, headers });
    },
    async close() {
      await app.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
