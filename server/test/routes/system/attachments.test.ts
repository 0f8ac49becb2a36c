import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ATTACHMENT_CONTACT_TYPE } from '@staff-directory/protocol';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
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

let png: Buffer;
let jpeg: Buffer;
beforeAll(async () => {
  const picture = sharp({ create: { width: 400, height: 300, channels: 3, background: '#c03030' } });
  png = await picture.clone().png().toBuffer();
  jpeg = await picture.clone().jpeg().toBuffer();
});

let t: TestApp;
afterEach(() => t.close());

const upload = (who: Parameters<TestApp['as']>[0], form: ReturnType<typeof multipartForm>) =>
  t.as(who, { method: 'POST', url: '/system/attachments', payload: form.payload, headers: form.headers });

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
    expect(attachment.mainImageUrl).toMatch(new RegExp(`^${BASE_URL}files/[0-9a-f]{32}$`));
    expect(attachment.thumbnailUrl).toBe(`${attachment.mainImageUrl}/adaptive/140`);
    expect(await storedFiles()).toEqual([attachment.mainImageUrl.split('/').pop()]);

    const path = new URL(attachment.mainImageUrl).pathname;
    const whole = await t.app.inject({ method: 'GET', url: path });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.rawPayload.equals(png)).toBe(true);

    const scaled = await t.app.inject({ method: 'GET', url: `${path}/adaptive/64` });
    expect(scaled.statusCode).toBe(200);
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

describe('GET files/{name}', () => {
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
