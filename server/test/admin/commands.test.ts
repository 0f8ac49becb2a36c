/*
 * Runs AdminCommands straight against the database of a test app, then checks the outcome through
 * the HTTP routes that users call. Each test starts its own app and stores it in t before it calls
 * admin(), because admin() takes the database from t at that moment; the hook closes the app
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AdminCommands, AdminError } from '../../src/admin/commands';
import { C } from '../helpers/fixture';
import type { TestApp } from '../helpers/test-app';
import { testApp } from '../helpers/test-app';

let t: TestApp;
afterEach(() => t.close());

const admin = () => new AdminCommands(t.app.services.db, () => 1_900_000_000);

describe('AdminCommands', () => {
  it.each([
    [true, 2, true],
    [false, -1, false],
  ])(
    'approve %s turns a pending application into status %i; colleagues see it: %s',
    async (approve, status, listed) => {
      t = await testApp();
      await admin().decideSharing(C.plainPending, approve);
      // The colleague's read shows whether the decision took effect. The owner's read below works
      // in both cases, so a refused contact is gone for colleagues (404) while its owner still
      // sees status -1.
      const res = await t.as('leader', { method: 'GET', url: `/system/user-contacts/${C.plainPending}` });
      expect(res.statusCode).toBe(listed ? 200 : 404);
      expect(
        (await t.as('plain', { method: 'GET', url: `/system/user-contacts/${C.plainPending}` })).json().share_status,
      ).toBe(status);
    },
  );

  it.each([C.plainPrivate, C.staff, 9999])('refuses to decide contact %i, which waits for no decision', async (id) => {
    t = await testApp();
    await expect(admin().decideSharing(id, true)).rejects.toThrow(AdminError);
  });

  it('adds a user who can sign in, with a privilege, and resets the password ending the sessions', async () => {
    t = await testApp();
    await admin().addUser('30001', '新同事', 'first-pass');
    await admin().grant('30001', 'ALL');
    const signIn = (password: string) =>
      t.app.inject({ method: 'POST', url: '/system/sign-ins', payload: { username: '30001', password } });
    const first = await signIn('first-pass');
    expect(first.json().must_change_password).toBe(0);
    expect(first.json()).toMatchObject({ privileges: ['ALL'] });
    await admin().setPassword('30001', 'second-pass');
    expect((await signIn('first-pass')).statusCode).toBe(401);
    // This request carries the key of the session opened with the first password, so the 401 shows
    // that the reset ended the session itself and did not only replace the password.
    const check = await t.app.inject({
      method: 'GET',
      url: '/system/sign-ins/0',
      headers: { FWTOKEN: first.json().session_key },
    });
    expect(check.statusCode).toBe(401);
    const second = await signIn('second-pass');
    expect(second.statusCode).toBe(200);
    // A password the administrator chose is one the user is asked to replace.
    expect(second.json().must_change_password).toBe(1);
    await expect(admin().addUser('30001', 'x', 'some-pass')).rejects.toThrow(AdminError);
    await expect(admin().addUser('30002', 'x', 'abc')).rejects.toThrow(AdminError);
    // The server's one policy holds for administrators too.
    await expect(admin().addUser('30002', 'x', 'abcdefg')).rejects.toThrow('at least 8 characters');
    // With 9 characters this password passes the length rule, so the refusal must come from the
    // check for common ones.
    await expect(admin().setPassword('30001', 'qwerty123')).rejects.toThrow('most common');
    // The refused reset left the working password in place.
    expect((await signIn('second-pass')).statusCode).toBe(200);
  });
});
