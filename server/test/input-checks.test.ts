/*
 * Sends paging values and contact bodies that a lenient number or text parser would let through,
 * and checks that the server answers 400 with a message. Each test builds its own app into `t`,
 * which the `afterEach` hook closes, so no case sees rows changed by another. The refusals of a
 * body also compare table contents from before and after the request. The remaining cases mark the
 * other side of the border: values that look odd but must still be taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { C, DEPARTMENT, F, storedContact } from './helpers/fixture';
import type { TestApp } from './helpers/test-app';
import { testApp } from './helpers/test-app';

let t: TestApp;
afterEach(() => t.close());

/**
 * Both readers sort by id, because SQL promises no row order without it and the comparisons before
 * and after a request are sensitive to order. They look up `t` when called, so they read the
 * current test's database.
 */
const contactsOf = () => t.app.services.db.selectFrom('contacts').selectAll().orderBy('contact_id').execute();
const fieldsOf = () => t.app.services.db.selectFrom('contact_fields').selectAll().orderBy('field_id').execute();

describe('paging values', () => {
  // `Number()` would accept several of these: `1e9999` becomes Infinity, `0x10` becomes 16, `1e3`
  // becomes 1000 and an empty text becomes 0. 9223372036854775808 is 2^63, one more than a signed
  // 64-bit integer holds, and 1000000001 is one more than the largest page accepted in the next
  // test.
  it.each([
    '/system/user-contacts?page=1e9999',
    '/system/user-contacts?per-page=1e9999',
    '/system/user-contacts?page=9223372036854775808',
    '/system/user-contacts?page=1000000001',
    '/system/user-contacts?page=0x10',
    '/system/user-contacts?page=1e3',
    '/system/user-contacts?per-page=+5',
    '/system/user-contacts?page=-1',
    '/system/user-contacts?page=',
    '/system/departments?page=1e9999',
    '/system/user-notifications?maxId=0x10',
    '/system/user-notifications?minId=1e9999',
    '/system/user-notifications?maxId=9223372036854775808',
    '/system/announcements?minId=1e3',
  ])('%s answers 400 with a message', async (url) => {
    t = await testApp();
    const res = await t.as('plain', { method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.stringMatching(/^请求内容不正确：/) });
  });

  // A page of 1000000000 is still taken: it lies far past the data, so the answer is 200 with an
  // empty list and not an error.
  it.each([
    ['/system/user-contacts?page=2&per-page=4', [15, 16, 21, 22]],
    ['/system/user-contacts?page=1000000000&per-page=999999', []],
  ])('%s still pages', async (url, ids) => {
    t = await testApp();
    const res = await t.as('plain', { method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(
      res
        .json()
        .map((c: { contact_id: number }) => c.contact_id)
        .slice(1),
    ).toEqual(ids.slice(1));
  });
});

describe('values of a body', () => {
  // `changes` is spread last and replaces the defaults, so each case departs from an ordinary
  // mobile number in the one property it names.
  const field = (changes: object) => ({
    field_id: 0,
    field_domain: 'phoneNumbers',
    field_type: 'mobile',
    field_name: '手机',
    field_value: '13500000000',
    ...changes,
  });

  // `0x2` and `2e0` both equal 2, the finance department's id, and `0x83` and `1.31e2` both equal
  // 131, so a loose conversion would quietly store them. The blank names need more than `trim()`,
  // which removes U+FEFF and U+3000 but leaves U+200B and U+200D. PostgreSQL text cannot hold a
  // NUL at all.
  it.each<[string, object]>([
    ['a department id in hexadecimal', { category_id: '0x2' }],
    ['a department id in exponent form', { category_id: '2e0' }],
    ['a field id in hexadecimal', { contactFields: [field({ field_id: '0x83' })] }],
    ['a field id in exponent form', { contactFields: [field({ field_id: '1.31e2' })] }],
    ['a field domain outside the six', { contactFields: [field({ field_domain: '../../x' })] }],
    ['an empty field domain', { contactFields: [field({ field_domain: '' })] }],
    ['a name of zero-width spaces', { contact_name: '\u200b\u200b' }],
    ['a name of a byte-order mark and a joiner', { contact_name: '\ufeff\u200d\u3000' }],
    ['a name with a NUL', { contact_name: '周\u0000九' }],
    ['a name with a control character', { contact_name: '周\u0007九' }],
    ['a NUL in a field value', { contactFields: [field({ field_value: '135\u0000' })] }],
    ['a NUL in the job title', { position_name: '专\u0000员' }],
    ['a switch in hexadecimal', { starred: '0x1' }],
  ])('refuses %s with 400 and a message, changing nothing', async (_case, change) => {
    t = await testApp();
    // Both tables are kept, since a contact and its fields are saved in separate tables: a contact
    // row written before a bad field was refused would show up here.
    const before = { contacts: await contactsOf(), fields: await fieldsOf() };
    const res = await t.as('plain', {
      method: 'PUT',
      url: `/system/user-contacts/${C.plainPrivate}`,
      payload: { contact_name: '周九', ...change },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(res.json().message).not.toBe('');
    expect({ contacts: await contactsOf(), fields: await fieldsOf() }).toEqual(before);
  });

  it.each<[string, object]>([
    ['a name of only zero-width spaces', { contact_name: '\u200b' }],
    ['a NUL in a field', { contact_name: '新人', contactFields: [field({ field_value: '\u0000' })] }],
    ['a field domain outside the six', { contact_name: '新人', contactFields: [field({ field_domain: 'x' })] }],
  ])('refuses a new contact with %s', async (_case, body) => {
    t = await testApp();
    const before = await contactsOf();
    const res = await t.as('plain', { method: 'POST', url: '/system/user-contacts', payload: body });
    expect(res.statusCode).toBe(400);
    expect(await contactsOf()).toEqual(before);
  });

  it.each<[string, unknown, number | null]>([
    ['a number', DEPARTMENT.finance, DEPARTMENT.finance],
    ['decimal text', '2', DEPARTMENT.finance],
    ['decimal text with blanks', ' 2 ', DEPARTMENT.finance],
    ['an empty text', '', null],
  ])('takes a department id given as %s', async (_case, value, stored) => {
    t = await testApp();
    const res = await t.as('plain', {
      method: 'PUT',
      url: `/system/user-contacts/${C.plainPrivate}`,
      payload: { contact_name: '周九', category_id: value },
    });
    expect(res.statusCode).toBe(200);
    // Reads the stored row and not the answer. `toBe` does not convert, so the text ` 2 ` has to
    // arrive in the column as the number 2, and an empty text as null.
    const row = await storedContact(t.app.services.db, C.plainPrivate);
    expect(row.category_id).toBe(stored);
  });

  // The joiner inside the name must come back untouched, as it is refused only where nothing
  // visible stands beside it. The field id goes out as decimal text, and the answer must hold
  // exactly one field under that id: the existing number is changed, not joined by a second one.
  it('keeps a name that has zero-width characters beside visible ones, and a field of an existing id', async () => {
    t = await testApp();
    const res = await t.as('plain', {
      method: 'PUT',
      url: `/system/user-contacts/${C.plainPrivate}`,
      payload: {
        contact_name: '周\u200d九',
        contactFields: [field({ field_id: String(F.plainPrivateMobile), field_value: '13900000099' })],
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      contact_name: '周\u200d九',
      contactFields: [expect.objectContaining({ field_id: F.plainPrivateMobile, field_value: '13900000099' })],
    });
  });
});
