/*
 * Posts files of five kinds that the upload route does not take and checks that each gets a 415
 * and leaves neither a file nor a table row behind. Each kind goes out twice, under its own media
 * type and disguised as photo.jpg, so the refusal has to come from the bytes. A separate test lets
 * sharp read the first three samples, which rules out damaged data as the reason for their
 * refusal. Each refusal case starts its own app and hands it to afterEach through t.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ATTACHMENT_CONTACT_TYPE } from '@staff-directory/protocol';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { multipartForm } from '../../helpers/multipart';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

const FIELDS = {
  belong_entity_type: ATTACHMENT_CONTACT_TYPE,
  belong_entity_id: '0',
  belong_entity_usage: 'avatar',
  uploadType: 'image',
};

const square = () => sharp({ create: { width: 32, height: 24, channels: 3, background: '#3060c0' } });

/** A 2 × 2 24-bit BMP, written out by hand (sharp writes none). */
function bmp(): Buffer {
  const rows = 2 * 8; // two rows of 2 × 3 bytes, each padded to 8
  const file = Buffer.alloc(54 + rows);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  // Pixel data begins after a 14-byte file header and a 40-byte info header, 14 + 40 = 54; with 16
  // bytes of rows the file is 70 bytes long.
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(2, 18);
  file.writeInt32LE(2, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(rows, 34);
  file.fill(0x80, 54);
  return file;
}

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 10 10]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="24"><rect width="32" height="24" fill="red"/>' +
    '<script>alert(1)</script></svg>',
);

// Each is a valid file of its kind; the first three are ones the picture library itself reads.
const KINDS: Array<[string, string, () => Promise<Buffer>]> = [
  ['TIFF', 'image/tiff', () => square().tiff().toBuffer()],
  ['SVG', 'image/svg+xml', async () => SVG],
  ['AVIF (HEIF)', 'image/avif', () => square().avif().toBuffer()],
  ['BMP', 'image/bmp', async () => bmp()],
  ['PDF', 'application/pdf', async () => PDF],
];

/**
 * Undefined while no app runs: the test that only reads the samples starts none, and afterEach
 * runs after it too.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('POST system/attachments with a file of a kind that is not taken', () => {
  it('knows the files are what they say: the library reads TIFF, SVG and AVIF', async () => {
    for (const [, , make] of KINDS.slice(0, 3)) expect((await sharp(await make()).metadata()).width).toBe(32);
  });

  it.each(KINDS)(
    'refuses %s with 415, under a picture name and type too, and stores nothing',
    async (_, type, make) => {
      const app = await testApp();
      t = app;
      const bytes = await make();
      for (const file of [
        { name: 'a.file', type, bytes },
        { name: 'photo.jpg', type: 'image/jpeg', bytes },
      ]) {
        const form = multipartForm(FIELDS, file);
        const res = await app.as('plain', {
          method: 'POST',
          url: '/system/attachments',
          payload: form.payload,
          headers: form.headers,
        });
        expect(res.statusCode).toBe(415);
        expect(res.json().message).toEqual(expect.any(String));
      }
      // readdir rejects if the folder was never created, which counts as nothing stored.
      expect(await readdir(join(app.dataDir, 'attachments')).catch(() => [])).toEqual([]);
      expect(await app.app.services.db.selectFrom('attachments').selectAll().execute()).toEqual([]);
    },
  );
});
