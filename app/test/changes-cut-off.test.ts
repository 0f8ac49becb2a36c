/*
 * Checks that a download of changes which fails midway leaves the phone's stored directory as it
 * was, and that the next download can still be answered with changes. Both suites keep one order:
 * a whole download, a star made on the phone, a snapshot, a broken download compared with that
 * snapshot, then a mended one compared with a full read. The first suite bends answers through the
 * phone's `wire.through`; the second kills a server process and starts it again on the same data
 * and port.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Contact, SessionState } from '@staff-directory/protocol';
import { CHANGES_SINCE, CONTACT_EXPAND, FULL_PAGE, SESSION_HEADER } from '@staff-directory/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_FAILED } from '../src/core';
import { C } from '../../server/test/helpers/fixture';
import { freePort } from '../../server/test/helpers/postgres-cluster';
import type { ServerPhone } from './server-phones';
import { databases, held, listeningServer, phoneAt, serverPhone } from './server-phones';

/**
 * No leading slash, unlike a path given to `server.as`: it is appended to a server address that
 * already ends in one.
 */
const FULL = `system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
type Send = typeof fetch;

/** The answer's body, whole, then as a stream that gives the first `part` of it and breaks. */
async function cutOff(res: Response, part = 0.5): Promise<Response> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.slice(0, Math.floor(bytes.length * part)));
      controller.error(new TypeError('the connection was reset'));
    },
  });
  // Status and headers stay those of the server's answer, so the failure shows only once the body
  // is read, not when the request returns.
  return new Response(body, { status: res.status, headers: res.headers });
}

/** The same answer with another body, as a server that wrote something else would give it. */
const answering = (res: Response, text: string) =>
  new Response(text, { status: res.status, headers: { 'content-type': 'application/json' } });

/**
 * Both reads use the same path; the parameter alone tells them apart, so a fallback to the whole
 * list is not taken for a request for changes.
 */
const isChanges = (url: string) => new URL(url).searchParams.has(CHANGES_SINCE);
const isWholeRead = (url: string) => new URL(url).pathname.endsWith('/system/user-contacts') && !isChanges(url);

/** A star on the phone, kept in the stored record as the card keeps it. */
async function starOnPhone(phone: ServerPhone<string>, id: number): Promise<void> {
  const answer = await phone.core.resource('contacts').update<Contact>(id, { starred: 1 });
  const record = phone.core.getContactById(id) as Contact;
  // Only the relation is taken from the answer; the rest of the record stays as stored. An answer
  // without one is stored as null.
  phone.core.setContactById(id, { ...record, myStarredRelation: answer.myStarredRelation ?? null });
  // Callers take their snapshot right after this, so the store is flushed first.
  await phone.platform.store.flush();
}

const [sqlite] = databases();
if (!sqlite) throw new Error('no database');
afterAll(() => sqlite.close());

describe('a download of the changes that breaks off', () => {
  // Each case supplies the function put on the wire for one download; what it does not mean to
  // spoil it passes through `send` untouched.
  it.each<[string, (url: string, init: RequestInit | undefined, send: Send) => Promise<Response>]>([
    [
      'the connection cut halfway through the changes',
      async (url, init, send) => (isChanges(url) ? cutOff(await send(url, init)) : send(url, init)),
    ],
    [
      'the changes cut short, yet delivered as a whole answer',
      async (url, init, send) => {
        const res = await send(url, init);
        // The body arrives without a transport error but lacks its last 40 characters, so the
        // fault lies in the text alone.
        return isChanges(url) ? answering(res, (await res.text()).slice(0, -40)) : res;
      },
    ],
    [
      'an answer of another shape',
      async (url, init, send) => {
        const res = await send(url, init);
        // This one parses as JSON: `total` is a word where the server gives a number, so only a
        // look at the values can refuse it.
        return isChanges(url) ? answering(res, '{"etag":"\\"c9\\"","total":"all","changed":{}}') : res;
      },
    ],
    [
      'changes that do not fit the list held, then the whole list cut off',
      async (url, init, send) => {
        const res = await send(url, init);
        if (isChanges(url)) {
          const changes = (await res.json()) as { total: number };
          // If the server counts 12 contacts, the phone is told 13, a total its list cannot reach
          // by applying the changes.
          return answering(res, JSON.stringify({ ...changes, total: changes.total + 1 }));
        }
        // The whole list has to fail too: let through, it could complete the download and there
        // would be no failure to check.
        return isWholeRead(url) ? cutOff(res, 0.9) : res;
      },
    ],
    [
      'the user and the departments read, the contacts refused by a failing server',
      (() => {
        // The refusal comes once the other reads have their answers, which must not be stored yet.
        const others: Array<Promise<unknown>> = [];
        return async (url, init, send) => {
          if (!isChanges(url)) {
            const answer = send(url, init);
            others.push(answer);
            return answer;
          }
          // Waits for the reads already started by now; the request for changes itself is never
          // sent to the server.
          await Promise.all(others);
          return new Response('{"message":"数据库暂时不可用"}', { status: 503 });
        };
      })(),
    ],
  ])(
    'after %s leaves the old directory, to the byte, and the next download brings the changes',
    async (_case, broken) => {
      const server = await listeningServer(await sqlite.open());
      try {
        const phone = await serverPhone(server, 'plain', true);
        expect(await phone.download()).toEqual({ message: undefined, kind: 'whole' });
        await starOnPhone(phone, C.staff);
        // A change the phone has not made itself, so the later download has something to bring
        // besides the phone's own star.
        await server.as('contactsAdmin', {
          method: 'PUT',
          url: `/system/user-contacts/${C.leaderSelf}`,
          payload: { position_name: '新职务' },
        });
        const before = phone.snapshot();

        // Set only after the first download and the star, which need an unspoiled wire.
        phone.wire.through = broken;
        const { message } = await phone.download();
        expect(message).toMatch(new RegExp(`^${DOWNLOAD_FAILED}`));
        expect(phone.snapshot()).toEqual(before);
        expect(phone.core.getContactById(C.staff)?.myStarredRelation).toBeTruthy();

        phone.wire.through = (url, init, send) => send(url, init);
        // The kind matters as much as success: `whole` here would mean the failed attempt had cost
        // the phone its starting point for changes.
        expect(await phone.download()).toEqual({ message: undefined, kind: 'changes' });
        const fresh = await serverPhone(server, 'plain', false);
        await fresh.download();
        // The star was also sent to the server, so a phone that starts empty must end up holding
        // the same.
        expect(held(phone)).toEqual(held(fresh));
      } finally {
        await server.stop();
      }
    },
  );
});

const SERVER_DIR = fileURLToPath(new URL('../../server', import.meta.url));

/**
 * The real server in a process of its own on a loopback port, over the demo folder given. Started
 * again, it keeps its port: the records name the server's address in their pictures' links.
 */
async function serverProcess(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  // `LOG_LEVEL` comes after the spread and so overrides an inherited one: the address is read from
  // a line the server prints.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server.ts', '--port', String(port), '--data', dataDir, '--demo-size', '300'],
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
    // Ends the wait with the output so far if the process dies early. Once the address is found
    // the promise is settled, and a later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening: ${out}`)));
  });
  return { child, url };
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that has already ended emits no second `exit`, so waiting for one would hang. One
    // killed by a signal has a null `exitCode`, hence the look at `signalCode`.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

