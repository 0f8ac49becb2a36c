/*
 * Runs the CardDAV collection sync of a followed-contacts book against a test app and checks which
 * cards, removals and tokens come back. Each test builds a fresh app through plainBook, takes a
 * first sync without a token, changes something through the JSON API or a service, then syncs
 * again from an earlier token. The token is the thread through it all: it must stay equal while
 * nothing visible changes and move when a card does. The app is held in a module variable so that
 * the hook can close it after a failed test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT, C, U } from '../../helpers/fixture';
import { addressBookPassword, BOOK, bookOf, davAs } from '../../helpers/address-book';
import { readMultistatus } from '../../helpers/multistatus';
import { readCard } from '../../helpers/vcard';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

let t: TestApp | undefined;
// The optional call covers a test that fails before it has an app, and the reset keeps a later
// hook from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Follows or, with on = false, unfollows as the given user. The answer is handed back unchecked,
 * so a refused request shows up later as a missing card.
 */
const follow = (app: TestApp, who: keyof typeof U, id: number, on = true) =>
  app.as(who, { method: 'PUT', url: `/system/user-contacts/${id}`, payload: { followed: on ? 1 : 0 } });

/** The plain user's book, following the open leader and the staff member. */
async function plainBook() {
  // Stored in the shared variable before anything else can throw, so the hook closes the app even
  // when the password or a follow fails.
  t = await testApp();
  const password = await addressBookPassword(t, 'plain');
  await follow(t, 'plain', C.openLeaderSelf);
  await follow(t, 'plain', C.staff);
  return { app: t, book: bookOf(t, 'plain', U.plain, password), password };
}

