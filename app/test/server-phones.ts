import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { SessionState } from '@staff-directory/protocol';
import { CHANGES_SINCE } from '@staff-directory/protocol';
import { createCore } from '../src/core';
import type { Core } from '../src/core';
import { serviceUrl } from '../src/core/service/config';
import { KEYS } from '../src/core/store/keys';
import type { Platform } from '../src/platform';
import { WebHttpClient } from '../src/platform/http/web';
import { createMemoryPlatform } from '../src/platform/memory';
import { MemoryStore } from '../src/platform/store/memory';
import type { AppConfig } from '../../server/src/config';
import { findPostgresBin } from '../../server/test/helpers/postgres-bin';
import type { Cluster } from '../../server/test/helpers/postgres-cluster';
import { startCluster } from '../../server/test/helpers/postgres-cluster';
import { U } from '../../server/test/helpers/fixture';
import type { TestApp } from '../../server/test/helpers/test-app';
import { testApp } from '../../server/test/helpers/test-app';
// The server tests' provided context, which the helpers above read.
import type {} from '../../server/test/helpers/postgres-global-setup';
import { callbackResult } from './fake-directory-server';

export type Who = keyof typeof U;
/** What the server answered to a phone's contact read. */
export type AnswerKind = 'changes' | 'whole' | 'unchanged' | 'failed';

/**
 * The databases the real server runs on here: SQLite always, PostgreSQL on a throwaway cluster
 * of its own when the machine has it (the app's tests do not get the server tests' cluster).
 */
export function databases(): DatabaseKind[] {
  const sqlite = {
    name: 'SQLite',
    open: async (): Promise<Database> => ({ url: undefined, drop: async () => undefined }),
    close: async () => undefined,
  };
  if (!findPostgresBin()) return [sqlite];
  let cluster: Promise<Cluster> | undefined;
  let made = 0;
  const postgres = {
    name: 'PostgreSQL',
    async open(): Promise<Database> {
      cluster ??= startCluster();
      const running = await cluster;
      const name = `phones_${process.pid}_${made++}`;
      const admin = new pg.Client({ connectionString: running.url('postgres') });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      return {
        url: running.url(name),
        drop: async () => {
          const again = new pg.Client({ connectionString: running.url('postgres') });
          await again.connect();
          await again.query(`drop database if exists ${name} with (force)`);
          await again.end();
        },
      };
    },
    close: async () => (cluster ? (await cluster).destroy() : undefined),
  };
  return [sqlite, postgres];
}

export interface DatabaseKind {
  name: string;
  /** A new, empty database for one server. */
  open(): Promise<Database>;
  /** After the file's last test. */
  close(): Promise<void>;
}

export interface Database {
  url: string | undefined;
  drop(): Promise<void>;
}

/** The real server on the small fixture organisation, listening on a loopback port. */
export async function listeningServer(
  database: Database,
  overrides: Partial<AppConfig> = {},
): Promise<TestApp & { base: string; stop(): Promise<void> }> {
  const t = await testApp({ ...(database.url ? { databaseUrl: database.url } : {}), ...overrides });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/`;
  return {
    ...t,
    base,
    async stop() {
      await t.close();
      await database.drop();
    },
  };
}

/** Holds every text as its UTF-8 bytes, as the web store holds the long ones. */
const bytesStore = () => new MemoryStore({}, 0);

/**
 * A phone of one viewer: the app's core over a memory platform whose reads go to the real server
 * over a socket. `wire` may stand between the phone and the server (an older server, a cut).
 */
export interface ServerPhone<W extends string = Who> {
  who: W;
  platform: Platform;
  /** The core of the window open now; `restart` opens a new one, as a reload does. */
  core: Core;
  restart(): Core;
  /** The next download; answers its outcome and the kind of the contact answer. */
  download(): Promise<{ message: string | undefined; kind: AnswerKind }>;
  /** What lies on the phone's disk, every key and text. */
  snapshot(): Record<string, string>;
  /** Answers to the phone's contact reads, as they came. */
  answers: AnswerKind[];
  wire: { through: (url: string, init: RequestInit | undefined, send: typeof fetch) => Promise<Response> };
}

export async function serverPhone(
  server: TestApp & { base: string },
  who: Who,
  asBytes: boolean,
): Promise<ServerPhone> {
  return phoneAt(() => server.base, { user_id: U[who], session_key: await server.keyOf(who) }, who, asBytes);
}

/** A phone signed in at the server that `base` names now (it may move, as a restarted server does). */
export function phoneAt<W extends string>(
  base: () => string,
  session: SessionState,
  who: W,
  asBytes: boolean,
): ServerPhone<W> {
  const answers: AnswerKind[] = [];
  const wire: ServerPhone<W>['wire'] = { through: (url, init, send) => send(url, init) };
  const watched: typeof fetch = async (input, init) => {
    const url = String(input).replace(serviceUrl, base());
    const contactRead = new URL(url).pathname.endsWith('/system/user-contacts');
    try {
      const res = await wire.through(url, init, fetch);
      if (contactRead) answers.push(await kindOf(res, url));
      return res;
    } catch (error) {
      if (contactRead) answers.push('failed');
      throw error;
    }
  };
  const memory = createMemoryPlatform(asBytes ? { store: bytesStore() } : {});
  const platform: Platform = { ...memory, http: new WebHttpClient({ fetch: watched }) };
  let windows = 0;
  const open = () => {
    const id = `w${windows++}`;
    memory.windows.open({ id, page: 'login' });
    const win = memory.windows.context(id);
    if (!win) throw new Error('no window');
    const core = createCore(platform, win);
    core.initResources(session.session_key as string);
    return core;
  };
  const phone: ServerPhone<W> = {
    who,
    platform,
    core: open(),
    restart: () => (phone.core = open()),
    answers,
    wire,
    snapshot: () => memory.store.snapshot(),
    async download() {
      const before = answers.length;
      const message = await callbackResult((done) => phone.core.downloadData(session, done));
      return { message, kind: answers.at(before) ?? 'failed' };
    },
  };
  return phone;
}

async function kindOf(res: Response, url: string): Promise<AnswerKind> {
  if (res.status === 304) return 'unchanged';
  if (res.status !== 200) return 'failed';
  if (!url.includes(CHANGES_SINCE)) return 'whole';
  try {
    return Array.isArray(JSON.parse(await res.clone().text())) ? 'whole' : 'changes';
  } catch {
    return 'failed';
  }
}

/** What the phone holds of the directory, in the forms others read it: the stored text and tag, the lists drawn. */
export function held(phone: ServerPhone<string>) {
  const { store } = phone.platform;
  const core = phone.restart();
  // The journal first: a read of the whole text folds it in.
  const journal = store.getItem(KEYS.sysContactChanges);
  return {
    journal,
    text: store.getItem(KEYS.sysContacts),
    tag: store.getItem(KEYS.sysContactsTag),
    ids: core.getSysContacts().map((c) => Number(c.contact_id)),
    directory: core.getIndexedSysContacts(),
    mine: core.getIndexedMyContacts(),
    found: core.getIndexedSysContacts(null, '新'),
  };
}