describe('the server killed as the phone asks for the changes', () => {
  let dataDir = '';
  // Held outside the test so that the cleanup reaches whichever process is current, even when an
  // expectation fails.
  let server: { child: ChildProcess; url: string } | undefined;
  afterAll(async () => {
    if (server) await killed(server.child);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('leaves the old directory, and the server started again on its data brings the changes', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'directory-changes-killed-'));
    const port = await freePort();
    server = await serverProcess(dataDir, port);
    const signIn = await fetch(`${server.url}system/sign-ins`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app: 'mobile', version: '1', username: '10001', password: 'demo1234', pushClientId: '' }),
    });
    const answer = (await signIn.json()) as { user_id: number; session_key: string };
    const session: SessionState = { user_id: answer.user_id, session_key: answer.session_key };
    // The address is given as a function, read from `server` when called, so the same phone and
    // session go on after the restart.
    const phone = phoneAt(() => server?.url ?? '', session, '10001', true);
    expect(await phone.download()).toEqual({ message: undefined, kind: 'whole' });
    // Not starred yet, so the star is a real change, and with no owning user.
    const someone = phone.core.getSysContacts().find((c) => Number(c.owner_user_id) === 0 && !c.myStarredRelation);
    await starOnPhone(phone, Number(someone?.contact_id));
    const before = phone.snapshot();

    // The process dies as the changes are asked for: the request finds no one.
    phone.wire.through = async (url, init, send) => {
      // Waits for the process to be gone before sending. Should changes be asked for again,
      // `killed` returns at once.
      if (isChanges(url) && server) await killed(server.child);
      return send(url, init);
    };
    const { message, kind } = await phone.download();
    expect(kind).toBe('failed');
    expect(message).toMatch(new RegExp(`^${DOWNLOAD_FAILED}`));
    expect(phone.snapshot()).toEqual(before);

    server = await serverProcess(dataDir, port);
    // Must come before the next download: the old function reads `server` afresh and would kill
    // the new process as well.
    phone.wire.through = (url, init, send) => send(url, init);
    expect(await phone.download()).toEqual({ message: undefined, kind: 'changes' });
    const whole = await fetch(`${server.url}${FULL}`, {
      headers: { [SESSION_HEADER]: session.session_key as string },
    });
    const mine = held(phone);
    // Text and tag are compared with the server's own whole answer, so the changes must have been
    // merged into exactly the bytes it would send.
    expect(mine.text).toBe(await whole.text());
    expect(mine.tag).toBe(whole.headers.get('etag'));
  }, 120_000);
});
