import { spawn } from 'node:child_process';
import { get } from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONTACT_EXPAND, FULL_PAGE, SESSION_HEADER } from '@staff-directory/protocol';
import type { SessionState } from '@staff-directory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceUrl } from '../src/core/service/config';
import { createContactList } from '../src/core/directory/contact-list';
import { createDownload } from '../src/core/download/download';
import { KEYS } from '../src/core/store/keys';
import { createRecords } from '../src/core/store/records';
import { createService } from '../src/core/service/service';
import { createStateStore } from '../src/core/store/state';
import type { Platform } from '../src/platform';
import { WebHttpClient } from '../src/platform/http/web';
import { createMemoryPlatform } from '../src/platform/memory';
import { WebTimers } from '../src/platform/timers/web';
import { callbackResult } from './fake-directory-server';

const SERVER_DIR = fileURLToPath(new URL('../../server', import.meta.url));
// Big enough that the answer outgrows every socket buffer between the two ends, so that a kill
// lands in the middle of it, uncompressed so that no encoding shrinks it.
const DEMO_SIZE = 20_000;
const PLAIN_DOWNLOADS = 6;

/** The real server in a process of its own, on a free loopback port, with a fresh demo folder. */
async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server.ts', '--port', '0', '--data', dataDir, '--demo-size', String(DEMO_SIZE)],
    { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'info' } },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const found = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(`${found[1]}/`);
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening: ${out}`)));
  });
  return { child, url };
}

/**
 * The full contact answer read to its end: its status and contact count, or a failure. It stops
 * reading at its first bytes, calls `started`, and reads on once `goOn` settles, so that it is
 * surely in the middle of the answer at that moment.
 */
function wholeAnswer(
  base: string,
  key: string,
  started: () => void,
  goOn: Promise<void>,
): Promise<{ status: number; contacts: number }> {
  const url = `${base}system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: { [SESSION_HEADER]: key, 'accept-encoding': 'identity' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        if (parts.length === 0) {
          res.pause();
          started();
          void goOn.then(() => res.resume());
        }
        parts.push(chunk);
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('the answer was cut off')));
      res.on('end', () => {
        if (!res.complete) return reject(new Error('the answer was cut off'));
        try {
          const list = JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown[];
          resolve({ status: res.statusCode ?? 0, contacts: list.length });
        } catch (error) {
          reject(error as Error);
        }
      });
    });
    req.on('error', reject);
  });
}

describe('a server instance killed in the middle of full downloads', () => {
  let dataDir: string;
  let server: { child: ChildProcess; url: string };
  let session: SessionState;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'directory-killed-'));
    server = await startServerProcess(dataDir);
    const res = await fetch(`${server.url}system/sign-ins`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app: 'mobile', version: '1', username: '10001', password: 'demo1234', pushClientId: '' }),
    });
    const answer = (await res.json()) as { user_id: number; session_key: string };
    session = { user_id: answer.user_id, session_key: answer.session_key };
  }, 120_000);
  afterAll(async () => {
    if (server?.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('fails every unfinished download, and the phone keeps its old directory', async () => {
    // Other phones downloading at the same time, each holding still in the middle of the answer
    // until the instance has died; the phone's own contact answer holds still the same way, so that
    // the kill waits for every download to be under way, however slowly the machine runs them.
    let plainStarted = 0;
    let phoneReceiving = false;
    let killed = false;
    let afterKill: () => void = () => undefined;
    const dead = new Promise<void>((resolve) => (afterKill = resolve));
    const killWhenDue = () => {
      if (killed || !phoneReceiving || plainStarted < PLAIN_DOWNLOADS) return;
      killed = true;
      server.child.once('exit', () => afterKill());
      server.child.kill('SIGKILL');
    };
    /** The answer's body, held after its first bytes until the instance is dead. */
    const heldAtFirstBytes = (res: Response): Response => {
      if (!res.body) return res;
      let first = true;
      const body = res.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          async transform(chunk, controller) {
            if (first) {
              first = false;
              phoneReceiving = true;
              killWhenDue();
              await dead;
            }
            controller.enqueue(chunk);
          },
        }),
      );
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    };

    // The phone's own core, its reads sent to the real server without compression.
    const toServer: typeof fetch = async (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set('accept-encoding', 'identity');
      const url = String(input).replace(serviceUrl, server.url);
      const res = await fetch(url, { ...init, headers });
      return new URL(url).pathname.endsWith('/system/user-contacts') ? heldAtFirstBytes(res) : res;
    };
    const platform: Platform = {
      ...createMemoryPlatform(),
      http: new WebHttpClient({ fetch: toServer }),
      timers: new WebTimers(),
    };
    const old = { [KEYS.user]: '{"user_id":1,"user_name":"10001"}', [KEYS.sysContacts]: '[{"contact_id":99}]' };
    for (const [key, value] of Object.entries(old)) platform.store.setItem(key, value);
    const records = createRecords({ platform });
    const service = createService({ platform });
    service.initResources(session.session_key as string);
    const { downloadData } = createDownload(
      { platform },
      {
        records,
        contactList: createContactList({ platform }),
        stateStore: createStateStore({ platform }, records),
        service,
        syncToLocalContact: async () => undefined,
      },
    );

    const plain = Promise.allSettled(
      Array.from({ length: PLAIN_DOWNLOADS }, () =>
        wholeAnswer(
          server.url,
          session.session_key as string,
          () => {
            plainStarted++;
            killWhenDue();
          },
          dead,
        ),
      ),
    );

    const phone = callbackResult((done) => downloadData(session, done));
    const message = await phone;
    // Had the phone finished first, the held downloads are let go here, and the test fails below.
    const killedInTime = killed;
    if (!killed) {
      phoneReceiving = true;
      plainStarted = PLAIN_DOWNLOADS;
      killWhenDue();
    }
    const outcomes = await plain;

    expect(killedInTime).toBe(true);
    expect(message).toMatch(/^下载联系人数据发生错误/);
    for (const [key, value] of Object.entries(old)) expect(platform.store.getItem(key)).toBe(value);
    // Each was in the middle of its answer: it failed, none was cut short and taken as whole.
    expect(outcomes.map((o) => o.status)).toEqual(Array.from({ length: PLAIN_DOWNLOADS }, () => 'rejected'));
  }, 120_000);
});
