/*
 * Checks the vCard writer by a round trip: one sample entry is written as 3.0 and as 4.0, parsed
 * by a separate reader, and compared with what went in. Since the reader shares no escaping or
 * folding code with this test's imports from the writer, a value has to survive as real card
 * syntax. Exact strings are compared only where the two versions spell a thing differently.
 */
import { describe, expect, it } from 'vitest';
import { readVCards, valuesOf } from '../../../app/test/vcard-reader';
import type { VCardEntry } from './entry';
import { vcardProperties, writeVCard } from './write';

/**
 * The values carry the characters that need care: commas, a semicolon inside one organisation
 * unit, a line break within the note and another at its end.
 */
const entry: VCardEntry = {
  uid: 'urn:uuid:0b1c7f4e-5f1a-5b3e-9a51-7c1d2e3f4a5b',
  formattedName: '欧阳, 修',
  name: { given: '欧阳, 修' },
  employeeNumber: 'E-1,2',
  organization: ['总公司', '华东;分公司', '财务部'],
  title: '部长',
  photoUrl: 'https://directory.example/files/abc',
  phones: [
    { type: 'mobile', value: '13900000001', pref: true },
    { type: 'company_fax', value: '010-1', pref: false },
  ],
  emails: [{ type: 'company', value: 'oy@example.com', pref: true }],
  ims: [{ type: 'QQ', value: '123', pref: false }],
  addresses: [{ type: 'home', value: '北京;1号, 2', pref: false }],
  note: '备注: 第一行\n第二行\n',
};

/**
 * Turns a null from the writer into empty text, so a card that was not written ends in the "no
 * card" error. The param helper answers one element per property of that name, in card order,
 * undefined where the parameter is absent.
 */
const read = (version: '3.0' | '4.0') => {
  const text = writeVCard(entry, version) ?? '';
  const [card] = readVCards(text);
  if (!card) throw new Error('no card');
  return {
    text,
    card,
    param: (name: string, param: string) => card.filter((p) => p.name === name).map((p) => p.params[param]),
  };
};

describe('the card writer in both versions, read back by an independent reader', () => {
  it.each(['3.0', '4.0'] as const)('keeps every value in %s', (version) => {
    const { card } = read(version);
    expect(valuesOf(card, 'version')).toEqual([version]);
    expect(valuesOf(card, 'uid')).toEqual([entry.uid]);
    expect(valuesOf(card, 'fn')).toEqual(['欧阳, 修']);
    expect(valuesOf(card, 'org')).toEqual([['总公司', '华东;分公司', '财务部']]);
    expect(valuesOf(card, 'title')).toEqual(['部长']);
    expect(valuesOf(card, 'tel')).toEqual(['13900000001', '010-1']);
    expect(valuesOf(card, 'email')).toEqual(['oy@example.com']);
    // The service name becomes a lower-case scheme, so QQ with 123 reads back as x-qq:123.
    expect(valuesOf(card, 'impp')).toEqual(['x-qq:123']);
    // The whole address sits in the third of the seven ADR components, the street.
    expect(valuesOf(card, 'adr')).toEqual([['', '', '北京;1号, 2', '', '', '', '']]);
    expect(valuesOf(card, 'photo')).toEqual([entry.photoUrl]);
    // The line break at the end of the note is dropped; the inner one stays.
    expect(valuesOf(card, 'note')).toEqual(['备注: 第一行\n第二行']);
    expect(valuesOf(card, 'x-employee-number')).toEqual(['E-1,2']);
  });

  it('marks the preferred value and the kinds as each version does', () => {
    const three = read('3.0');
    expect(three.param('tel', 'type')).toEqual([
      ['cell', 'pref'],
      ['work', 'fax'],
    ]);
    expect(three.param('email', 'type')).toEqual([['internet', 'work', 'pref']]);
    expect(three.text).toContain('PHOTO;VALUE=uri:https://');
    expect(three.text).not.toContain('TEL;VALUE=text');
    const four = read('4.0');
    expect(four.param('tel', 'type')).toEqual(['cell', ['work', 'fax']]);
    expect(four.param('tel', 'pref')).toEqual(['1', undefined]);
    expect(four.param('email', 'type')).toEqual(['work']);
    expect(four.text).toContain('TEL;VALUE=text;TYPE=cell;PREF=1:13900000001\r\n');
    expect(four.text).toContain('PHOTO:https://');
  });

  it('gives each property its plain text for searches, and writes no card without a name', () => {
    const texts = Object.fromEntries((vcardProperties(entry, '3.0') ?? []).map((p) => [p.name, p.text]));
    // The search text is joined without escaping, so three units show four parts here.
    expect(texts).toMatchObject({ FN: '欧阳, 修', ORG: '总公司;华东;分公司;财务部', NOTE: '备注: 第一行\n第二行' });
    expect(writeVCard({ ...entry, formattedName: '' }, '3.0')).toBeNull();
  });
});
