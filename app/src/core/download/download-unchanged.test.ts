/*
 * Runs a second download against a fake server whose lists carry tags, and checks what the phone
 * keeps, rewrites and asks for. Each test starts from one finished download, so the store already
 * holds both lists with their tags and the server has already seen the first requests. The tests
 * then change the store, the server's data or the timers and download again. Platform timers move
 * by hand, while promises settle in real time, so checks on the address-book pass wait for it.
 */
import type { Contact, SessionState } from '@staff-directory/protocol';
import { describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, callbackResult, directoryData, signInFixture } from '../../../test/fake-directory-server';
import { ADDRESS_BOOK_PASS_DELAY_MS, KEPT_LIST_PASS_TIMEOUT_MS } from './download';
import { KEYS } from '../store/keys';

const SIGNED_IN: SessionState = { user_id: 8, session_key: SESSION_KEY };
const TAGS = { departments: '"d1"', contacts: '"c1"' };

/** A phone that downloaded a tagged directory once, and the server behind it. */
async function downloadedOnce() {
  const fixture = signInFixture({ ...directoryData(), etags: { ...TAGS } });
  const { core, platform } = fixture;
  core.initResources(SESSION_KEY);
  const download = () => callbackResult((done) => core.downloadData(SIGNED_IN, done));
  expect(await download()).toBeUndefined();
  // 100 is the delay of the address-book pass. It must run here, before a test starts, or its save
  // would land in that test's own count.
  platform.timers.advance(100);
  // The followed contact is written into the phone's book.
  await vi.waitFor(() => expect(platform.store.getItem(KEYS.localContactMaps)).not.toBeNull());
  return { ...fixture, download };
}

/**
 * One entry per request to the route, in order, with null where no tag was sent. The first
 * download has no stored tag, so two downloads of an unchanged contact list give null and then the
 * stored tag.
 */
const sentTag = (seen: Array<{ route: string; request: { headers?: Record<string, string> } }>, route: string) =>
  seen.filter((s) => s.route === route).map((s) => s.request.headers?.['If-None-Match'] ?? null);

