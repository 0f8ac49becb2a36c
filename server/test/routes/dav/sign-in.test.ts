/*
 * Pins down who gets into the CardDAV tree and what a signed-in person may do there. Requests go
 * through `propfind`, which takes any Authorization header or none, or through `davAs` with an
 * address book password obtained beforehand. Wrong attempts are observed in two ways, as rows in
 * `sign_in_failures` and as 429 answers. Other tests cover disabled accounts, addresses of other
 * people, discovery without credentials, and the methods that would write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT, PASSWORD } from '../../helpers/fixture';
import { addressBookPassword, basic, davAs } from '../../helpers/address-book';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const PRINCIPAL = '/dav/';
/**
 * Without a value the header is left out entirely, not sent empty. The cast changes only the type
 * that `inject` sees; the method sent stays PROPFIND.
 */
const propfind = (app: TestApp, authorization: string | undefined, url = PRINCIPAL) =>
  app.app.inject({
    method: 'PROPFIND' as 'GET',
    url,
    headers: { depth: '0', ...(authorization === undefined ? {} : { authorization }) },
  });

const failures = (app: TestApp) => app.app.services.db.selectFrom('sign_in_failures').selectAll().execute();

describe('signing in to the address book', () => {
  it.each([
    ['no credentials', () => undefined],
    ['a header that is not Basic', () => 'Bearer abc'],
    ["the person's own sign-in password", () => basic(ACCOUNT.plain, PASSWORD)],
    ['a wrong password', () => basic(ACCOUNT.plain, 'aaaa-bbbb-cccc-dddd-eeee')],
    ['an unknown account', () => basic('99999', 'aaaa-bbbb-cccc-dddd-eeee')],
  ])('refuses %s with 401 and a Basic challenge', async (_case, header) => {
    t = await testApp();
    // The account has a live address book password in every case, so a refusal comes from what was
    // presented and not from there being nothing to compare it with.
    await addressBookPassword(t, 'plain');
    const res = await propfind(t, header());
    expect(res.statusCode).toBe(401);
    // The realm is held to printable ASCII, from space to tilde; the charset tells programs to
    // encode name and password as UTF-8.
    expect(res.headers['www-authenticate']).toMatch(/^Basic realm="[ -~]+", charset="UTF-8"$/);
    expect(res.json().message).toEqual(expect.any(String));
    expect(res.body).not.toContain('multistatus');
  });

  it('counts wrong passwords with the sign-in limits, for the app sign-in too, but not a revoked one', async () => {
    // The limit of 3 is the one this test runs into. The 100 lies far above the number of failures
    // made here, so it plays no part.
    t = await testApp({
      signInLimits: { perAccountAddress: 3, windowSeconds: 600, freeAccountFailures: 100, maxDelaySeconds: 60 },
    });
    const good = await addressBookPassword(t, 'plain');
    const revoked = await addressBookPassword(t, 'plain', 'old phone');
    // Skips the first password and takes the second, the one made as 'old phone'. The 207 for
    // `good` further down confirms that the right one was revoked.
    const [, old] = (await t.as('plain', { method: 'GET', url: '/system/address-book-passwords' })).json().passwords;
    await t.as('plain', { method: 'DELETE', url: `/system/address-book-passwords/${old.password_id}` });

    // A phone still sending a revoked password is refused at once, however often, and counts nothing.
    for (let i = 0; i < 5; i++) expect((await propfind(t, basic(ACCOUNT.plain, revoked))).statusCode).toBe(401);
    expect(await failures(t)).toEqual([]);
    expect((await propfind(t, basic(ACCOUNT.plain, good))).statusCode).toBe(207);

    // The person's own sign-in password is a wrong one here. Three tries fill the limit, and the
    // next request gets 429 although it carries the right password: the limit is applied whatever
    // is presented.
    for (let i = 0; i < 3; i++) expect((await propfind(t, basic(ACCOUNT.plain, PASSWORD))).statusCode).toBe(401);
    const limited = await propfind(t, basic(ACCOUNT.plain, good));
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The same counts hold the app's own sign-in from this address.
    const app = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1', username: ACCOUNT.plain, password: PASSWORD, pushClientId: '' },
    });
    expect(app.statusCode).toBe(429);
  });

  it('refuses a disabled account at once, counting nothing, and tells so only to a holder of its password', async () => {
    t = await testApp();
    const password = await addressBookPassword(t, 'plain');
    const { db } = t.app.services;
    // Insists on 401 and returns the message, so the checks below can compare the wording alone.
    const refusal = async (presented: string) => {
      const res = await propfind(t as TestApp, basic(ACCOUNT.plain, presented));
      expect(res.statusCode).toBe(401);
      return res.json().message as string;
    };
    // Disabled with nothing else ended: the live password itself no longer opens the book.
    await db.updateTable('users').set({ disabled_at: 1 }).where('user_name', '=', ACCOUNT.plain).execute();
    expect(await refusal(password)).toBe('账号已停用');
    // A guess is refused in words that do not mention the disabling, and two different guesses get
    // the same words, so the message gives away nothing about the account.
    const guessed = await refusal('aaaa-bbbb-cccc-dddd-eeee');
    expect(guessed).not.toContain('停用');
    expect(guessed).toBe(await refusal('aaaa-bbbb-cccc-dddd-ffff'));
    // Lifting the mark makes the same password work again, which shows that the refusals came from
    // `disabled_at` alone.
    await db.updateTable('users').set({ disabled_at: null }).where('user_name', '=', ACCOUNT.plain).execute();
    expect((await propfind(t, basic(ACCOUNT.plain, password))).statusCode).toBe(207);

    // Disabled as administrators do it: the password is revoked with the account's sessions.
    await t.app.services.directoryAdmin.disablePerson(ACCOUNT.plain, { kind: 'command' });
    // Revoking does not change the answer: the holder still learns that the account is disabled.
    // Eight tries in a row must neither turn into 429 nor leave a row in the table.
    for (let i = 0; i < 8; i++) expect(await refusal(password)).toBe('账号已停用');
    expect(await failures(t)).toEqual([]);
  });

  it("opens only the signed-in person's own tree", async () => {
    t = await testApp();
    const password = await addressBookPassword(t, 'plain');
    // Another person's addresses answer 404 and not 403, just like the addresses below that lead
    // nowhere, so the status does not tell whether such a tree exists.
    for (const url of [
      '/dav/principals/2/',
      '/dav/addressbooks/2/',
      '/dav/addressbooks/2/directory/',
      '/dav/addressbooks/2/directory/12.vcf',
    ]) {
      const res = await davAs(t, 'plain', password, { method: 'PROPFIND', url, depth: '0' });
      expect(res.statusCode, url).toBe(404);
    }
    // The last address has the proper form of a card; it fails because this test follows nobody,
    // so contact 12 is not in the book.
    for (const url of [
      '/dav/nothing/',
      '/dav/addressbooks/1/other/',
      '/dav/addressbooks/1/directory/x.vcf',
      '/dav/addressbooks/1/directory/12.vcf',
    ]) {
      expect((await davAs(t, 'plain', password, { method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('leads programs from the well-known address to the tree, and answers OPTIONS without credentials', async () => {
    t = await testApp();
    for (const method of ['GET', 'PROPFIND'] as const) {
      const res = await t.app.inject({ method: method as 'GET', url: '/.well-known/carddav' });
      expect(res.statusCode).toBe(301);
      expect(res.headers.location).toBe('/dav/');
    }
    // A program may ask for the abilities of the server before it has a password. The allowed
    // methods include REPORT but not PUT, in line with the 403 answers tested below.
    const options = await t.app.inject({ method: 'OPTIONS', url: '/dav/addressbooks/1/directory/' });
    expect(options.statusCode).toBe(200);
    expect(String(options.headers.dav)).toContain('addressbook');
    expect(String(options.headers.allow)).toContain('REPORT');
    expect(String(options.headers.allow)).not.toContain('PUT');
  });

  it.each(['PUT', 'DELETE', 'MKCOL', 'PROPPATCH', 'POST', 'MOVE', 'COPY', 'LOCK'])(
    'refuses %s with 403 and a message, and changes nothing',
    async (method) => {
      t = await testApp();
      const password = await addressBookPassword(t, 'plain');
      await t.as('plain', { method: 'PUT', url: '/system/user-contacts/16', payload: { followed: 1 } });
      // Taken after the follow and before the first attempt, then compared as raw text at the end,
      // so a change to any part of the record would show.
      const before = await t.as('plain', { method: 'GET', url: '/system/user-contacts/16' });
      // An existing card, the book itself and a collection that does not exist are all refused
      // alike: the method decides, before the address is looked up.
      for (const url of [
        '/dav/addressbooks/1/directory/16.vcf',
        '/dav/addressbooks/1/directory/',
        '/dav/addressbooks/1/new/',
      ]) {
        // Every method gets the same body and headers. The card text matters to PUT and the
        // destination to MOVE and COPY.
        const res = await davAs(t, 'plain', password, {
          method,
          url,
          body: 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:x\r\nEND:VCARD\r\n',
          headers: { 'content-type': 'text/vcard', destination: '/dav/addressbooks/1/directory/17.vcf' },
        });
        expect(res.statusCode, `${method} ${url}`).toBe(403);
        expect(res.json().message).toContain('只读');
      }
      // The same request without credentials gets 401 and not 403, so signing in comes before the
      // refusal of the method.
      const unsigned = await t.app.inject({ method: method as 'PUT', url: '/dav/addressbooks/1/directory/16.vcf' });
      expect(unsigned.statusCode).toBe(401);
      expect((await t.as('plain', { method: 'GET', url: '/system/user-contacts/16' })).body).toBe(before.body);
    },
  );
});
