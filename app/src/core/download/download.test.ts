/*
 * Runs the download on a memory platform with a fake directory server, and checks which requests
 * go out, what the store holds afterwards and which contacts the address-book pass hands on. The
 * download is built from its parts rather than through the whole core, so the sync can be a
 * recorder or a function that throws. A run reads everything, replaces the store, calls back, and
 * 100 ms later starts the pass, which the tests trigger by advancing the platform's timers.
 */
import type { Contact, SessionState } from '@staff-directory/protocol';
import { describe, expect, it } from 'vitest';
import {
  SESSION_KEY,
  callbackResult,
  directoryData,
  fakeDirectoryServer,
  type FakeDirectoryData,
  type Route,
} from '../../../test/fake-directory-server';
import { createMemoryPlatform } from '../../platform/memory';
import type { SyncToLocalContact } from '../phone/address-book-sync';
import { createContactList } from '../directory/contact-list';
import { DOWNLOAD_FAILED, createDownload } from './download';
import { KEYS } from '../store/keys';
import { createRecords } from '../store/records';
import { createService } from '../service/service';
import { createStateStore } from '../store/state';

const SIGNED_IN: SessionState = { user_id: 8, session_key: SESSION_KEY };

/** The download on a memory platform, with a recording stand-in for the address-book sync. */
function fixture(data?: FakeDirectoryData, sync?: SyncToLocalContact) {
  const platform = createMemoryPlatform();
  const server = fakeDirectoryServer(platform, data);
  const records = createRecords({ platform });
  const service = createService({ platform });
  service.initResources(SESSION_KEY);
  const synced: unknown[][] = [];
  const { downloadData } = createDownload(
    { platform },
    {
      records,
      contactList: createContactList({ platform }),
      stateStore: createStateStore({ platform }, records),
      service,
      syncToLocalContact: sync ?? (async (...args) => void synced.push(args)),
    },
  );
  const run = (state: SessionState = SIGNED_IN) => callbackResult((done) => downloadData(state, done));
  // The plain function is given out beside the promise form for tests that must see each call of
  // the callback, or the moment of it; a promise settles once and hides both.
  return { platform, server, synced, run, downloadData };
}

/** A phone that has used the app: a directory, settings, a map, notifications and update-check keys. */
function usedPhone(platform: ReturnType<typeof createMemoryPlatform>) {
  const kept = {
    [KEYS.state]: JSON.stringify({ user_id: 8, session_key: 'old', hash: 'v' }),
    [KEYS.settings]: JSON.stringify({ gestures: '0,1,2', autoLogin: true, workAllowSib: 0, contact_updated_at: 1 }),
    [KEYS.localContactMaps]: JSON.stringify([null, { local_id: 4, updated_at: 9 }]),
    // The phone's own: "忽略此版本", the last update check, the sign-in tokens of this phone.
    [KEYS.updateIgnoredVersion]: '2.0.0',
    [KEYS.updateCheckedAt]: '1700000000000',
    [KEYS.deviceTokens]: JSON.stringify({ '10086': 'device-1' }),
  };
  // Values that differ from the server's, so one left behind shows up in the comparison. No tags
  // are stored, so the lists are asked for without a condition.
  const replaced = {
    [KEYS.user]: '{"user_id":8,"user_name":"old"}',
    [KEYS.userProfile]: '{"real_name":"旧"}',
    [KEYS.orgList]: '[{"department_id":1}]',
    [KEYS.sysContacts]: '[{"contact_id":99}]',
  };
  const dropped = { [KEYS.notifications]: '[{"notification_id":1}]', $updateChecked: '1', 'update-version': '2.0' };
  for (const [key, value] of Object.entries({ ...kept, ...replaced, ...dropped })) platform.store.setItem(key, value);
  return { kept, replaced, dropped };
}

