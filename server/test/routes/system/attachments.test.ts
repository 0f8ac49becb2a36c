/*
 * Tests picture uploads from the form to the disk and back: what is refused, what is stripped or
 * shrunk before storing, how scaled copies are made and kept, and how decoding is limited. A test
 * first sets t, since upload and storedFiles read it when called, and afterEach closes it. A form
 * built from FIELDS goes through upload; the answer gives an address to GET, while the attachments
 * folder and table show what was really kept. Small builders further down write PNG, GIF and JPEG
 * bytes by hand for inputs that need exact headers or segments.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ATTACHMENT_CONTACT_TYPE } from '@staff-directory/protocol';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scaledSizeFor } from '../../../src/plugins/app/pictures/pictures';
import { C } from '../../helpers/fixture';
import { multipartForm } from '../../helpers/multipart';
import type { TestApp } from '../../helpers/test-app';
import { BASE_URL, testApp } from '../../helpers/test-app';

const FIELDS = {
  belong_entity_type: ATTACHMENT_CONTACT_TYPE,
  belong_entity_id: '0',
  belong_entity_usage: 'avatar',
  uploadType: 'image',
};

/**
 * Shared by many tests, so treat both buffers as read-only; pngClaiming copies png before it
 * writes to it.
 */
let png: Buffer;
let jpeg: Buffer;
beforeAll(async () => {
  const picture = sharp({ create: { width: 400, height: 300, channels: 3, background: '#c03030' } });
  png = await picture.clone().png().toBuffer();
  jpeg = await picture.clone().jpeg().toBuffer();
});

let t: TestApp;
afterEach(() => t.close());

/**
 * A who of null sends the request without a session, which the 401 test relies on.
 */
const upload = (who: Parameters<TestApp['as']>[0], form: ReturnType<typeof multipartForm>) =>
  t.as(who, { method: 'POST', url: '/system/attachments', payload: form.payload, headers: form.headers });

/**
 * A missing folder counts as empty. Once a scaled copy exists, the listing also contains the
 * folder scaled, so the tests call this before asking for a copy.
 */
const storedFiles = async () => readdir(join(t.dataDir, 'attachments')).catch(() => [] as string[]);

