/*
 * Checks the vCard text from `buildVCard` by parsing it with a separate reader and comparing the
 * result with values worked out from the input. The entries come from one table, and `expected`
 * predicts what the reader must find for each, so a new row needs no assertions of its own unless
 * it brings a new conversion. Line length, escaping and folding are checked on the raw text, where
 * the reader would hide them.
 */
import { describe, expect, it } from 'vitest';
import { readVCards, valuesOf } from '../../../test/vcard-reader';
import { emptyPhoneContact } from './empty';
import type { PhoneContact, PhoneContactItem } from './types';
import { buildVCard, foldLine } from './vcard';

const item = (type: string, value: string, pref = false): PhoneContactItem => ({ type, value, pref });

/**
 * `changes` is spread last and wins. It replaces `name` whole, so a row that sets only
 * `displayName` keeps the default given name.
 */
function entry(changes: Partial<PhoneContact> = {}): PhoneContact {
  return { ...emptyPhoneContact(), id: 1, displayName: '张伟', name: { givenName: '张伟' }, ...changes };
}

/**
 * 11 characters of 3 octets each, 12 times, make 396 octets, so this note has to fold several
 * times.
 */
const longCjk = '北京市海淀区中关村大街'.repeat(12);
const longAscii = 'The quick brown fox jumps over the lazy dog. '.repeat(6);
// "NOTE:" is 5 octets: 69 more put the emoji's four octets across the 75th.
const emojiAtFold = `${'a'.repeat(69)}😀${'b'.repeat(10)}`;

/**
 * Each row is a test title and its entry. Every entry needs a name, because `buildVCard` leaves
 * out those without one and the reader would find no card.
 */
const CASES: Array<[string, PhoneContact]> = [
  ['a Chinese name', entry()],
  // A backslash right before a component's end is left out: ical.js itself misreads "\\\\;" there.
  [
    'a name with , ; \\ and :',
    entry({ displayName: 'Wang, Li; \\x: y', name: { givenName: 'Li; x', familyName: 'Wa\\ng,' } }),
  ],
  ['family and given name', entry({ displayName: '欧阳修', name: { givenName: '修', familyName: '欧阳' } })],
  ['a note with LF', entry({ note: '备注: 喜欢喝茶\n生日: 5月1日\n' })],
  ['a note with CRLF', entry({ note: '第一行\r\n第二行\r\n' })],
  ['a note with a bare CR', entry({ note: 'one\rtwo' })],
  ['a long CJK note', entry({ note: longCjk })],
  ['a long ASCII note', entry({ note: longAscii })],
  ['an emoji at the fold', entry({ note: emojiAtFold })],
  ['an emoji name', entry({ displayName: '小明🎉', name: { givenName: '小明🎉' } })],
  [
    'several phones of two types',
    entry({
      phoneNumbers: [
        item('mobile', '13900000001', true),
        item('mobile', '13900000002'),
        item('company', '010-62751234'),
        item('company_fax', '010-62751235'),
      ],
    }),
  ],
  ['a phone of an unknown type', entry({ phoneNumbers: [item('custom', '888')] })],
  ['typed e-mails', entry({ emails: [item('company', 'zw@example.com', true), item('home', 'zw@home.example')] })],
  [
    'an address with ; and ,',
    entry({ addresses: [{ type: 'home', formatted: '北京市海淀区1号; 3单元, 201', pref: false }] }),
  ],
  [
    'URLs with , and ;',
    entry({ urls: [item('url', 'https://example.com/a,b;c?x=1,2'), item('url', 'example.com/zw')] }),
  ],
  ['IMs', entry({ ims: [item('QQ', '12345'), item('SKYPE', 'zhang wei', true)] })],
  [
    'an employee number',
    entry({ identifiers: [item('employee_number', 'E1,003')], ims: [item('employee_number', 'E1,003')] }),
  ],
  [
    'empty values',
    entry({ phoneNumbers: [item('mobile', '')], emails: [item('home', '')], urls: [item('url', '')], note: '' }),
  ],
];

/**
 * A type without a row here, such as `custom`, looks up as undefined: the reader must then find no
 * TYPE parameter.
 */
const TEL_TYPES: Record<string, unknown> = {
  mobile: 'cell',
  company: ['work', 'voice'],
  company_fax: ['work', 'fax'],
  home: ['home', 'voice'],
};

/** What a reader must find: every value that went in, line breaks as LF. */
function expected(e: PhoneContact) {
  // An item with an empty value gets no property in the card, so it is not expected back.
  const filled = (items: PhoneContactItem[]) => items.filter((i) => i.value !== '');
  // CRLF is matched before a bare CR, or one break would turn into two. Breaks at the end are
  // dropped, so the CRLF row is expected as two lines with a single LF between them.
  const note = e.note.replace(/\r\n|\r/g, '\n').replace(/\n+$/, '');
  return {
    fn: [e.displayName],
    n: [[e.name.familyName ?? '', e.name.givenName, '', '', '']],
    tel: filled(e.phoneNumbers).map((i) => i.value),
    telTypes: filled(e.phoneNumbers).map((i) => TEL_TYPES[i.type]),
    email: filled(e.emails).map((i) => i.value),
    url: filled(e.urls).map((i) => (URL.canParse(i.value) ? i.value : `http://${i.value}`)),
    impp: filled(e.ims)
      .filter((i) => i.type !== 'employee_number')
      .map((i) => `${i.type === 'SKYPE' ? 'skype' : `x-${i.type.toLowerCase()}`}:${encodeURIComponent(i.value)}`),
    adr: e.addresses.map((a) => ['', '', a.formatted, '', '', '', '']),
    note: note === '' ? [] : [note],
    employee: filled(e.identifiers).map((i) => i.value),
  };
}

