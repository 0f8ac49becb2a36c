/*
 * Covers the life of address-book passwords: making, listing, using and revoking them. They are
 * managed through a JSON route with a normal session and tried out by a PROPFIND on the address
 * book, which answers 207 to an accepted password and 401 to a refused one. Each test starts with
 * its own app and an empty list, and some read the database table directly to see what was really
 * stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT } from '../../helpers/fixture';
import { davAs } from '../../helpers/address-book';
import type { TestApp } from '../../helpers/test-app';
import { BASE_URL, testApp } from '../../helpers/test-app';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const PATH = '/system/address-book-passwords';
/**
 * Depth 0 asks about the root alone, which makes this the cheapest request that still needs a
 * valid password.
 */
const PRINCIPAL = { method: 'PROPFIND', url: '/dav/', depth: '0' };

/**
 * The name is typed unknown so that the refusal cases can also send something that is no string.
 */
async function make(app: TestApp, name: unknown) {
  return app.as('plain', { method: 'POST', url: PATH, payload: { name } });
}

describe('address-book passwords', () => {
  it('shows a new password once, lists it by name only and keeps only its digest', async () => {
    t = await testApp();
    const made = await make(t, ' 我的 iPhone ');
    expect(made.statusCode).toBe(201);
    // The answer holds the password in plain text, so no cache may keep it.
    expect(made.headers['cache-control']).toBe('no-store');
    const created = made.json<{ password: string; password_id: number; name: string }>();
    expect(created.name).toBe('我的 iPhone');
    // Five groups of four characters joined by dashes: 24 characters as shown, 20 without the
    // dashes.
    expect(created.password).toMatch(/^([a-z2-9]{4}-){4}[a-z2-9]{4}$/);

    const list = (await t.as('plain', { method: 'GET', url: PATH })).json();
    expect(list).toMatchObject({ address: `${BASE_URL}dav/`, account: ACCOUNT.plain });
    expect(list.passwords).toEqual([
      { password_id: created.password_id, name: '我的 iPhone', created_at: expect.any(Number), last_used_at: null },
    ]);
    // Reads the stored rows themselves, because the list route could hide a column that should not
    // be there.
    const rows = await t.app.services.db.selectFrom('address_book_passwords').selectAll().execute();
    // Without dashes the text is searched for separately, as a store of the bare form would escape
    // a search for the dashed one.
    const bare = created.password.replace(/-/g, '');
    expect(JSON.stringify(rows)).not.toContain(bare);
    expect(JSON.stringify(rows)).not.toContain(created.password);
    expect(rows[0]?.secret_hash).toMatch(/^[0-9a-f]{64}$/);

    // Typed on a phone: case, blanks and dashes do not matter.
    const typed = ` ${bare.toUpperCase().replace(/(.{5})/g, '$1 ')} `;
    expect((await davAs(t, 'plain', typed, PRINCIPAL)).statusCode).toBe(207);
    // The time was null in the first list; the login just made must have set it.
    const used = (await t.as('plain', { method: 'GET', url: PATH })).json();
    expect(used.passwords[0].last_used_at).toEqual(expect.any(Number));
  });

  it('gives every password its own text and keeps several per person', async () => {
    t = await testApp();
    const a = (await make(t, 'iPhone')).json().password;
    const b = (await make(t, 'Android')).json().password;
    expect(a).not.toBe(b);
    // Tries both after both exist, so a second password that replaced the first would be noticed.
    for (const password of [a, b]) expect((await davAs(t, 'plain', password, PRINCIPAL)).statusCode).toBe(207);
    const names = (await t.as('plain', { method: 'GET', url: PATH }))
      .json()
      .passwords.map((p: { name: string }) => p.name);
    expect(names).toEqual(['iPhone', 'Android']);
  });

  it.each([
    ['an empty name', '', 400],
    ['only blanks', '   ', 400],
    ['a name of 41 characters', '名'.repeat(41), 400],
    ['a control character', 'a\u0007b', 400],
    ['a name that is no text', { text: 'x' }, 400],
  ])('refuses %s and makes nothing', async (_case, name, status) => {
    t = await testApp();
    const res = await make(t, name);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    // The app is new for each case, so an empty table proves that the refused request stored
    // nothing.
    expect(await t.app.services.db.selectFrom('address_book_passwords').selectAll().execute()).toHaveLength(0);
  });

  it('keeps at most 20 live passwords per person; a revoked one makes room', async () => {
    t = await testApp();
    const ids: number[] = [];
    // Made one after another, so ids[0] is the oldest. All 20 must succeed before the next one
    // meets the limit with 409.
    for (let i = 0; i < 20; i++) ids.push((await make(t, `phone ${i}`)).json().password_id);
    const over = await make(t, 'one more');
    expect(over.statusCode).toBe(409);
    // Revoking a single one brings the live count to 19, so one more fits. If revoked passwords
    // still counted, the request below would be refused again.
    await t.as('plain', { method: 'DELETE', url: `${PATH}/${ids[0]}` });
    expect((await make(t, 'one more')).statusCode).toBe(201);
  });

  it('revokes a password: gone from the list, refused at once by the address book', async () => {
    t = await testApp();
    const { password, password_id } = (await make(t, 'iPhone')).json();
    const res = await t.as('plain', { method: 'DELETE', url: `${PATH}/${password_id}` });
    expect(res.json()).toEqual({ password_id });
    expect((await t.as('plain', { method: 'GET', url: PATH })).json().passwords).toEqual([]);
    // The same password is refused on the very next request, so no earlier acceptance may outlive
    // the revocation.
    expect((await davAs(t, 'plain', password, PRINCIPAL)).statusCode).toBe(401);
    // Revoking twice, or someone else's, finds nothing.
    expect((await t.as('plain', { method: 'DELETE', url: `${PATH}/${password_id}` })).statusCode).toBe(404);
  });

  it("never lists, revokes or accepts another person's password", async () => {
    t = await testApp();
    const { password, password_id } = (await make(t, 'iPhone')).json();
    expect((await t.as('leader', { method: 'GET', url: PATH })).json().passwords).toEqual([]);
    // Someone else's password gives the same 404 as one that does not exist.
    expect((await t.as('leader', { method: 'DELETE', url: `${PATH}/${password_id}` })).statusCode).toBe(404);
    // The text is right but the account is not: a password opens the book only together with its
    // owner's name.
    expect((await davAs(t, 'leader', password, PRINCIPAL)).statusCode).toBe(401);
    // Comes last on purpose: it shows that the other person's attempt to revoke left the password
    // working.
    expect((await davAs(t, 'plain', password, PRINCIPAL)).statusCode).toBe(207);
  });

  it('needs a session', async () => {
    t = await testApp();
    for (const method of ['GET', 'POST'] as const) {
      // The POST carries a valid name, so the 401 can come only from the absent session and not
      // from a bad body.
      const res = await t.as(null, { method, url: PATH, ...(method === 'POST' ? { payload: { name: 'x' } } : {}) });
      expect(res.statusCode).toBe(401);
    }
  });
});