describe('POST system/attachments', () => {
  it('stores a picture under a generated name and answers absolute addresses that serve it and its scaled copies', async () => {
    t = await testApp();
    const res = await upload(
      'plain',
      multipartForm(FIELDS, { name: '../../etc/avatar.png', type: 'image/png', bytes: png }),
    );
    expect(res.statusCode).toBe(200);
    const attachment = res.json();
    expect(attachment).toMatchObject({ file_id: expect.any(Number), width: 400, height: 300 });
    // The steps out of the folder in the client's file name must leave no trace: the address ends
    // in 32 hex digits, and the single stored file bears exactly that name.
    expect(attachment.mainImageUrl).toMatch(new RegExp(`^${BASE_URL}files/[0-9a-f]{32}$`));
    expect(attachment.thumbnailUrl).toBe(`${attachment.mainImageUrl}/adaptive/140`);
    expect(await storedFiles()).toEqual([attachment.mainImageUrl.split('/').pop()]);

    const path = new URL(attachment.mainImageUrl).pathname;
    const whole = await t.app.inject({ method: 'GET', url: path });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    // This picture has nothing to strip, turn or shrink, so it is expected back byte for byte.
    expect(whole.rawPayload.equals(png)).toBe(true);

    const scaled = await t.app.inject({ method: 'GET', url: `${path}/adaptive/64` });
    expect(scaled.statusCode).toBe(200);
    // Both sides shrink by the same factor: 300 × 64 / 400 = 48.
    expect(await sharp(scaled.rawPayload).metadata()).toMatchObject({ width: 64, height: 48, format: 'png' });
    // A copy is never larger than the picture.
    const big = await t.app.inject({ method: 'GET', url: `${path}/adaptive/1000` });
    expect(await sharp(big.rawPayload).metadata()).toMatchObject({ width: 400, height: 300 });
  });

  it('lets the uploader put the picture on a contact, which then carries its address', async () => {
    t = await testApp();
    const attachment = (
      await upload('plain', multipartForm(FIELDS, { name: 'a.jpg', type: 'image/jpeg', bytes: jpeg }))
    ).json();
    const res = await t.as('plain', {
      method: 'PUT',
      url: `/system/user-contacts/${C.plainPrivate}`,
      payload: { contact_name: '周九', avatar_att_id: attachment.file_id },
    });
    expect(res.json()).toMatchObject({ avatar_att_id: attachment.file_id, avatarUrl: attachment.mainImageUrl });
    // Another user cannot take the picture for a contact of theirs.
    const taken = await t.as('leader', {
      method: 'PUT',
      url: `/system/user-contacts/${C.leaderPrivate}`,
      payload: { contact_name: '郑一', avatar_att_id: attachment.file_id },
    });
    expect(taken.statusCode).toBe(400);
  });

  it('requires a live session', async () => {
    t = await testApp();
    const res = await upload(null, multipartForm(FIELDS, { name: 'a.png', type: 'image/png', bytes: png }));
    expect(res.statusCode).toBe(401);
    expect(await storedFiles()).toEqual([]);
  });

  // The forms are functions because this table is evaluated before beforeAll has filled png. The
  // truncated picture keeps 60 bytes, enough for the 8-byte signature and the whole 25-byte IHDR
  // chunk, so a check that stopped at the header would let it through.
  it.each([
    [
      'a text file named like a picture',
      () => multipartForm(FIELDS, { name: 'a.png', type: 'image/png', bytes: Buffer.from('hello, not a picture') }),
      415,
    ],
    [
      'a truncated picture',
      () => multipartForm(FIELDS, { name: 'a.png', type: 'image/png', bytes: png.subarray(0, 60) }),
      415,
    ],
    ['no file', () => multipartForm(FIELDS), 400],
    [
      'the file under another field name',
      () => multipartForm(FIELDS, { name: 'a.png', type: 'image/png', bytes: png, field: 'picture' }),
      400,
    ],
    [
      'an unknown entity type',
      () => multipartForm({ ...FIELDS, belong_entity_type: 'x' }, { name: 'a.png', type: 'image/png', bytes: png }),
      400,
    ],
    [
      'an entity id that is no number',
      () => multipartForm({ ...FIELDS, belong_entity_id: '1; drop' }, { name: 'a.png', type: 'image/png', bytes: png }),
      400,
    ],
  ])('refuses %s and stores nothing', async (_case, form, status) => {
    t = await testApp();
    const res = await upload('plain', form());
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    expect(await storedFiles()).toEqual([]);
    expect(await t.app.services.db.selectFrom('attachments').selectAll().execute()).toEqual([]);
  });

  it('refuses a picture over the size limit with 413', async () => {
    t = await testApp({ uploadLimitBytes: 2048 });
    // Level 0 leaves the pixels uncompressed, about 600 × 600 × 3 = 1 080 000 bytes. With normal
    // compression a picture of one colour could shrink to near the limit of 2048.
    const large = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#123456' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const res = await upload('plain', multipartForm(FIELDS, { name: 'big.png', type: 'image/png', bytes: large }));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: '图片文件过大' });
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses a body that is not a form', async () => {
    t = await testApp();
    const res = await t.as('plain', { method: 'POST', url: '/system/attachments', payload: { file: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '请以 multipart/form-data 上传图片' });
  });
});

/** A PNG whose header claims a size that its data does not hold: enough for the pixel check. */
function pngClaiming(width: number, height: number): Buffer {
  // Buffer.from copies, so the shared png keeps its true size for the other tests.
  const bytes = Buffer.from(png);
  // IHDR is the first chunk: length (4), type (4), width (4), height (4), ...; its CRC follows 13 data bytes.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // The checksum covers the chunk type and the 13 data bytes, 12 to 28, but not the length field.
  // Left unchanged, it would let a decoder reject the header as damaged before the pixel count is
  // looked at.
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

/**
 * Computes the CRC-32 that PNG uses, bit by bit with the reflected polynomial. JavaScript's bit
 * operators give signed numbers, so the last >>> 0 is needed: a negative result would make
 * writeUInt32BE throw.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** An animated GIF of a two-colour screen of the given size, each frame changing one pixel only. */
function gifOfFrames(width: number, height: number, frames: number): Buffer {
  // Two bytes, low one first, as GIF stores sizes: 2000 becomes 0xd0, 0x07. It holds for values up
  // to 65535.
  const le = (n: number) => [n & 0xff, n >> 8];
  // 0x80 announces a global table of two colours; the background index and the pixel aspect follow
  // it, then the table itself, black and white.
  const screen = [...Buffer.from('GIF89a'), ...le(width), ...le(height), 0x80, 0, 0, ...[0, 0, 0], ...[255, 255, 255]];
  const looping = [0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0, 0, 0];
  // Graphic control (a delay of 1/100 s), then a 1 × 1 image at the corner: LZW codes clear, 0, end.
  const frame = [0x21, 0xf9, 0x04, 0, 1, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0];
  return Buffer.from([...screen, ...looping, ...Array.from({ length: frames }, () => frame).flat(), 0x3b]);
}

/** A JPEG with a comment segment right after its start marker. */
function jpegWithComment(bytes: Buffer, comment: string): Buffer {
  const text = Buffer.from(comment);
  const segment = Buffer.alloc(4 + text.length);
  segment.writeUInt16BE(0xfffe, 0);
  // The length field counts its own two bytes but not the marker: a comment of 25 bytes gives 27
  // in a segment of 29. Text over 65533 bytes would not fit the field, and the write would throw.
  segment.writeUInt16BE(text.length + 2, 2);
  text.copy(segment, 4);
  // A JPEG must open with its two-byte start marker, so the segment goes in after it and the rest
  // follows unchanged.
  return Buffer.concat([bytes.subarray(0, 2), segment, bytes.subarray(2)]);
}

describe('what an upload keeps', () => {
  // Uploads one picture and returns it both as served and as it lies on disk, so that cleaning
  // done only while serving would not pass. It takes the first file in the folder, so it needs a
  // fresh app with no earlier upload.
  const uploaded = async (name: string, type: string, bytes: Buffer) => {
    const res = await upload('plain', multipartForm(FIELDS, { name, type, bytes }));
    expect(res.statusCode).toBe(200);
    const attachment = res.json();
    const served = await t.app.inject({ method: 'GET', url: new URL(attachment.mainImageUrl).pathname });
    const [stored] = await storedFiles();
    return {
      attachment,
      served: served.rawPayload,
      stored: await readFile(join(t.dataDir, 'attachments', stored ?? '')),
    };
  };

  // 6400 × 6400 is 40 960 000 pixels, and 40 000 001 × 1 is a single pixel over the limit. The
  // data behind these headers is still that of a 400 × 300 picture, so the claimed size alone must
  // decide. One app serves the whole loop, since a refusal leaves nothing behind, as the check
  // after it confirms.
  it('refuses a picture of more than 40 megapixels by its header, with a message, and stores nothing', async () => {
    t = await testApp();
    for (const [width, height] of [
      [16_000, 16_000],
      [6400, 6400],
      [40_000_001, 1],
      // Beyond the decoder's own limit too: still the pixel message, not a wrong format.
      [100_000, 100_000],
    ]) {
      const res = await upload(
        'plain',
        multipartForm(FIELDS, { name: 'huge.png', type: 'image/png', bytes: pngClaiming(width, height) }),
      );
      expect(res.statusCode).toBe(415);
      expect(res.json()).toEqual({ message: '图片像素过多，最多 40 百万像素' });
    }
    expect(await storedFiles()).toEqual([]);
  });

  it('counts the frames of an animation together: a few bytes per frame cannot ask for megapixels each', async () => {
    t = await testApp();
    // 11 frames of 2000 × 2000 in under 300 bytes: 44 megapixels to decode.
    const many = gifOfFrames(2000, 2000, 11);
    expect(many.length).toBeLessThan(300);
    const res = await upload('plain', multipartForm(FIELDS, { name: 'a.gif', type: 'image/gif', bytes: many }));
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ message: '图片像素过多，最多 40 百万像素' });
    expect(await storedFiles()).toEqual([]);
    // The same frames, fewer of them, are a picture like any other.
    const few = await upload(
      'plain',
      multipartForm(FIELDS, { name: 'b.gif', type: 'image/gif', bytes: gifOfFrames(400, 400, 11) }),
    );
    expect(few.statusCode).toBe(200);
    // 400 × 400 × 11 is 1 760 000 pixels, far below the limit. The height reported is that of one
    // frame, not the 4400 of all frames stacked.
    expect(few.json()).toMatchObject({ width: 400, height: 400, media_type: 'image/gif' });
  });

  it('drops what follows the end of a PNG', async () => {
    t = await testApp();
    const html = '<html><script>alert(document.cookie)</script></html>';
    const { served, stored } = await uploaded('a.png', 'image/png', Buffer.concat([png, Buffer.from(html)]));
    for (const bytes of [served, stored]) {
      // latin1 turns each byte into one character, so plain text is found even in the middle of
      // binary data.
      expect(bytes.toString('latin1')).not.toContain('<script>');
      expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 400, height: 300 });
    }
  });

  it('drops a JPEG comment, its EXIF and its camera orientation, turning the pixels as the camera said', async () => {
    t = await testApp();
    // Orientation 6 asks the viewer for a quarter turn, so the 400 × 300 pixels must come out as
    // 300 × 400.
    const tagged = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3060c0' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'CameraMaker', Artist: 'Somebody Private' } } })
      .toBuffer();
    // Proves that the input really carries EXIF; otherwise its absence afterwards would show
    // nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    // Within this test upload names the bytes and hides the function of that name; uploaded still
    // calls the outer function.
    const upload = jpegWithComment(tagged, '<script>alert(1)</script>');
    const { attachment, served, stored } = await uploaded('a.jpg', 'image/jpeg', upload);
    expect(attachment).toMatchObject({ width: 300, height: 400, media_type: 'image/jpeg' });
    for (const bytes of [served, stored]) {
      const text = bytes.toString('latin1');
      for (const secret of ['<script>', 'CameraMaker', 'Somebody Private']) expect(text).not.toContain(secret);
      const meta = await sharp(bytes).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 400 });
      expect(meta.exif).toBeUndefined();
      // The pixels are already turned, so a tag left in place would make viewers turn them a
      // second time.
      expect(meta.orientation).toBeUndefined();
    }
  });

  it('keeps an animated GIF animated', async () => {
    t = await testApp();
    const frames = await Promise.all(
      ['#ff0000', '#00ff00', '#0000ff'].map((background) =>
        sharp({ create: { width: 40, height: 90, channels: 4, background } })
          .png()
          .toBuffer(),
      ),
    );
    const animated = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer();
    const { attachment, stored } = await uploaded('a.gif', 'image/gif', animated);
    // One frame is 40 × 90; the three stacked would be 270 high, which must not be the answer.
    expect(attachment).toMatchObject({ width: 40, height: 90 });
    expect(await sharp(stored, { animated: true }).metadata()).toMatchObject({ format: 'gif', pages: 3 });
  });
});

