/*
 * Plays three page loads of the app, one after another, on one IndexedDB database and against an
 * HTTP server on loopback. The first downloads the whole list and stars a contact, the second
 * downloads only the changes, and the third just reads what lies on disk. The pages share no phone
 * state but the database, so a page that has written must flush before it closes its store.
 */
import { createServer } from 'node:http';
import { IDBFactory } from 'fake-indexeddb';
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
import { LARGE_TEXT_CHARS, WebStore } from '../src/platform/store/web';
import { callbackResult } from './fake-directory-server';

const SESSION: SessionState = { user_id: 8, session_key: 'key-1' };
// Long enough that the web store keeps the list on disk as a Blob and reads it back later.
const contacts: Contact[] = Array.from({ length: 3000 }, (_, i) => ({
  contact_id: i + 1,
  contact_name: `联系人${i + 1}`,
  owner_user_id: 0,
  contact_desc: `说明${i}`.repeat(300),
}));
const followed: Contact = {
  ...(contacts[1] as Contact),
  contact_desc: '新的说明',
  myStarredRelation: { user_id: 8 },
  myFollowingRelation: { user_id: 8 },
};
const after = contacts.map((c, i) => (i === 1 ? followed : c));
/**
 * The followed contact has contact_id 2 but stands at place 1, counted from 0. Nothing is removed
 * or added, so the total stays 3000. The new tag travels in the body here, while the whole list
 * carries its tag in a header.
 */
const changes: ContactChangesAnswer = { etag: '"c2"', total: after.length, removed: [], at: [1], changed: [followed] };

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
  if (url.pathname === '/system/user-contacts')
    return url.searchParams.has(CHANGES_SINCE) ? json(changes) : json(contacts, { etag: '"c1"' });
  response.writeHead(404).end();
});

describe('the changes since a tag, stored by the web store', () => {
  const base = servedOnLoopback(server);

  it('are applied without reading the list from disk, and leave exactly the whole answer there', async () => {
    // The descriptions alone run from 900 characters (i = 0) to 1800 (i = 2999), about five
    // million together. Should the limit ever outgrow the list, this fails first instead of the
    // test passing on a short text.
    expect(JSON.stringify(contacts).length).toBeGreaterThan(LARGE_TEXT_CHARS);
    // One factory serves all three pages; a new one for each would start them on an empty
    // database.
    const indexedDB = new IDBFactory();
    /** A page: a store opened on the database, and a core of its sign-in window. */
    const page = async () => {
      const store = await WebStore.open('staff-directory', { indexedDB, longTextDelayMs: 60_000 });
      const memory = createMemoryPlatform();
      const http = new WebHttpClient({
        fetch: (input, init) => fetch(String(input).replace(serviceUrl, base()), init),
      });
      // Only the store and the HTTP client are replaced. Timers and address book stay the memory
      // platform's, so the test can advance the core's clock and look at the entries written.
      const platform: Platform = { ...memory, store, http };
      memory.windows.open({ id: 'login', page: 'login' });
      const win = memory.windows.context('login');
      if (!win) throw new Error('no window');
      const core = createCore(platform, win);
      core.initResources(SESSION.session_key);
      return { store, memory, core };
    };

    const first = await page();
    expect(await callbackResult((done) => first.core.downloadData(SESSION, done))).toBeUndefined();
    // A star on the phone: the next download asks for the changes since the tag.
    first.core.setContactById(1, { ...(contacts[0] as Contact), myStarredRelation: { user_id: 8 } });
    await first.store.flush();
    first.store.close();

    const second = await page();
    expect(await callbackResult((done) => second.core.downloadData(SESSION, done))).toBeUndefined();
    // Not null means the list's text is still waiting to be loaded: the download has finished
    // without it.
    expect(second.store.whenLoaded(KEYS.sysContacts)).not.toBeNull();
    // The followed contact's pass waits for the list's text, then writes it to the phone.
    second.memory.timers.advance(10_000);
    await second.store.load(KEYS.sysContacts);
    // Comparing first and expecting true keeps a mismatch from printing two texts of millions of
    // characters.
    expect(second.store.getItem(KEYS.sysContacts) === JSON.stringify(after)).toBe(true);
    // Checked after the list has been read, since reading the whole text folds the kept changes
    // into it.
    expect(second.store.getItem(KEYS.sysContactChanges)).toBeNull();
    expect(second.core.getContactById(2)?.contact_desc).toBe('新的说明');
    await expect.poll(() => [...second.memory.addressBook.entries.values()].length).toBe(1);
    await second.store.flush();
    second.store.close();

    // A fresh store has only the disk to read from, so this proves the merged list and its new tag
    // were really saved.
    const third = await page();
    await third.store.load(KEYS.sysContacts);
    expect(third.store.getItem(KEYS.sysContacts) === JSON.stringify(after)).toBe(true);
    expect(third.store.getItem(KEYS.sysContactsTag)).toBe('"c2"');
    third.store.close();
  });
});
