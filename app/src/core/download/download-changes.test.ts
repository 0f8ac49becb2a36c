/*
 * Runs downloads against a fake directory server that can answer with only the changes since a
 * tag, and checks that the store ends up as a whole answer would have left it. Each case starts
 * from one finished whole download, after which the server's data moves on; the next download then
 * sends the stored tag and the ids changed on the phone. The cases cover local changes, answers
 * that do not fit, failed reads, too many changes, and the phone book pass.
 */
import type { Contact, ContactChangesAnswer, SessionState } from '@staff-directory/protocol';
import { CHANGES_INCLUDE, CHANGES_SINCE, MAX_CHANGES_INCLUDE } from '@staff-directory/protocol';
import { describe, expect, it, vi } from 'vitest';
import type { FakeDirectoryData } from '../../../test/fake-directory-server';
import { SESSION_KEY, callbackResult, directoryData, signInFixture } from '../../../test/fake-directory-server';
import { KEYS } from '../store/keys';

const SIGNED_IN: SessionState = { user_id: 8, session_key: SESSION_KEY };
const TAGS = { departments: '"d1"', contacts: '"c1"' };

const contact = (id: number, more: Partial<Contact> = {}): Contact => ({
  contact_id: id,
  contact_name: `联系人${id}`,
  owner_user_id: 0,
  updated_at: 100,
  myStarredRelation: null,
  ...more,
});

/** The directory after the changes: contact 1 starred, 2 gone, 3 new. */
const AFTER = [contact(1, { updated_at: 101, myStarredRelation: { user_id: 8 } }), contact(3)];
/**
 * Applied to the stored contacts 1 and 2: 2 is removed, then the changed records take positions 0
 * and 1, which gives 1 and 3. That matches the total of 2 and equals the whole list above.
 */
const CHANGES: ContactChangesAnswer = { etag: '"c2"', total: 2, removed: [2], at: [0, 1], changed: AFTER };

/** A phone that downloaded a tagged directory once, and a server that can tell what changed since. */
async function downloadedOnce(changes: FakeDirectoryData['contactChanges'] = () => CHANGES) {
  // The first download has no stored tag to name, so it reads the list whole and keeps "c1" with
  // it. Contact 2 is followed here and later removed by the changes.
  const fixture = signInFixture({
    ...directoryData(),
    contacts: [contact(1), contact(2, { myFollowingRelation: {} })],
    etags: { ...TAGS },
    contactChanges: changes,
  });
  const { core, server } = fixture;
  core.initResources(SESSION_KEY);
  const download = () => callbackResult((done) => core.downloadData(SIGNED_IN, done));
  expect(await download()).toBeUndefined();
  // The server moves on: what a whole answer gives from now on.
  server.data.contacts = AFTER;
  // Changed only after the first download, so that the phone still holds the old list under the
  // old tag.
  server.data.etags = { ...TAGS, contacts: '"c2"' };
  return { ...fixture, download };
}

/**
 * The contact reads in the order they were sent, with null for whatever a request left out, so
 * that a case can also check that something was not sent.
 */
const contactReads = (seen: ReturnType<typeof signInFixture>['server']['seen']) =>
  seen
    .filter((s) => s.route === 'contacts')
    .map((s) => ({
      since: s.request.query?.[CHANGES_SINCE] ?? null,
      include: s.request.query?.[CHANGES_INCLUDE] ?? null,
      tag: s.request.headers?.['If-None-Match'] ?? null,
    }));