describe('decoding at most a few pictures at once', () => {
  /** Holds the only decoding turn until the returned function is called. */
  const occupy = () => {
    // The Promise constructor runs its callback at once, so release already holds the real
    // resolver when occupy returns; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = t.app.services.attachments.gate.run(1, () => held);
    return async () => {
      release();
      // Waiting for the run to end makes sure the turn has been given back before the test sends
      // its next request; resolving held alone would not guarantee that.
      await running;
    };
  };

  it('answers 503 with Retry-After while the queue is full, storing nothing, and takes the picture afterwards', async () => {
    // With one turn and no waiting places, a second job is refused at once, so the test depends on
    // no timing. The 400 × 300 picture is far above pixels: 1, yet the last upload must succeed: a
    // picture over that allowance is still taken when nothing else is running.
    t = await testApp({ pictureDecoding: { atOnce: 1, pixels: 1, waiting: 0 } });
    const form = () => multipartForm(FIELDS, { name: 'a.jpg', type: 'image/jpeg', bytes: jpeg });
    const release = occupy();
    const busy = await upload('plain', form());
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('5');
    expect(busy.json()).toEqual({ message: '服务器正忙于处理图片，请稍后再试' });
    expect(await storedFiles()).toEqual([]);
    expect(await t.app.services.db.selectFrom('attachments').selectAll().execute()).toEqual([]);
    await release();
    expect((await upload('plain', form())).statusCode).toBe(200);
  });

  it('makes a scaled copy in its turn too; one already kept is served while the queue is full', async () => {
    t = await testApp({ pictureDecoding: { atOnce: 1, pixels: 1, waiting: 0 } });
    const path = new URL(
      (await upload('plain', multipartForm(FIELDS, { name: 'a.png', type: 'image/png', bytes: png }))).json()
        .mainImageUrl as string,
    ).pathname;
    // Makes the 64 copy while the turn is free. The same request can succeed later, with the turn
    // taken, because that copy exists; 140 has not been made yet and gets the 503.
    expect((await t.app.inject({ method: 'GET', url: `${path}/adaptive/64` })).statusCode).toBe(200);
    const release = occupy();
    const busy = await t.app.inject({ method: 'GET', url: `${path}/adaptive/140` });
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('5');
    expect((await t.app.inject({ method: 'GET', url: `${path}/adaptive/64` })).statusCode).toBe(200);
    await release();
    expect((await t.app.inject({ method: 'GET', url: `${path}/adaptive/140` })).statusCode).toBe(200);
  });

  // The longer side becomes 4096 and the other follows: 3000 × 4096 / 6000 = 2048, and 2000 × 4096
  // / 5000 = 1638.4, kept as 1638. A side of exactly 4096 is left alone. All three inputs stay
  // below 40 megapixels, so the pixel check does not refuse them first.
  it.each([
    ['a wide JPEG', 'jpeg', 6000, 3000, 4096, 2048],
    ['a tall WebP', 'webp', 2000, 5000, 1638, 4096],
    ['a PNG of the largest size kept', 'png', 4096, 100, 4096, 100],
  ] as const)(
    'stores %s at most 4096 px on its longest side',
    async (_case, format, width, height, keptWidth, keptHeight) => {
      t = await testApp();
      const plain = sharp({ create: { width, height, channels: 3, background: '#3060c0' } });
      const bytes = await (
        format === 'jpeg' ? plain.jpeg() : format === 'webp' ? plain.webp() : plain.png()
      ).toBuffer();
      const res = await upload('plain', multipartForm(FIELDS, { name: `a.${format}`, type: `image/${format}`, bytes }));
      expect(res.json()).toMatchObject({ width: keptWidth, height: keptHeight, media_type: `image/${format}` });
      const [stored] = await storedFiles();
      const meta = await sharp(join(t.dataDir, 'attachments', stored ?? '')).metadata();
      // Reads the file itself, since the answer could name the reduced size while the disk still
      // held the large picture.
      expect([meta.format, meta.width, meta.height]).toEqual([format, keptWidth, keptHeight]);
    },
  );
});

