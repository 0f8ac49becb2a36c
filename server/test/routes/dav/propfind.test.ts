/*
 * Follows PROPFIND through the CardDAV tree as one signed-in person, from the root down to a
 * single card. `signedIn` starts an app, follows two contacts and hands back a function that sends
 * a request with a chosen address, depth and body. The tests read the multistatus answer and look
 * properties up by namespace and name. The app is held in `t` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { C, U } from '../../helpers/fixture';
import { addressBookPassword, BOOK, davAs } from '../../helpers/address-book';
import { readMultistatus } from '../../helpers/multistatus';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Lookup keys have the form {namespace}name, so the prefixes that the server writes do not matter
 * to the tests.
 */
const D = '{DAV:}';
const CARD = '{urn:ietf:params:xml:ns:carddav}';
const CS = '{http://calendarserver.org/ns/}';
/**
 * DAV: is the default namespace here, so a property without a prefix belongs to it; the others
 * need C: or CS:.
 */
const body = (props: string) =>
  `<?xml version="1.0"?><propfind xmlns="DAV:" xmlns:C="urn:ietf:params:xml:ns:carddav" xmlns:CS="http://calendarserver.org/ns/"><prop>${props}</prop></propfind>`;

/**
 * Later expectations rest on exactly these two follows: a listing of the book at depth 1 holds
 * three responses, the book and two cards.
 */
async function signedIn() {
  t = await testApp();
  const password = await addressBookPassword(t, 'plain');
  for (const id of [C.openLeaderSelf, C.staff]) {
    await t.as('plain', { method: 'PUT', url: `/system/user-contacts/${id}`, payload: { followed: 1 } });
  }
  // The cast is needed because TypeScript does not carry the assignment to `t` over into a
  // function that runs later.
  return (url: string, depth: string, text: string) =>
    davAs(t as TestApp, 'plain', password, { method: 'PROPFIND', url, depth, body: text });
}