describe('downloadData', () => {
  it("keeps exactly state, settings, the map and the phone's own keys, replaces the directory and drops every other key", async () => {
    const { platform, server, run } = fixture();
    const { kept } = usedPhone(platform);
    expect(await run()).toBeUndefined();

    const { data } = server;
    // The whole store is compared, so one stray key fails the test. No tag keys are expected,
    // since a tag is stored when the answer had one. Settings keep their other values and their
    // key order, with the mark going from 1 to the server's.
    expect(platform.store.snapshot()).toEqual({
      [KEYS.state]: kept[KEYS.state],
      [KEYS.localContactMaps]: kept[KEYS.localContactMaps],
      [KEYS.updateIgnoredVersion]: '2.0.0',
      [KEYS.updateCheckedAt]: '1700000000000',
      [KEYS.deviceTokens]: kept[KEYS.deviceTokens],
      [KEYS.settings]: JSON.stringify({
        gestures: '0,1,2',
        autoLogin: true,
        workAllowSib: 0,
        contact_updated_at: data.lastUpdate,
      }),
      [KEYS.user]: JSON.stringify({ ...data.user, entityType: null, _links: null }),
      [KEYS.userProfile]: JSON.stringify({ ...data.profile, entityType: null, _links: null }),
      [KEYS.orgList]: JSON.stringify(data.departments),
      [KEYS.sysContacts]: JSON.stringify(data.contacts),
    });
  });

  it('sends the reads of the whole directory, also when the mark has not moved', async () => {
    const { platform, server, run } = fixture();
    // Puts the phone's mark level with the server's. The download stores the mark but does not use
    // it to skip reads, so four more requests must follow the probe.
    platform.store.setItem(KEYS.settings, JSON.stringify({ contact_updated_at: server.data.lastUpdate }));
    await run();
    const reads = server.seen.map((s) => [s.route, s.request.query]);
    expect(reads[0]).toEqual(['lastUpdate', undefined]);
    // The four reads go out together, so their order is left open; the probe is awaited before
    // them and must come first.
    expect(reads.slice(1)).toEqual(
      expect.arrayContaining([
        ['user', undefined],
        ['profile', undefined],
        ['departments', { 'per-page': 999999 }],
        ['contacts', { expand: 'category,contactFields,myFollowingRelation,myStarredRelation', 'per-page': 999999 }],
      ]),
    );
    expect(reads).toHaveLength(5);
  });

  it('leaves state and map absent on a new phone', async () => {
    const { platform, run } = fixture();
    await run();
    expect(platform.store.getItem(KEYS.state)).toBeNull();
    expect(platform.store.getItem(KEYS.localContactMaps)).toBeNull();
  });

  // Each row gives the route, status, body and expected message. The server's own message is added
  // after a colon when the body has one. The row with an items object has status 200 and fails on
  // its shape instead, still before the store is touched.
  it.each<[string, Route, number, unknown, string]>([
    ['the last-update probe', 'lastUpdate', 500, undefined, DOWNLOAD_FAILED],
    ['the contact read', 'contacts', 500, { message: '服务器忙' }, `${DOWNLOAD_FAILED}: 服务器忙`],
    ['the contact read (no answer)', 'contacts', 0, undefined, DOWNLOAD_FAILED],
    ['the contact read (not a list)', 'contacts', 200, { items: [] }, DOWNLOAD_FAILED],
    ['the department read', 'departments', 401, { message: '请重新登录' }, `${DOWNLOAD_FAILED}: 请重新登录`],
    ['the user read', 'user', 404, undefined, DOWNLOAD_FAILED],
    ['the profile read', 'profile', 500, undefined, DOWNLOAD_FAILED],
  ])(
    'leaves the store as it was when %s fails, and calls back once with a message',
    async (_l, route, status, body, message) => {
      const { platform, server, downloadData } = fixture();
      usedPhone(platform);
      const before = platform.store.snapshot();
      server.fail(route, status, body);
      const calls: Array<string | undefined> = [];
      await downloadData(SIGNED_IN, (m) => calls.push(m));
      expect(calls).toEqual([message]);
      expect(platform.store.snapshot()).toEqual(before);
      // The pass is scheduled after a successful replacement, so a failed download must leave no
      // timer behind.
      expect(platform.timers.count()).toBe(0);
      expect(platform.runtime.lines.some((line) => line.startsWith(DOWNLOAD_FAILED))).toBe(true);
    },
  );

  it('fails with a message, sending nothing, for a state without a user', async () => {
    const { platform, run } = fixture();
    // The missing user id is refused before the last-update read, so not even the probe goes out.
    expect(await run({ session_key: SESSION_KEY })).toBe(DOWNLOAD_FAILED);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('address-book pass', () => {
  const followed = { myFollowingRelation: { id: 1 } };
  // Each name describes the map entry at the index of the contact's id, or its relation. The
  // string id '4' is turned into a number before the lookup, so it finds entry 4.
  const contacts: Contact[] = [
    { contact_id: 1, contact_name: 'no entry', owner_user_id: 0, updated_at: 10, ...followed },
    { contact_id: 2, contact_name: 'local id 0', owner_user_id: 0, updated_at: 10, ...followed },
    { contact_id: 3, contact_name: 'local id empty', owner_user_id: 0, updated_at: 10, ...followed },
    { contact_id: '4', contact_name: 'older entry', owner_user_id: 0, updated_at: 11, ...followed },
    { contact_id: 5, contact_name: 'same updated_at', owner_user_id: 0, updated_at: 10, ...followed },
    { contact_id: 6, contact_name: 'newer entry', owner_user_id: 0, updated_at: 10, ...followed },
    { contact_id: 7, contact_name: 'not followed', owner_user_id: 0, updated_at: 99, myFollowingRelation: null },
    { contact_id: 8, contact_name: 'not followed, no entry', owner_user_id: 0, updated_at: 99 },
    { contact_id: 9, contact_name: 'local id "0"', owner_user_id: 0, updated_at: 10, ...followed },
    { contact_id: 10, contact_name: 'entry null', owner_user_id: 0, updated_at: 10, ...followed },
  ];
  // Indexed by contact id, so slot 0 belongs to no contact here. Contact 4 is written because 10 <
  // 11; contact 5 is not, because 10 < 10 is false, nor is contact 6, with 12 against 10. The
  // local ids 0, '' and '0' all become 0 as numbers, which counts as no phone entry. Contact 7 has
  // an older entry but is not followed.
  const map = [
    null,
    null,
    { local_id: 0, updated_at: 10 },
    { local_id: '', updated_at: 10 },
    { local_id: 14, updated_at: 10 },
    { local_id: 15, updated_at: 10 },
    { local_id: 16, updated_at: 12 },
    { local_id: 17, updated_at: 1 },
    null,
    { local_id: '0', updated_at: 10 },
    null,
  ];

  it('writes exactly the followed contacts whose entry is missing, empty or older, 100 ms after completion', async () => {
    const { platform, synced, run } = fixture({ ...directoryData(), contacts });
    platform.store.setItem(KEYS.localContactMaps, JSON.stringify(map));
    await run();
    platform.timers.advance(99);
    expect(synced).toEqual([]);
    platform.timers.advance(1);
    // Read without waiting: the sync is called directly inside the timer's callback, so its calls
    // are recorded, in list order, by the time the advance returns.
    expect(synced.map(([contact]) => (contact as Contact).contact_name)).toEqual([
      'no entry',
      'local id 0',
      'local id empty',
      'older entry',
      'local id "0"',
      'entry null',
    ]);
    // Without the skip flag.
    for (const args of synced) expect(args).toHaveLength(1);
  });

  it('runs after the completion work', async () => {
    const { platform, synced, downloadData } = fixture();
    const order: string[] = [];
    // The count is taken inside the callback, so the text shows that no contact had been handed on
    // when the completion work ran.
    await downloadData(SIGNED_IN, () => order.push(`completed with ${synced.length} synced`));
    platform.timers.advance(100);
    expect(order).toEqual(['completed with 0 synced']);
    expect(synced).toHaveLength(1);
  });

  it('treats every followed contact as new without a map, and one unreadable as empty', async () => {
    // Both texts lead to an empty map, where each lookup finds nothing. Contacts 5 and 6, which
    // their entries would otherwise spare, are then written too: 8 of the 10 contacts are
    // followed.
    for (const text of [null, '{broken']) {
      const { platform, synced, run } = fixture({ ...directoryData(), contacts });
      if (text !== null) platform.store.setItem(KEYS.localContactMaps, text);
      await run();
      platform.timers.advance(100);
      expect(synced).toHaveLength(contacts.filter((c) => c.myFollowingRelation).length);
    }
  });

  it('goes on after a sync that fails, and logs it', async () => {
    const tried: unknown[] = [];
    // Records the contact before it throws, so the list shows whether the loop went on past a
    // failure.
    const { platform, run } = fixture({ ...directoryData(), contacts }, async (contact) => {
      tried.push(contact.contact_id);
      throw new Error('address book refused');
    });
    await run();
    platform.timers.advance(100);
    // The failures are caught in promise callbacks; a real zero timeout lets those run before the
    // log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tried).toHaveLength(contacts.filter((c) => c.myFollowingRelation).length);
    expect(platform.runtime.lines.filter((l) => l.includes('address book refused'))).toHaveLength(tried.length);
  });
});