describe('collection sync', () => {
  it('lists every followed card at first, then answers nothing changed in a few hundred bytes', async () => {
    const { book } = await plainBook();
    const first = await book.sync();
    expect(first.cards.map((c) => [c.contactId, c.removed])).toEqual([
      [C.openLeaderSelf, false],
      [C.staff, false],
    ]);
    // Checked on the raw text because the line ends matter: vCard lines are separated by CRLF,
    // which a parsed card no longer shows.
    expect(first.cards.every((c) => c.data?.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n'))).toBe(true);
    expect(first.token).toMatch(/^http:\/\/directory\.test\/dav\/sync\/[0-9a-f]{16}-\d+$/);

    // Handing back the token just received asks for the difference since then. The answer must be
    // empty and carry the same token, or a polling phone would see a change each time.
    const again = await book.sync(first.token);
    expect(again.cards).toEqual([]);
    expect(again.token).toBe(first.token);
    expect(again.bytes).toBeLessThan(400);
  });

  it('brings exactly one new card after a follow and reports an unfollow as removed', async () => {
    const { app, book } = await plainBook();
    const first = await book.sync();
    await follow(app, 'plain', C.leaderShared);
    // Each later sync starts from the token of the sync before it, so the unfollow below is
    // reported alone, without the card added here.
    const followed = await book.sync(first.token);
    expect(followed.cards.map((c) => [c.contactId, c.removed])).toEqual([[C.leaderShared, false]]);
    expect(readCard(followed.cards[0]?.data ?? '').get('fn')).toEqual(['冯二']);

    await follow(app, 'plain', C.staff, false);
    const unfollowed = await book.sync(followed.token);
    // A removal carries the card's address alone. With neither tag nor data there is nothing to
    // store, and the client can only drop its copy.
    expect(unfollowed.cards).toEqual([
      expect.objectContaining({ contactId: C.staff, removed: true, etag: undefined, data: undefined }),
    ]);
    // A first sync of a new phone never hears of removals.
    expect((await book.sync()).cards.map((c) => c.contactId)).toEqual([C.openLeaderSelf, C.leaderShared]);
  });

  it('reports one changed card with a new tag after a field change, and nothing for what cards do not show', async () => {
    const { app, book } = await plainBook();
    const first = await book.sync();
    const before = first.cards.find((c) => c.contactId === C.openLeaderSelf);

    // A star, a follow of nothing new and a change of a contact outside the book change no card.
    await app.as('plain', { method: 'PUT', url: `/system/user-contacts/${C.staff}`, payload: { starred: 1 } });
    await app.as('leader', {
      method: 'PUT',
      url: `/system/user-contacts/${C.leaderShared}`,
      payload: {
        contactFields: [
          { field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13911112222', owner_user_id: U.leader },
        ],
      },
    });
    // The token has to stay equal as well as the list empty: a token that moved for a star would
    // make clients ask again for nothing.
    const quiet = await book.sync(first.token);
    expect(quiet.cards).toEqual([]);
    expect(quiet.token).toBe(first.token);

    const changed = await app.as('contactAdmin', {
      method: 'PUT',
      url: `/system/user-contacts/${C.openLeaderSelf}`,
      payload: {
        contactFields: [
          { field_id: 111, field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13899998888' },
        ],
      },
    });
    expect(changed.statusCode).toBe(200);
    // Starts from the first token once more. The star and the change outside the book made earlier
    // must still not appear beside the one changed card.
    const next = await book.sync(first.token);
    expect(next.cards.map((c) => c.contactId)).toEqual([C.openLeaderSelf]);
    // A client compares tags to decide whether to fetch a card, so changed data under the old tag
    // would go unnoticed.
    expect(next.cards[0]?.etag).not.toBe(before?.etag);
    expect(readCard(next.cards[0]?.data ?? '').get('tel')).toEqual(['13899998888']);
    expect(next.token).not.toBe(first.token);
  });

  it('moves the tag and drops the field at the next sync when a privacy switch hides it', async () => {
    const { app, book, password } = await plainBook();
    const first = await book.sync();
    const shown = first.cards.find((c) => c.contactId === C.openLeaderSelf);
    expect(readCard(shown?.data ?? '').get('tel')).toEqual(['13800000003']);

    // The owner of the contact flips the switch, not the follower, so the book has to notice a
    // change that touched no phone number and no follow.
    const res = await app.as('openLeader', {
      method: 'PUT',
      url: `/system/user-contacts/${C.openLeaderSelf}`,
      payload: { work_allow_sib: false },
    });
    expect(res.statusCode).toBe(200);
    const next = await book.sync(first.token);
    expect(next.cards.map((c) => c.contactId)).toEqual([C.openLeaderSelf]);
    expect(next.cards[0]?.etag).not.toBe(shown?.etag);
    // Searches the raw card as well as the parsed field below, so the number cannot remain under
    // some other property.
    expect(next.cards[0]?.data).not.toContain('13800000003');
    expect(readCard(next.cards[0]?.data ?? '').get('tel')).toBeUndefined();

    // The card as fetched alone says the same.
    const href = `${BOOK(U.plain)}${C.openLeaderSelf}.vcf`;
    const got = await davAs(app, 'plain', password, { method: 'GET', url: href });
    expect(got.statusCode).toBe(200);
    // Tag and body must agree between the single GET and the sync report. If they differed, a
    // client using both would take the same card for a changed one.
    expect(got.headers.etag).toBe(next.cards[0]?.etag);
    expect(got.body).toBe(next.cards[0]?.data);
  });

  it('reports a disabled colleague as removed, and brings the card back when enabled', async () => {
    const { app, book } = await plainBook();
    const first = await book.sync();
    await app.app.services.directoryAdmin.disablePerson(ACCOUNT.openLeader, { kind: 'command' });
    // The follow itself is left in place while the person is disabled. That is why enabling alone
    // brings the card back below, without another follow request.
    const gone = await book.sync(first.token);
    expect(gone.cards.map((c) => [c.contactId, c.removed])).toEqual([[C.openLeaderSelf, true]]);
    await app.app.services.directoryAdmin.enablePerson(ACCOUNT.openLeader, { kind: 'command' });
    const back = await book.sync(gone.token);
    expect(back.cards.map((c) => [c.contactId, c.removed])).toEqual([[C.openLeaderSelf, false]]);
  });

  it('refuses a token it did not hand out with valid-sync-token, and one of another book', async () => {
    const { app, book } = await plainBook();
    const first = await book.sync();
    const otherPassword = await addressBookPassword(app, 'leader');
    // Gives the other book something of its own to list, so its token comes from a real sync of a
    // book with a card.
    await follow(app, 'leader', C.staff);
    const other = await bookOf(app, 'leader', U.leader, otherPassword).sync();
    // Four ways to be wrong: a well-formed token with a made-up identifier, this book's own
    // identifier with a number it has not reached (a token ending in -1 becomes one ending in
    // -99), a token of another user's book, and text of no token form.
    for (const token of [
      'http://directory.test/dav/sync/0123456789abcdef-1',
      `${first.token?.replace(/-\d+$/, '')}-99`,
      other.token,
      'not a token',
    ]) {
      const res = await book.sync(token);
      // The token is passed as the message, so a failure names which of the four was accepted.
      expect(res.status, token).toBe(403);
      expect(res.body).toMatch(/<[a-z]+:valid-sync-token\/>/);
    }
  });

  it('moves getctag and sync-token together, once for changes that two programs find at the same time', async () => {
    const { app, book } = await plainBook();
    const props =
      '<d:propfind xmlns:d="DAV:" xmlns:cs="http://calendarserver.org/ns/"><d:prop><cs:getctag/><d:sync-token/></d:prop></d:propfind>';
    // Reads both markers in one PROPFIND at depth 0, which asks about the book itself and not its
    // cards, and returns them as a pair: getctag first, sync-token second.
    const read = async () => {
      const res = await book.propfind(BOOK(U.plain), '0', props);
      const r = readMultistatus(res.body).responses[0];
      return [r?.props.get('{http://calendarserver.org/ns/}getctag')?.text, r?.props.get('{DAV:}sync-token')?.text];
    };
    const [ctag, token] = await read();
    // A second read without a change must give the same pair, which shows that reading alone does
    // not advance it.
    expect(await read()).toEqual([ctag, token]);
    await follow(app, 'plain', C.leaderShared);
    // Starts two syncs and a property read together after a single follow, so that each may be the
    // one to discover the change. All three have to agree on one new token.
    const both = await Promise.all([book.sync(token), book.sync(token), read()]);
    const [ctag2, token2] = both[2];
    expect(ctag2).not.toBe(ctag);
    expect(both[0].token).toBe(token2);
    expect(both[1].token).toBe(token2);
    // Takes the number after the last hyphen. If it was 1 before the follow it must be 2 now; 3
    // would mean that two requests had each counted the same change.
    expect(Number(token2?.split('-').at(-1))).toBe(Number(token?.split('-').at(-1)) + 1);
    // The cast is needed because slicing the mixed result loses the position types: the first two
    // entries are sync answers, the third is the pair of texts.
    for (const answer of both.slice(0, 2) as Array<Awaited<ReturnType<typeof book.sync>>>) {
      expect(answer.cards.map((c) => c.contactId)).toEqual([C.leaderShared]);
    }
  });
});