describe('a download that asks for the changes since the stored list', () => {
  it.each([
    ['nothing was changed on the phone', 'none'],
    ['the phone starred a contact, its change still in the journal', 'journal'],
    ['the phone starred a contact, its change folded into the list', 'folded'],
  ] as const)('stores exactly what a whole answer would have stored, when %s', async (_case, local) => {
    const { core, platform, server, download } = await downloadedOnce();
    // Setting the contact also notes id 1 as touched. This copy keeps updated_at 100 while the
    // server's has 101, so a local record that outlived the download would show in the stored
    // text.
    if (local !== 'none') core.setContactById(1, { ...contact(1), myStarredRelation: { user_id: 8 } });
    // The fold: the text made whole, as a read of it does.
    if (local === 'folded') platform.store.getItem(KEYS.sysContacts);

    expect(await download()).toBeUndefined();
    // A touched contact is named in the include list, and the If-None-Match tag is then left out:
    // an "unchanged" answer would fit the tagged list, not the one the phone has altered.
    expect(contactReads(server.seen).at(-1)).toEqual(
      local === 'none'
        ? { since: TAGS.contacts, include: null, tag: TAGS.contacts }
        : { since: TAGS.contacts, include: '1', tag: null },
    );
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(JSON.stringify(AFTER));
    expect(platform.store.getItem(KEYS.sysContactsTag)).toBe('"c2"');
    // The new tag starts with no touched contacts; keeping id 1 would make the next download ask
    // for it again.
    expect(JSON.parse(platform.store.getItem(KEYS.sysContactsSince) ?? 'null')).toEqual({ tag: '"c2"', touched: [] });
    expect(platform.store.getItem(KEYS.sysContactChanges)).toBeNull();
    expect(core.getSysContacts().map((c) => c.contact_id)).toEqual([1, 3]);

    // With nothing changed since, the next download is answered "unchanged".
    server.data.contactChanges = undefined;
    expect(await download()).toBeUndefined();
    expect(contactReads(server.seen).at(-1)).toMatchObject({ tag: '"c2"' });
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(JSON.stringify(AFTER));
  });

  // Each row gives the server's answer to the changes request and the contact reads expected after
  // the first download. In the second row the total says 3, but two contacts less one removed plus
  // one new makes 2.
  it.each<[string, FakeDirectoryData['contactChanges'], Array<ReturnType<typeof contactReads>[number]>]>([
    [
      'the server does not know the tag',
      () => undefined,
      [{ since: TAGS.contacts, include: null, tag: TAGS.contacts }],
    ],
    [
      // An answer that does not fit is not taken: the list is read again, whole, without a tag.
      'the changes do not fit the stored list',
      () => ({ ...CHANGES, total: 3 }),
      [
        { since: TAGS.contacts, include: null, tag: TAGS.contacts },
        { since: null, include: null, tag: null },
      ],
    ],
  ])('stores the whole list when %s', async (_case, changes, reads) => {
    const { platform, server, download } = await downloadedOnce(changes);
    expect(await download()).toBeUndefined();
    // The first entry is the setup download's own read, so it is dropped.
    expect(contactReads(server.seen).slice(1)).toEqual(reads);
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(JSON.stringify(AFTER));
    expect(platform.store.getItem(KEYS.sysContactsTag)).toBe('"c2"');
  });

  it('leaves the old directory when the changes or the whole list after them fail to arrive', async () => {
    // With 1 the changes request itself is cut off; with 2 it brings the misfit and the whole read
    // after it is cut off.
    for (const failing of [1, 2]) {
      const { platform, server, download } = await downloadedOnce(() => ({ ...CHANGES, total: 3 }));
      const before = platform.store.snapshot();
      // The first read brings changes that do not fit; then the reads are cut off.
      let reads = 0;
      // Taken before the handler is replaced, so that requests let through still reach the fake
      // server. The count starts here, after the setup download's read.
      const answering = platform.http.currentHandler();
      platform.http.setHandler((request) => {
        if (request.url.endsWith('system/user-contacts') && ++reads >= failing) return { status: 0, text: '' };
        return answering(request);
      });
      expect(await download()).toContain('下载联系人数据发生错误');
      // The snapshot covers the whole store, so the tag and the touched list must survive too, not
      // just the contacts.
      expect(platform.store.snapshot()).toEqual(before);
      expect(server.routes()).toContain('contacts');
    }
  });

  it('asks for the whole list once more contacts changed on the phone than it names', async () => {
    const { core, platform, server, download } = await downloadedOnce();
    // Fills the touched list exactly to its limit with distinct ids; an id already noted would not
    // count again. The next new id finds it full, and the whole record is removed.
    for (let id = 1; id <= MAX_CHANGES_INCLUDE; id++) core.setContactById(id, contact(id));
    expect(JSON.parse(platform.store.getItem(KEYS.sysContactsSince) ?? '{}').touched).toHaveLength(MAX_CHANGES_INCLUDE);
    core.setContactById(MAX_CHANGES_INCLUDE + 1, contact(MAX_CHANGES_INCLUDE + 1));
    expect(platform.store.getItem(KEYS.sysContactsSince)).toBeNull();
    expect(await download()).toBeUndefined();
    // Without that record there is no tag to ask from, so the read is neither a changes request
    // nor a conditional one.
    expect(contactReads(server.seen).at(-1)).toEqual({ since: null, include: null, tag: null });
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(JSON.stringify(AFTER));
  });

  it('brings a followed contact that came with the changes into the phone book, from the stored list', async () => {
    const followed = contact(3, { myFollowingRelation: {} });
    const { platform, download } = await downloadedOnce(() => ({
      ...CHANGES,
      changed: [AFTER[0] as Contact, followed],
    }));
    const saves = platform.addressBook.saves;
    expect(await download()).toBeUndefined();
    // The pass, then the idle moment it waits for.
    platform.timers.advance(100);
    platform.timers.advance(0);
    await vi.waitFor(() => expect(platform.addressBook.saves).toBeGreaterThan(saves));
    // The map is indexed by contact id, so entry 3 shows that contact 3 itself was written; the
    // count of saves alone would not tell which contact it was.
    expect(JSON.parse(platform.store.getItem(KEYS.localContactMaps) ?? '[]')[3]).toMatchObject({ updated_at: 100 });
  });
});