describe('PROPFIND', () => {
  it('leads from the root to the principal, the home and the one address book', async () => {
    const propfind = await signedIn();
    // From here each request goes to the address that the answer before it named, the way a
    // program finds the book knowing only the root. The address is the text of an href element
    // inside the property, hence the first child.
    const root = readMultistatus((await propfind('/dav/', '0', body('<current-user-principal/>'))).body);
    expect(root.responses[0]?.props.get(`${D}current-user-principal`)?.children[0]?.text).toBe('/dav/principals/1/');

    const principal = readMultistatus(
      (await propfind('/dav/principals/1/', '0', body('<C:addressbook-home-set/><displayname/><resourcetype/>'))).body,
    ).responses[0];
    expect(principal?.props.get(`${CARD}addressbook-home-set`)?.children[0]?.text).toBe('/dav/addressbooks/1/');
    expect(principal?.props.get(`${D}displayname`)?.text).toBe('用户1');
    expect(principal?.props.get(`${D}resourcetype`)?.children.map((c) => c.name)).toEqual([
      `${D}collection`,
      `${D}principal`,
    ]);

    const home = readMultistatus(
      (await propfind('/dav/addressbooks/1/', '1', body('<resourcetype/><displayname/><CS:getctag/><sync-token/>')))
        .body,
    );
    // Depth 1 gives the collection itself first and then its direct children, so the book is the
    // second response.
    expect(home.responses.map((r) => r.href)).toEqual(['/dav/addressbooks/1/', BOOK(U.plain)]);
    const book = home.responses[1];
    expect(book?.props.get(`${D}resourcetype`)?.children.map((c) => c.name)).toEqual([
      `${D}collection`,
      `${CARD}addressbook`,
    ]);
    expect(book?.props.get(`${D}displayname`)?.text).toBe('企业通讯录 · 同步联系人');
    expect(book?.props.get(`${CS}getctag`)?.text).toMatch(/^[0-9a-f]{16}-1$/);
    // The home offers neither a change tag nor a sync token. Asking for them does not fail the
    // request; they are listed as not found beside the properties that were.
    expect(home.responses[0]?.missing).toEqual([`${CS}getctag`, `${D}sync-token`]);
  });

  it('describes the book as read-only, with its reports and card versions', async () => {
    const propfind = await signedIn();
    const res = await propfind(
      BOOK(U.plain),
      '0',
      body(
        '<current-user-privilege-set/><supported-report-set/><C:supported-address-data/><getetag/><x:color xmlns:x="urn:example"/>',
      ),
    );
    const book = readMultistatus(res.body).responses[0];
    // Each privilege element wraps one named child, so the names sit a level deeper than the list.
    // The reports below are nested one level further still.
    const privileges = book?.props
      .get(`${D}current-user-privilege-set`)
      ?.children.flatMap((p) => p.children.map((c) => c.name));
    expect(privileges).toEqual([`${D}read`, `${D}read-current-user-privilege-set`]);
    const reports = book?.props.get(`${D}supported-report-set`)?.children.map((r) => r.children[0]?.children[0]?.name);
    expect(reports).toEqual([`${CARD}addressbook-multiget`, `${CARD}addressbook-query`, `${D}sync-collection`]);
    const versions = book?.props.get(`${CARD}supported-address-data`)?.children.map((c) => c.attributes.version);
    expect(versions).toEqual(['3.0', '4.0']);
    // Two of the five properties asked for are absent, one that the book does not have and one
    // from a foreign namespace, and the other three are still answered.
    expect(book?.missing).toEqual([`${D}getetag`, '{urn:example}color']);
  });

  it('lists the cards at depth 1 with their tags, and everything at infinity', async () => {
    const propfind = await signedIn();
    const cards = readMultistatus(
      (await propfind(BOOK(U.plain), '1', body('<getetag/><getcontenttype/>'))).body,
    ).responses;
    expect(cards.map((r) => r.href)).toEqual([
      BOOK(U.plain),
      `${BOOK(U.plain)}${C.openLeaderSelf}.vcf`,
      `${BOOK(U.plain)}${C.staff}.vcf`,
    ]);
    expect(cards[1]?.props.get(`${D}getetag`)?.text).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(cards[1]?.props.get(`${D}getcontenttype`)?.text).toBe('text/vcard; charset=utf-8');
    // WebDAV treats an empty body as allprop. From the home, infinity reaches two levels down:
    // home, book, then both cards; the slice drops the book, which is already listed.
    const all = readMultistatus((await propfind('/dav/addressbooks/1/', 'infinity', '')).body).responses;
    expect(all.map((r) => r.href)).toEqual([
      '/dav/addressbooks/1/',
      BOOK(U.plain),
      ...cards.slice(1).map((r) => r.href),
    ]);
  });

  it('answers allprop without the cards themselves, and propname with names only', async () => {
    const propfind = await signedIn();
    const card = `${BOOK(U.plain)}${C.staff}.vcf`;
    const all = readMultistatus((await propfind(card, '0', '<propfind xmlns="DAV:"><allprop/></propfind>')).body)
      .responses[0];
    expect(all?.props.has(`${D}getetag`)).toBe(true);
    // Whole cards are left out of allprop but still named by propname, and they come when asked
    // for by name, as the last request of this test shows.
    expect(all?.props.has(`${CARD}address-data`)).toBe(false);
    const names = readMultistatus((await propfind(card, '0', '<propfind xmlns="DAV:"><propname/></propfind>')).body)
      .responses[0];
    expect(names?.props.get(`${D}getetag`)?.text).toBe('');
    expect(names?.props.has(`${CARD}address-data`)).toBe(true);
    const data = readMultistatus((await propfind(card, '0', body('<C:address-data/>'))).body).responses[0];
    expect(data?.props.get(`${CARD}address-data`)?.text).toContain('FN:孙八\r\n');
  });

  // The second body is well-formed and holds a valid propfind, so its document type declaration is
  // the only ground for refusing it.
  it.each([
    ['a body that is no XML', '<propfind'],
    [
      'a document type declaration',
      '<!DOCTYPE x [<!ENTITY e "x">]><propfind xmlns="DAV:"><prop><getetag/></prop></propfind>',
    ],
    ['another root element', '<prop xmlns="DAV:"/>'],
  ])('refuses %s with 400', async (_case, text) => {
    const propfind = await signedIn();
    expect((await propfind(BOOK(U.plain), '0', text)).statusCode).toBe(400);
  });
});