describe('GET files/{name}/adaptive/{size}', () => {
  // A size between two kept widths goes up to the next one, so 401 uses the copy for 480 and loses
  // no sharpness; above the largest, as with 2048, it falls back to 960. Many asked sizes thus
  // share a few files on disk.
  it.each([
    [16, 64],
    [64, 64],
    [65, 100],
    [120, 140],
    [140, 140],
    [401, 480],
    [481, 560],
    [641, 800],
    [2048, 960],
    // The widths a list card offers for a title picture are kept as they are.
    ...[320, 400, 480, 560, 640, 800, 960].map((width) => [width, width]),
  ])('serves a copy of size %i from the one made for %i', (asked, made) => {
    expect(scaledSizeFor(asked)).toBe(made);
  });

  it('makes each copy once, keeps it on disk and serves it from there', async () => {
    t = await testApp();
    const big = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#20a040' } })
      .png()
      .toBuffer();
    const attachment = (
      await upload('plain', multipartForm(FIELDS, { name: 'a.png', type: 'image/png', bytes: big }))
    ).json();
    const path = new URL(attachment.mainImageUrl).pathname;
    // Twenty requests arrive together while the copy does not exist yet. Each must get a complete
    // picture, not a half-written file, of 960 × 720, as 1200 × 960 / 1600 = 720.
    const burst = await Promise.all(
      Array.from({ length: 20 }, () => t.app.inject({ method: 'GET', url: `${path}/adaptive/2048` })),
    );
    for (const res of burst) {
      expect(res.statusCode).toBe(200);
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 960, height: 720 });
    }
    const thumbnail = await t.app.inject({ method: 'GET', url: `${path}/adaptive/120` });
    expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({ width: 140, height: 105 });
    const name = path.split('/').pop();
    const scaledFolder = join(t.dataDir, 'attachments', 'scaled');
    // The exact list shows that 21 requests left one file per width and no temporary ones. It is
    // sorted because readdir promises no order.
    expect((await readdir(scaledFolder)).sort()).toEqual([`${name}-140`, `${name}-960`]);
    // Served from the kept copy: the picture itself is no longer read.
    await rm(join(t.dataDir, 'attachments', name ?? ''));
    // 130 has not been asked for before, but it shares the 140 copy made for 120, so the bytes
    // must match that earlier answer.
    const again = await t.app.inject({ method: 'GET', url: `${path}/adaptive/130` });
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.equals(thumbnail.rawPayload)).toBe(true);
  });
});

describe('GET files/{name}', () => {
  // A well-formed but unknown name gives 404, a malformed one 400. The encoded slashes keep the
  // second name a single path segment, so it reaches the route instead of being resolved as a
  // path. The last two cases also use an unknown name and still expect 400, so the size has to be
  // judged before the picture is looked up.
  it.each([
    ['an unknown name', `/files/${'0'.repeat(32)}`, 404],
    ['a name that is not one of ours', '/files/..%2F..%2Fdirectory.sqlite', 400],
    ['a scaled size out of range', `/files/${'0'.repeat(32)}/adaptive/5000`, 400],
    ['a scaled size that is no number', `/files/${'0'.repeat(32)}/adaptive/big`, 400],
  ])('answers %s with a message', async (_case, url, status) => {
    t = await testApp();
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});
