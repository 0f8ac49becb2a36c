/*
 * Checks which origin the server puts in front of picture addresses. With publicBaseFromRequest
 * the address follows the Host header of each request; without it the fixed base address is used
 * whatever the header says. Most of the work is done by contactWithPicture, which uploads an
 * image, attaches it to a private contact and returns the stored name, so a test can join that
 * name to the origin it expects. The same contact is then read alone and within the full directory
 * list.
 */
import { gunzipSync } from 'node:zlib';
import { ATTACHMENT_CONTACT_TYPE, CONTACT_EXPAND, FULL_PAGE } from '@staff-directory/protocol';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { C } from '../helpers/fixture';
import { multipartForm } from '../helpers/multipart';
import type { TestApp } from '../helpers/test-app';
import { BASE_URL, testApp } from '../helpers/test-app';

const FIELDS = {
  belong_entity_type: ATTACHMENT_CONTACT_TYPE,
  belong_entity_id: '0',
  belong_entity_usage: 'avatar',
  uploadType: 'image',
};
/**
 * Asks for the whole directory in one page with its details expanded, the form of the list that is
 * streamed.
 */
const FULL = `/system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
/** Where a phone on the network reaches the server, and a browser on the server's own machine. */
const PHONE = { host: '192.168.1.20:9000', base: 'http://192.168.1.20:9000/' };
const LOCAL = { host: 'localhost:9000', base: 'http://localhost:9000/' };

let t: TestApp;
// Each test assigns a new app as its first step, so there is one to close here.
afterEach(() => t.close());

/** Uploads a picture and puts it on the plain user's private contact; answers its stored name. */
async function contactWithPicture(): Promise<string> {
  // Generates a real image in memory, so the upload handles genuine PNG data and no picture file
  // has to be kept beside the tests.
  const bytes = await sharp({ create: { width: 80, height: 80, channels: 3, background: '#3060c0' } })
    .png()
    .toBuffer();
  const form = multipartForm(FIELDS, { name: 'a.png', type: 'image/png', bytes });
  const upload = await t.as('plain', { method: 'POST', url: '/system/attachments', ...form });
  expect(upload.statusCode).toBe(200);
  const { file_id: fileId } = upload.json<{ file_id: number }>();
  // Uploading alone does not give the contact a picture; this second request ties the uploaded
  // file to it by its number.
  const put = await t.as('plain', {
    method: 'PUT',
    url: `/system/user-contacts/${C.plainPrivate}`,
    payload: { contact_name: '周九', avatar_att_id: fileId },
  });
  expect(put.statusCode).toBe(200);
  return String(put.json<{ avatarUrl: string }>().avatarUrl).split('/files/')[1] as string;
}

/**
 * Finds the one contact that was given a picture; undefined when the list lacks it, which then
 * fails the comparison.
 */
const avatarOf = (list: Array<{ contact_id: number; avatarUrl?: string }>) =>
  list.find((c) => c.contact_id === C.plainPrivate)?.avatarUrl;

describe('picture addresses without a public address', () => {
  it('follow the origin each request came to, in uploads, single contacts and the streamed directory', async () => {
    t = await testApp({ publicBaseFromRequest: true });
    const name = await contactWithPicture();
    for (const { host, base } of [PHONE, LOCAL]) {
      const headers = { host };
      // Built anew for each origin, as the upload is repeated under each Host header.
      const form = multipartForm(FIELDS, { name: 'b.png', type: 'image/png', bytes: await tinyPng() });
      const upload = await t.as('plain', {
        method: 'POST',
        url: '/system/attachments',
        payload: form.payload,
        headers: { ...form.headers, host },
      });
      // Both addresses of the fresh upload must carry the requesting origin: the picture itself
      // under a name of 32 hex digits, and the thumbnail below that name.
      expect(upload.json()).toMatchObject({
        mainImageUrl: expect.stringMatching(new RegExp(`^${base}files/[0-9a-f]{32}$`)),
        thumbnailUrl: expect.stringMatching(new RegExp(`^${base}files/[0-9a-f]{32}/adaptive/140$`)),
      });
      const one = await t.as('plain', { method: 'GET', url: `/system/user-contacts/${C.plainPrivate}`, headers });
      // The picture was attached by a request without either Host header, so a match here shows
      // that the origin is chosen when reading and not stored with the contact.
      expect(one.json().avatarUrl).toBe(`${base}files/${name}`);
      // The whole directory is streamed and compressed: rewritten before compression.
      const full = await t.as('plain', {
        method: 'GET',
        url: FULL,
        headers: { ...headers, 'accept-encoding': 'gzip' },
      });
      // Confirms the compression first, so that the unpacking below really tests a compressed
      // answer. The raw bytes are used because text conversion would damage them.
      expect(full.headers['content-encoding']).toBe('gzip');
      expect(avatarOf(JSON.parse(gunzipSync(full.rawPayload).toString('utf8')))).toBe(`${base}files/${name}`);
    }
  });

  it('keep one tag for the directory at every origin, so that a phone asking by another address is told it is unchanged', async () => {
    // A browser keeps the directory of each origin apart, and a phone's app asks at one address:
    // a stored tag never meets an answer addressed to another origin than its own.
    t = await testApp({ publicBaseFromRequest: true });
    await contactWithPicture();
    // Sends If-None-Match only when a tag is given, so one helper serves both the first request
    // and the repeated one.
    const get = (host: string, etag?: string) =>
      t.as('plain', { method: 'GET', url: FULL, headers: { host, ...(etag ? { 'if-none-match': etag } : {}) } });
    const atPhone = await get(PHONE.host);
    const atLocal = await get(LOCAL.host);
    // The tags are equal although the picture addresses inside the two answers differ by origin.
    expect(atLocal.headers.etag).toBe(atPhone.headers.etag);
    expect((await get(PHONE.host, String(atPhone.headers.etag))).statusCode).toBe(304);
  });

  it('stay at the public address when one is set, whatever the request names', async () => {
    // Without the option the app uses its configured base address, so the phone's Host header sent
    // below must leave no trace in the answer.
    t = await testApp();
    const name = await contactWithPicture();
    const one = await t.as('plain', {
      method: 'GET',
      url: `/system/user-contacts/${C.plainPrivate}`,
      headers: { host: PHONE.host },
    });
    expect(one.json().avatarUrl).toBe(`${BASE_URL}files/${name}`);
  });
});

/**
 * The smallest useful upload: 8 by 8 black pixels encoded as PNG, for tests that need the
 * addresses and not the image.
 */
function tinyPng(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
}