describe('the vCard export read back by an independent reader', () => {
  it.each(CASES)('%s', (_, input) => {
    const text = buildVCard([input]);
    const physical = text.split('\r\n');
    // The text must end in CRLF, which leaves an empty last piece; `pop` also takes it away before
    // the lines are measured.
    expect(physical.pop()).toBe('');
    for (const line of physical) {
      expect(line).not.toMatch(/[\r\n]/);
      // The limit counts UTF-8 octets, not string length: 30 Chinese characters already take 90.
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
      // A fold inside an emoji would leave half a surrogate pair on each side, which
      // `isWellFormed` reports.
      expect(line.isWellFormed()).toBe(true);
    }
    expect(physical.slice(0, 2)).toEqual(['BEGIN:VCARD', 'VERSION:4.0']);
    expect(text).not.toContain('\\:');
    expect(text).not.toContain('"');

    const [card] = readVCards(text);
    if (!card) throw new Error('no card read');
    const want = expected(input);
    expect(valuesOf(card, 'fn')).toEqual(want.fn);
    expect(valuesOf(card, 'n')).toEqual(want.n);
    expect(valuesOf(card, 'tel')).toEqual(want.tel);
    // The list has one place per phone, undefined where no type was written, so it lines up with
    // `want.tel`.
    expect(card.filter((p) => p.name === 'tel').map((p) => p.params.type)).toEqual(want.telTypes);
    expect(valuesOf(card, 'email')).toEqual(want.email);
    expect(valuesOf(card, 'url')).toEqual(want.url);
    expect(valuesOf(card, 'impp')).toEqual(want.impp);
    expect(valuesOf(card, 'adr')).toEqual(want.adr);
    expect(valuesOf(card, 'note')).toEqual(want.note);
    expect(valuesOf(card, 'x-employee-number')).toEqual(want.employee);
  });

  // The cards are joined with nothing between them, so each has to close its own last line, and
  // the names must come back in the order written.
  it('reads every card of a file of all the entries', () => {
    const cards = readVCards(buildVCard(CASES.map(([, e]) => e)));
    expect(cards.map((card) => valuesOf(card, 'fn')[0])).toEqual(CASES.map(([, e]) => e.displayName));
  });

  it('writes TYPE lists bare and escapes ; only in structured values', () => {
    // A semicolon parts the components of ADR, so `x;y` has to be escaped there; FN and NOTE hold
    // a single text and keep it bare.
    const text = buildVCard([
      entry({
        displayName: 'a;b',
        phoneNumbers: [item('company', '010')],
        addresses: [{ type: 'company', formatted: 'x;y', pref: false }],
        note: 'n;o',
      }),
    ]);
    expect(text).toContain('FN:a;b\r\n');
    expect(text).toContain('TEL;VALUE=text;TYPE=work,voice:010\r\n');
    expect(text).toContain('ADR;TYPE=work:;;x\\;y;;;;\r\n');
    expect(text).toContain('NOTE:n;o\r\n');
  });

  it.each([
    ['ASCII', 'NOTE:' + 'x'.repeat(200)],
    ['CJK', 'NOTE:' + '汉'.repeat(100)],
    ['emoji', 'NOTE:' + '😀'.repeat(60)],
    ['escapes', 'NOTE:' + '\\n'.repeat(100)],
  ])('folds %s lines into full 75-octet lines that unfold to the original', (_, line) => {
    const folded = foldLine(line);
    // `foldLine` ends its result with CRLF, so the last piece of the split is empty and is cut
    // off.
    const physical = folded.split('\r\n').slice(0, -1);
    // Only the last piece may be short. A character takes at most 4 octets, so a fold made as late
    // as possible fills at least 72 of the 75; the first emoji line gets 5 + 17 × 4 = 73.
    expect(physical.length).toBeGreaterThan(1);
    // Each full line is as long as it can be without splitting a character.
    for (const piece of physical.slice(0, -1)) expect(new TextEncoder().encode(piece).length).toBeGreaterThan(71);
    expect(physical.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    // Taking out each CRLF with the space after it must give the line back; the closing CRLF has
    // no space behind it and stays.
    expect(folded.replace(/\r\n /g, '')).toBe(`${line}\r\n`);
    // No fold parts a backslash from what it escapes.
    expect(physical.some((p) => p.endsWith('\\'))).toBe(false);
  });
});
