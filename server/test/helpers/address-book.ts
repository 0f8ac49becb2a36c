/*
 * Lets tests talk to the server as an address-book program would, with HTTP Basic sign-in instead
 * of the app's session. A test first has the app issue a password, then passes it to davAs for a
 * single request or to bookOf for repeated ones. bookOf sends its requests through davAs and turns
 * the XML of a sync into plain card records; the token it returns can be given to the next sync.
 */
import { readMultistatus } from './multistatus';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { U } from './fixture';
import { ACCOUNT } from './fixture';
import type { TestApp } from './test-app';

/** A new address-book password of a fixture user, made the way the app makes it. */
export async function addressBookPassword(t: TestApp, who: keyof typeof U, name = '我的 iPhone'): Promise<string> {
  const res = await t.as(who, { method: 'POST', url: '/system/address-book-passwords', payload: { name } });
  if (res.statusCode !== 201) throw new Error(`no address-book password for ${who}: ${res.body}`);
  return res.json<{ password: string }>().password;
}

/**
 * Account and password are joined with a colon: basic('a', 'b') encodes a:b and gives Basic YTpi.
 * An account containing a colon would be split in the wrong place.
 */
export const basic = (account: string, password: string) =>
  `Basic ${Buffer.from(`${account}:${password}`, 'utf8').toString('base64')}`;

export interface DavCall {
  method: string;
  url: string;
  depth?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** A DAV request signed in as an address-book program of this user. */
export function davAs(
  t: TestApp,
  who: keyof typeof U,
  password: string,
  call: DavCall,
): Promise<LightMyRequestResponse> {
  // The caller's headers come last and so can replace the authorization. Their names have to be
  // lower case, or they are added beside the defaults instead of replacing them.
  const headers: Record<string, string> = { authorization: basic(ACCOUNT[who], password), ...(call.headers ?? {}) };
  if (call.depth !== undefined) headers.depth = call.depth;
  if (call.body !== undefined) headers['content-type'] ??= 'application/xml; charset=utf-8';
  return t.app.inject({
    method: call.method as InjectOptions['method'],
    url: call.url,
    headers,
    ...(call.body !== undefined ? { payload: call.body } : {}),
  });
}

export const PROPFIND_ALL = '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:allprop/></d:propfind>';

export const BOOK = (userId: number) => `/dav/addressbooks/${userId}/directory/`;

/** A sync-collection body asking for tags and cards; `version` picks the card version. */
export function syncBody(token: string | undefined, version?: '3.0' | '4.0'): string {
  // Without a version the element carries no attributes, which leaves the choice of card version
  // to the server.
  const data = version ? `<c:address-data content-type="text/vcard" version="${version}"/>` : '<c:address-data/>';
  return (
    '<?xml version="1.0" encoding="utf-8"?><d:sync-collection xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:carddav">' +
    `<d:sync-token>${token ?? ''}</d:sync-token><d:sync-level>1</d:sync-level>` +
    `<d:prop><d:getetag/>${data}</d:prop></d:sync-collection>`
  );
}

/** A card of a sync answer: its tag and its text; or a removal. */
export interface SyncedCard {
  href: string;
  /**
   * NaN if the address doesn't end in digits and .vcf; an address ending in /directory/12.vcf
   * gives 12.
   */
  contactId: number;
  etag: string | undefined;
  data: string | undefined;
  /**
   * Set from a 404 on the entry itself, which is how a sync reports a card that is gone.
   */
  removed: boolean;
}

/** One person's book as an address-book program syncs it, through the test server. */
export function bookOf(t: TestApp, who: keyof typeof U, userId: number, password: string) {
  return {
    async sync(token?: string, version?: '3.0' | '4.0') {
      const res = await davAs(t, who, password, {
        method: 'REPORT',
        url: BOOK(userId),
        depth: '0',
        body: syncBody(token, version),
      });
      // A refusal is returned, not thrown, in the same shape with no token and no cards, so tests
      // can check the status.
      if (res.statusCode !== 207)
        return { status: res.statusCode, body: res.body, bytes: res.rawPayload.length, token: undefined, cards: [] };
      const read = readMultistatus(res.body);
      const cards: SyncedCard[] = read.responses.map((r) => ({
        href: r.href,
        contactId: Number(/(\d+)\.vcf$/.exec(r.href)?.[1]),
        etag: r.props.get('{DAV:}getetag')?.text,
        data: r.props.get('{urn:ietf:params:xml:ns:carddav}address-data')?.text,
        removed: r.status === 404,
      }));
      return { status: res.statusCode, body: res.body, bytes: res.rawPayload.length, token: read.syncToken, cards };
    },
    async propfind(url: string, depth: string, body: string) {
      return davAs(t, who, password, { method: 'PROPFIND', url, depth, body });
    },
  };
}
