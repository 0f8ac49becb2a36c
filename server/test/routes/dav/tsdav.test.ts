/*
 * Drives the server with the tsdav library over a real connection, to show that a client written
 * apart from the server can find the book and follow its changes. The test keeps a local copy of
 * the cards as a phone would, applies the differences tsdav reports, and after each change
 * compares the copy with the followed contacts in the directory download. Its steps build on one
 * another: the sync token and the cards from one step are the starting point of the next.
 */
import { DAVClient } from 'tsdav';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT, C } from '../../helpers/fixture';
import { addressBookPassword } from '../../helpers/address-book';
import { readCard } from '../../helpers/vcard';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';
import { cardSummary, followedInDownload, listening, recordSummary } from './interop-support';

let t: TestApp | undefined;
// Closing here also ends the listening server when an expectation fails halfway through the test.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const follow = (app: TestApp, id: number, on = true) =>
  app.as('plain', { method: 'PUT', url: `/system/user-contacts/${id}`, payload: { followed: on ? 1 : 0 } });

describe('tsdav, an independent CardDAV client', () => {
  it('discovers the book from the well-known address and keeps it in step by collection sync', async () => {
    t = await testApp();
    const password = await addressBookPassword(t, 'plain', 'tsdav');
    await follow(t, C.openLeaderSelf);
    await follow(t, C.staff);
    // tsdav sends its own HTTP requests, so the app needs a real address; requests injected into
    // the app would not reach it.
    const base = await listening(t);

    const client = new DAVClient({
      serverUrl: base,
      credentials: { username: ACCOUNT.plain, password },
      authMethod: 'Basic',
      defaultAccountType: 'carddav',
    });
    await client.login();
    // Given only the server's address, it found the tree through /.well-known/carddav.
    expect(client.account?.rootUrl).toBe(`${base}dav/`);
    expect(client.account?.principalUrl).toBe(`${base}dav/principals/1/`);
    const books = await client.fetchAddressBooks();
    expect(books.map((b) => b.displayName)).toEqual(['企业通讯录 · 同步联系人']);
    const book = books[0];
    if (!book) throw new Error('no address book');
    expect(book.url).toBe(`${base}dav/addressbooks/1/directory/`);
    expect(book.reports).toContain('syncCollection');

    // Reduces both sides to the same kind of summary, then sorts by name, so neither the order of
    // cards nor the different formats of vCard and download record can cause a mismatch.
    const compare = async (objects: Array<{ data?: string }>) => {
      const cards = objects.map((o) => cardSummary(readCard(String(o.data))));
      const expected = (await followedInDownload(t as TestApp, 'plain')).map(recordSummary);
      expect(cards.sort((a, b) => String(a.name).localeCompare(String(b.name)))).toEqual(
        expected.sort((a, b) => a.name.localeCompare(b.name)),
      );
    };
    const fetched = await client.fetchVCards({ addressBook: book });
    expect(fetched).toHaveLength(2);
    await compare(fetched);

    // The local copy: the book, its cards and the function tsdav uses to fetch cards in bulk. It
    // is bound to the client because it is called apart from it and would otherwise lose its
    // login.
    let state = { ...book, objects: fetched, objectMultiGet: client.addressBookMultiGet.bind(client) };
    const sync = async () => {
      const next = await client.smartCollectionSyncDetailed({ collection: state, method: 'webdav' });
      // Drops the old version of each updated card and each deleted card by address, then adds the
      // created and updated ones. With A and B stored, an update of B and a new C leave A, C and
      // the new B.
      const objects = [
        ...state.objects.filter(
          (o) => ![...next.objects.updated, ...next.objects.deleted].some((c) => c.url === o.url),
        ),
        ...next.objects.created,
        ...next.objects.updated,
      ];
      // Cards and token advance together. An old token kept with new cards would make the next
      // sync report the same changes again.
      state = { ...state, objects, syncToken: next.syncToken };
      return next.objects;
    };

    // The number of created cards is left open on this first sync, but a card added twice would
    // still fail the comparison that follows.
    expect(await sync()).toMatchObject({ created: expect.any(Array), updated: [], deleted: [] });
    await compare(state.objects);
    const quiet = await sync();
    expect([quiet.created.length, quiet.updated.length, quiet.deleted.length]).toEqual([0, 0, 0]);

    await follow(t, C.leaderShared);
    const added = await sync();
    expect(added.created.map((o) => o.url)).toEqual([`${book.url}${C.leaderShared}.vcf`]);
    await compare(state.objects);

    const change = await t.as('openLeader', {
      method: 'PUT',
      url: `/system/user-contacts/${C.openLeaderSelf}`,
      payload: { work_allow_sib: 0 },
    });
    expect(change.statusCode).toBe(200);
    const changed = await sync();
    // Hiding a field must arrive as an update of the existing address, not as a deletion followed
    // by a new card.
    expect(changed.updated.map((o) => o.url)).toEqual([`${book.url}${C.openLeaderSelf}.vcf`]);
    await compare(state.objects);

    await follow(t, C.staff, false);
    const removed = await sync();
    expect(removed.deleted.map((o) => o.url)).toEqual([`${book.url}${C.staff}.vcf`]);
    await compare(state.objects);
  });
});
