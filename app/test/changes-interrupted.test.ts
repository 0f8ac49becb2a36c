/*
 * Runs the app's download twice against a small HTTP server on a loopback socket. The first read
 * gets the whole contact list and its tag; a star set on the phone then makes the second read ask
 * for the changes, and that answer breaks off in the middle. The test passes only if the second
 * download reports an error and the phone's store is just as it was before, the star included.
 */
import { createServer } from 'node:http';
import type { Contact, ContactChangesAnswer, SessionState } from '@staff-directory/protocol';
import { CHANGES_SINCE } from '@staff-directory/protocol';
import { describe, expect, it } from 'vitest';
import { servedOnLoopback } from './loopback-server';
import { createCore } from '../src/core';
import { serviceUrl } from '../src/core/service/config';
import { KEYS } from '../src/core/store/keys';
import type { Platform } from '../src/platform';
import { WebHttpClient } from '../src/platform/http/web';
import { createMemoryPlatform } from '../src/platform/memory';
import { callbackResult } from './fake-directory-server';

const SESSION: SessionState = { user_id: 8, session_key: 'key-1' };
const contacts: Contact[] = Array.from({ length: 200 }, (_, i) => ({
  contact_id: i + 1,
  contact_name: `联系人${i + 1}`,
  owner_user_id: 0,
  contact_desc: '说明'.repeat(50),
}));
/**
 * `at` gives each changed contact's place in the list, counted from 0, so the 0 here goes with
 * contact_id 1.
 */
const changes: ContactChangesAnswer = {
  etag: '"c2"',
  total: contacts.length,
  removed: [],
  at: [0],
  changed: [{ ...(contacts[0] as Contact), myStarredRelation: { user_id: 8 } }],
};

/** Answers the download's reads over a real socket; the changes are cut off halfway, the connection dropped. */
const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const json = (body: unknown, headers: Record<string, string> = {}) => {
    response.writeHead(200, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  };
  if (url.pathname === '/system/user-contacts/last-update') return json({ contact_updated_at: 1 });
  if (url.pathname === '/system/users/8') return json({ user_id: 8, user_name: '10086' });
  if (url.pathname === '/system/user-profiles/8') return json({ real_name: '王小明' });
  if (url.pathname === '/system/departments') return json([]);
  if (url.pathname === '/system/user-contacts') {
    if (!url.searchParams.has(CHANGES_SINCE)) return json(contacts, { etag: '"c1"' });
    const text = JSON.stringify(changes);
    // A character of this text takes at most three bytes in UTF-8, so the declared length is never
    // below the real one and the half that is sent must fall short of it. That is how the client
    // can tell the body is incomplete.
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(text.length * 3) });
    // Destroying the socket in the write's callback lets the first half go out before the
    // connection drops.
    response.write(text.slice(0, text.length >> 1), () => response.destroy());
    return;
  }
  response.writeHead(404).end();
});

describe('changes cut off halfway', () => {
  const base = servedOnLoopback(server);

  it('leave the phone with the directory it had, to the byte', async () => {
    // base() is called for each request, because the port is known only once the server listens.
    const web = new WebHttpClient({ fetch: (input, init) => fetch(String(input).replace(serviceUrl, base()), init) });
    const memory = createMemoryPlatform();
    const platform: Platform = { ...memory, http: web };
    memory.windows.open({ id: 'login', page: 'login' });
    const win = memory.windows.context('login');
    if (!win) throw new Error('no window');
    const core = createCore(platform, win);
    core.initResources(SESSION.session_key);
    expect(await callbackResult((done) => core.downloadData(SESSION, done))).toBeUndefined();
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(JSON.stringify(contacts));
    // A star on the phone: the next download asks for the changes since.
    core.setContactById(1, { ...(contacts[0] as Contact), myStarredRelation: { user_id: 8 } });
    await platform.store.flush();
    const before = memory.store.snapshot();

    const message = await callbackResult((done) => core.downloadData(SESSION, done));
    expect(message).toContain('下载联系人数据发生错误');
    // The whole store is compared, so a tag saved ahead of the failed list would show as well.
    expect(memory.store.snapshot()).toEqual(before);
    expect(core.getContactById(1)?.myStarredRelation).toEqual({ user_id: 8 });
  });
});