describe('a download that the server answers "unchanged"', () => {
  it('keeps the stored lists without writing them, and does everything else as after a full answer', async () => {
    const { platform, server, download } = await downloadedOnce();
    const contactsText = platform.store.getItem(KEYS.sysContacts);
    const departmentsText = platform.store.getItem(KEYS.orgList);
    expect(platform.store.getItem(KEYS.sysContactsTag)).toBe(TAGS.contacts);
    server.data.user = { ...server.data.user, user_name: 'renamed' };
    server.data.profile = { real_name: '新名字' };
    server.data.lastUpdate = 1800000000;
    // Neither this key nor the next is a list, a tag or one of the phone's own, so both must go.
    // With lists to keep, the store is not cleared at once but emptied key by key.
    platform.store.setItem(KEYS.notifications, '[{"notification_id":1}]');
    platform.store.setItem('update-version', '2.0');
    platform.store.setItem(KEYS.localContactMaps, '[]');
    // Spied on after the setup, so the recorded keys are the download's own. Comparing texts alone
    // would not show a list written again with the same content.
    const writes = vi.spyOn(platform.store, 'setItem');
    const syncsBefore = platform.addressBook.saves;

    expect(await download()).toBeUndefined();
    expect(sentTag(server.seen, 'contacts')).toEqual([null, TAGS.contacts]);
    expect(sentTag(server.seen, 'departments')).toEqual([null, TAGS.departments]);
    const written = writes.mock.calls.map(([key]) => key);
    expect(written).not.toContain(KEYS.sysContacts);
    expect(written).not.toContain(KEYS.orgList);
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(contactsText);
    expect(platform.store.getItem(KEYS.orgList)).toBe(departmentsText);
    expect(JSON.parse(platform.store.getItem(KEYS.user) ?? '{}')).toMatchObject({ user_name: 'renamed', _links: null });
    expect(JSON.parse(platform.store.getItem(KEYS.userProfile) ?? '{}')).toEqual({
      real_name: '新名字',
      entityType: null,
      _links: null,
    });
    expect(JSON.parse(platform.store.getItem(KEYS.settings) ?? '{}').contact_updated_at).toBe(1800000000);
    expect(platform.store.getItem(KEYS.notifications)).toBeNull();
    expect(platform.store.getItem('update-version')).toBeNull();
    expect(platform.store.getItem(KEYS.localContactMaps)).toBe('[]');
    // The address-book pass reads the kept list: the followed contact has no entry in the emptied map.
    platform.timers.advance(100);
    await vi.waitFor(() => expect(platform.addressBook.saves).toBe(syncsBefore + 1));
  });

  it('sends the tag and keeps the list while the list is still being read from disk, the pass waiting for it', async () => {
    const { core, platform, server, download } = await downloadedOnce();
    // Read once, as the first list drawn after the download reads it: its index is kept beside it.
    core.getIndexedMyContacts();
    platform.store.setItem(KEYS.localContactMaps, '[]');
    const syncsBefore = platform.addressBook.saves;
    // The page opened again: the index beside the list answers, the list's text is not read yet.
    const release = platform.store.holdBack(KEYS.sysContacts);
    // Completes although the text is held back: sending the tag needs to know that a readable list
    // is stored, and the index answers that.
    expect(await download()).toBeUndefined();
    expect(sentTag(server.seen, 'contacts')).toEqual([null, TAGS.contacts]);
    platform.timers.advance(ADDRESS_BOOK_PASS_DELAY_MS);
    // A real task, not a platform timer: it lets pending promise callbacks run, so the unchanged
    // count shows a pass that waits for the text rather than one about to save.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.addressBook.saves).toBe(syncsBefore);
    release();
    await vi.waitFor(() => expect(platform.addressBook.saves).toBe(syncsBefore + 1));
    expect(platform.store.getItem(KEYS.sysContactsTag)).toBe(TAGS.contacts);
  });

  it('waits for a list without an index beside it to be read from disk before it asks whether it changed', async () => {
    const { platform, server, download } = await downloadedOnce();
    // The same text written again, as a version that kept no index left it.
    platform.store.setItem(KEYS.sysContacts, platform.store.getItem(KEYS.sysContacts) ?? '');
    // The precondition of this test: writing the text dropped the index, so whether the list is
    // readable has to come from the text itself.
    expect(platform.store.getDerived(KEYS.sysContacts)).toBeNull();
    const release = platform.store.holdBack(KEYS.sysContacts);
    const done = download();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The single null is the first download's request. The last-update read comes before the wait
    // and may already be out, so the contacts route is the one to check.
    expect(sentTag(server.seen, 'contacts')).toEqual([null]);
    release();
    expect(await done).toBeUndefined();
    expect(sentTag(server.seen, 'contacts')).toEqual([null, TAGS.contacts]);
  });

  it('after an answer "unchanged", runs the address-book pass at an idle moment past its delay', async () => {
    const { platform, download } = await downloadedOnce();
    platform.store.setItem(KEYS.localContactMaps, '[]');
    const syncsBefore = platform.addressBook.saves;
    // No idle moment comes while this is set, so the pass starts through its timeout: 100 ms of
    // delay plus 2000 ms, hence nothing at 2099 and one save at 2100.
    platform.timers.busy = true;
    expect(await download()).toBeUndefined();
    platform.timers.advance(ADDRESS_BOOK_PASS_DELAY_MS + KEPT_LIST_PASS_TIMEOUT_MS - 1);
    // Whatever a started pass would do without waiting on a timer is done by the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.addressBook.saves).toBe(syncsBefore);
    platform.timers.advance(1);
    await vi.waitFor(() => expect(platform.addressBook.saves).toBe(syncsBefore + 1));
  });

  it('reads the contacts whole once a contact changed on the phone, read as a whole text or not, and drops the changes', async () => {
    // Both forms of a local change must withhold the tag: kept beside the text as a journal, or
    // already folded into it. A fresh phone per round keeps the requests of one from counting in
    // the other.
    for (const whole of [false, true]) {
      const { core, platform, server, download } = await downloadedOnce();
      core.setContactById(1, { contact_id: 1, contact_name: '张三', owner_user_id: 0, myStarredRelation: { id: 1 } });
      // Reading the text makes it whole, with the change in it and no journal beside it.
      if (whole) platform.store.getItem(KEYS.sysContacts);
      platform.store.setItem(KEYS.notifications, '[]');
      platform.store.setItem('update-version', '2.0');
      server.data.contacts = [{ contact_id: 5, contact_name: '新', owner_user_id: 0, updated_at: 1 }];
      server.data.etags = { ...TAGS, contacts: '"c2"' };
      expect(await download()).toBeUndefined();
      // A tag sent here would vouch for a text that is no longer the server's answer. The
      // departments were not touched, so their tag still goes out.
      expect(sentTag(server.seen, 'contacts')).toEqual([null, null]);
      expect(sentTag(server.seen, 'departments')).toEqual([null, TAGS.departments]);
      expect(core.getSysContacts().map((c: Readonly<Contact>) => c.contact_id)).toEqual([5]);
      expect(platform.store.getItem(KEYS.sysContactChanges)).toBeNull();
      // The exact set of keys: the journal and the two leftover keys are gone, while the
      // departments stay with their tag. There is no state key because the download puts an
      // existing one back but does not create it.
      expect(platform.store.keys().sort()).toEqual(
        [
          KEYS.settings,
          KEYS.user,
          KEYS.userProfile,
          KEYS.orgList,
          KEYS.orgListTag,
          KEYS.sysContacts,
          KEYS.sysContactsTag,
          KEYS.sysContactsSince,
          KEYS.localContactMaps,
        ].sort(),
      );
      expect(platform.store.getItem(KEYS.sysContactsTag)).toBe('"c2"');
    }
  });

  it.each([
    ['contacts', 'gone', KEYS.sysContacts, KEYS.sysContactsTag],
    ['contacts', 'unreadable', KEYS.sysContacts, KEYS.sysContactsTag],
    ['departments', 'gone', KEYS.orgList, KEYS.orgListTag],
    ['departments', 'unreadable', KEYS.orgList, KEYS.orgListTag],
  ])(
    'asks for the whole %s list when its text is %s and its tag still stored, and stores the answer',
    async (route, how, key, tag) => {
      const { core, platform, server, download } = await downloadedOnce();
      const whole = platform.store.getItem(key);
      // Damages the list alone and leaves its tag, which is the state the tag check has to catch.
      // The truncated text of the other case does not parse as a list.
      if (how === 'gone') platform.store.removeItem(key);
      else platform.store.setItem(key, '[{"contact_id":1,"contact_na');
      expect(platform.store.getItem(tag)).not.toBeNull();
      expect(await download()).toBeUndefined();
      // An "unchanged" here would leave the phone without that list at all.
      expect(sentTag(server.seen, route)).toEqual([null, null]);
      expect(platform.store.getItem(key)).toBe(whole);
      expect(core.getSysContacts().length).toBeGreaterThan(0);
      expect(core.getOrgWithChildren(0)?.children.length ?? 0).toBeGreaterThan(0);
    },
  );

  it('replaces a list whose tag the server no longer gives, and keeps the old one when the read fails', async () => {
    const { platform, server, download } = await downloadedOnce();
    server.data.departments = [{ department_id: 4, parent_id: 0, category_name: '分公司' }];
    server.data.etags = { ...TAGS, departments: '"d2"' };
    expect(await download()).toBeUndefined();
    expect(JSON.parse(platform.store.getItem(KEYS.orgList) ?? '[]')).toEqual(server.data.departments);
    expect(platform.store.getItem(KEYS.orgListTag)).toBe('"d2"');

    const before = platform.store.snapshot();
    server.fail('contacts', 500);
    expect(await download()).toContain('下载联系人数据发生错误');
    // Nothing is removed or written until all the reads have succeeded, so lists, tags and
    // settings are as they were.
    expect(platform.store.snapshot()).toEqual(before);
  });
});
