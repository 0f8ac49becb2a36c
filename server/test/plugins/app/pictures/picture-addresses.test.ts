/*
 * Checks how picture addresses in outgoing JSON are moved from one base to another, and how that
 * base is chosen from a request. The record below mixes addresses that must move with look-alikes
 * that must stay. The same rewrite is tried on a whole string, on a stream cut at many places and
 * on single pieces of text. The base comes from the request's protocol and host, or from the
 * configured address when the host cannot be used.
 */
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { pictureBaseOf, PictureRebase } from '../../../../src/plugins/app/pictures';

const FROM = 'http://127.0.0.1:9000/';
const TO = 'http://192.168.1.20:9000/';

/**
 * The name holds text that looks like a picture member, but its quotes are escaped in the JSON.
 * The field value starts with FROM under another member name, and the last avatarUrl has another
 * host.
 */
const record = {
  contact_id: 1,
  contact_name: '张三 "avatarUrl":"http://127.0.0.1:9000/files/x"',
  avatarUrl: `${FROM}files/aa`,
  category: { category_name: '办公室', mainImageUrl: `${FROM}files/bb` },
  contactFields: [{ field_domain: 'urls', field_value: `${FROM}files/cc` }],
  attachment: { thumbnailUrl: `${FROM}files/dd/adaptive/140`, mainImageUrl: '' },
  elsewhere: { avatarUrl: 'http://other.test/files/ee' },
};
const expected = {
  ...record,
  avatarUrl: `${TO}files/aa`,
  category: { ...record.category, mainImageUrl: `${TO}files/bb` },
  attachment: { ...record.attachment, thumbnailUrl: `${TO}files/dd/adaptive/140` },
};

describe('PictureRebase', () => {
  it('moves the picture members only: names, field values and other hosts keep their text', () => {
    const json = JSON.stringify([record, record]);
    expect(JSON.parse(new PictureRebase(FROM, TO).text(json))).toEqual([expected, expected]);
  });

  it('gives a stream the same text however its chunks split it, a character across chunks too', async () => {
    const json = JSON.stringify({ ...record, contact_name: '曾国藩' });
    const bytes = Buffer.from(json, 'utf8');
    const whole = new PictureRebase(FROM, TO).text(json);
    // The name starts at byte 32 and its characters take three bytes each, so the splits at 34, 37
    // and 40 fall inside a character.
    for (let at = 1; at < bytes.length; at += 3) {
      const rebase = new PictureRebase(FROM, TO);
      const out = await text(Readable.from([bytes.subarray(0, at), bytes.subarray(at)]).pipe(rebase.stream()));
      expect(out, `split at ${at}`).toBe(whole);
    }
  });

  it('holds back nothing that cannot begin an address, so an event goes out whole', async () => {
    const rebase = new PictureRebase(FROM, TO);
    const cut = rebase.cut(`{"avatarUrl":"${FROM}files/a"}\n\n`, false);
    expect(cut).toEqual({ done: `{"avatarUrl":"${TO}files/a"}\n\n`, rest: '' });
    // The tail may still grow into FROM, so it is held back from the opening quote of the member
    // name on.
    expect(rebase.cut('{"x":1,"avatarUrl":"http://127.0', false)).toEqual({
      done: '{"x":1,',
      rest: '"avatarUrl":"http://127.0',
    });
  });
});

describe('pictureBaseOf', () => {
  const request = (host: unknown, protocol = 'http') => ({ host, protocol }) as unknown as FastifyRequest;
  // With this flag on, FROM is just the fallback for a missing or malformed host.
  const follow = { publicBaseUrl: FROM, publicBaseFromRequest: true };

  it.each([
    ['the origin the request came to', request('192.168.1.20:9000'), follow, TO],
    ['a name, lower-cased', request('Phone.Local:9000'), follow, 'http://phone.local:9000/'],
    ['https behind a proxy', request('directory.example', 'https'), follow, 'https://directory.example/'],
    ['an IPv6 address', request('[::1]:9000'), follow, 'http://[::1]:9000/'],
    ['PUBLIC_URL, whatever the host', request('192.168.1.20:9000'), { ...follow, publicBaseFromRequest: false }, FROM],
    ['no host', request(undefined), follow, FROM],
    ['a host with a path in it', request('evil.test/x?'), follow, FROM],
    ['a host with a user in it', request('a@evil.test'), follow, FROM],
  ])('%s', (_, req, settings, base) => {
    expect(pictureBaseOf(req, settings)).toBe(base);
  });
});
