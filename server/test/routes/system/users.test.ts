/*
 * Checks who may read a user record or profile and how a user changes the own password, together
 * with what that does to sessions, the limit on wrong guesses and the mark set by an
 * administrator. Each test starts a fresh app, because a changed password, a counted failure or an
 * altered contact would spoil the next one. Most requests go through t.as; signIn is the
 * independent proof of which password holds afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT, C, U } from '../../helpers/fixture';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

let t: TestApp;
// Closes the app the test has just put into t, so a test that did not start its own would close
// the previous one a second time.
afterEach(() => t.close());

/**
 * Signs in as the plain user and returns the whole response, so callers can check a refusal as
 * well as take the session key. Each success opens a further session.
 */
const signIn = (password: string) =>
  t.app.inject({ method: 'POST', url: '/system/sign-ins', payload: { username: ACCOUNT.plain, password } });

describe('GET system/users/{id}', () => {
  it('answers the own user record, with the id as decimal text too, and never the password hash', async () => {
    t = await testApp();
    for (const id of [U.plain, String(U.plain)]) {
      const res = await t.as('plain', { method: 'GET', url: `/system/users/${id}` });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ user_id: U.plain, user_name: ACCOUNT.plain });
      // Searches the raw body and not a named field, so the hash would be noticed under whatever
      // key it appeared; encoded Argon2 hashes carry the algorithm's name.
      expect(res.body).not.toContain('argon2');
    }
  });

  // An unknown id gets the same 403 as a colleague's, so the status does not tell whether a user
  // exists.
  it.each([
    ['a colleague', U.leader, 403],
    ['an unknown user', 999, 403],
  ])('refuses the record of %s', async (_case, id, status) => {
    t = await testApp();
    const res = await t.as('plain', { method: 'GET', url: `/system/users/${id}` });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('answers 400 for an id that is not a number', async () => {
    t = await testApp();
    expect((await t.as('plain', { method: 'GET', url: '/system/users/abc' })).statusCode).toBe(400);
  });
});

describe('GET system/user-profiles/{id}', () => {
  it('answers the whole own profile, only the name of a colleague, and 404 for an unknown user', async () => {
    t = await testApp();
    const own = await t.as('plain', { method: 'GET', url: `/system/user-profiles/${U.plain}` });
    expect(own.json()).toMatchObject({ user_id: U.plain, real_name: '用户1', created_at: expect.any(Number) });
    const other = await t.as('plain', { method: 'GET', url: `/system/user-profiles/${U.leader}` });
    // Compares the full set of keys, so a field newly added to a colleague's profile fails here
    // until someone decides that it may be shown. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(other.json()).sort()).toEqual(['entityType', 'real_name', 'user_id']);
    expect((await t.as('plain', { method: 'GET', url: '/system/user-profiles/999' })).statusCode).toBe(404);
  });

  it('answers a user whose directory entry the viewer cannot see as it answers an unknown user', async () => {
    t = await testApp();
    // Serves as the yardstick: both hidden cases below must give exactly this body, or a viewer
    // could tell a hidden user from a nonexistent one.
    const unknown = await t.as('plain', { method: 'GET', url: '/system/user-profiles/999' });
    // The homeless user has no entry at all at first, then one in the leader's private contacts.
    const read = (who: 'plain' | 'leader') => t.as(who, { method: 'GET', url: `/system/user-profiles/${U.homeless}` });
    // The second round runs on the state of the first and only adds the link to the leader's
    // private contact. The step is passed to expect so that a failure names the round it happened
    // in.
    for (const step of ['no entry', 'a private entry of another user']) {
      if (step !== 'no entry') {
        await t.app.services.db
          .updateTable('contacts')
          .set({ related_entity_id: U.homeless })
          .where('contact_id', '=', C.leaderPrivate)
          .execute();
      }
      const hidden = await read('plain');
      expect(hidden.statusCode, step).toBe(404);
      expect(hidden.json()).toEqual(unknown.json());
      expect(hidden.body).not.toContain('用户6');
    }
    // The owner of that private contact sees the entry, and so the name.
    expect((await read('leader')).json()).toMatchObject({ user_id: U.homeless, real_name: '用户6' });
  });
});

describe('PUT system/users/{id}', () => {
  it('changes the own password, ends the other sessions and keeps the one that changed it', async () => {
    t = await testApp();
    // Opened before the change, so that there is a second session for the change to end.
    const other = (await signIn('pass1234')).json().session_key;
    const res = await t.as('plain', {
      method: 'PUT',
      url: `/system/users/${U.plain}`,
      payload: { password: 'new-secret', old_password: 'pass1234' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ user_id: U.plain, user_name: ACCOUNT.plain });
    expect((await signIn('pass1234')).statusCode).toBe(401);
    expect((await signIn('new-secret')).statusCode).toBe(200);
    // Asks for the current sign-in with a given key: 401 means that the session has ended, 200
    // that it still holds.
    const check = (key: string) =>
      t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: key } });
    expect((await check(other)).statusCode).toBe(401);
    expect((await check(await t.keyOf('plain'))).statusCode).toBe(200);
  });

  // Each row breaks one rule and meets the others where it can: 'taken-over' has 10 characters, so
  // only the current password can be at fault, and 'Password123' is long enough but too common.
  // Seven and 129 characters lie just outside the accepted 8 to 128. A wrong, a missing and an
  // empty current password give the same message. Where the message is undefined, only the status
  // is checked.
  it.each([
    ['a password of 3 characters', { password: 'abc', old_password: 'pass1234' }, 400, '新密码至少需要 8 个字符'],
    // The app lets 4 characters through; the server asks for more.
    ['a password of 4 characters', { password: 'abcd', old_password: 'pass1234' }, 400, '新密码至少需要 8 个字符'],
    ['a password of 7 characters', { password: 'abcdefg', old_password: 'pass1234' }, 400, '新密码至少需要 8 个字符'],
    [
      'one of the most common passwords',
      { password: 'Password123', old_password: 'pass1234' },
      400,
      '新密码过于常见，容易被猜中，请换一个',
    ],
    ['129 characters', { password: 'y'.repeat(129), old_password: 'pass1234' }, 400, '新密码最长为 128 个字符'],
    ['no password', { old_password: 'pass1234' }, 400, undefined],
    ['a number', { password: 12, old_password: 'pass1234' }, 400, undefined],
    ['a wrong current password', { password: 'taken-over', old_password: 'pass12345' }, 400, '原密码不正确'],
    ['no current password', { password: 'taken-over' }, 400, '原密码不正确'],
    ['an empty current password', { password: 'taken-over', old_password: '' }, 400, '原密码不正确'],
    ['the current password again', { password: 'pass1234', old_password: 'pass1234' }, 400, '新密码不能与当前密码相同'],
  ])('refuses %s and keeps the old password', async (_case, payload, status, message) => {
    t = await testApp();
    const res = await t.as('plain', { method: 'PUT', url: `/system/users/${U.plain}`, payload });
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
    // A number is turned into text by the schema; it is then too short.
    expect((await signIn('pass1234')).statusCode).toBe(200);
  });

  // The current password sent is the right one, so the refusal can only come from who is asking.
  it("refuses to change a colleague's password, also for an administrator", async () => {
    t = await testApp();
    const res = await t.as('contactsAdmin', {
      method: 'PUT',
      url: `/system/users/${U.plain}`,
      payload: { password: 'taken-over', old_password: 'pass1234' },
    });
    expect(res.statusCode).toBe(403);
    expect((await signIn('taken-over')).statusCode).toBe(401);
  });

  it('limits wrong current passwords per session, so that a session key is no way round the limit', async () => {
    const now = 1_800_000_000;
    // The clock stands still, so the window of 600 seconds never runs out during the test. The
    // limit of 3 is reached quickly, while the 100 free failures for the account stay far off.
    t = await testApp({
      clock: () => now,
      signInLimits: { perAccountAddress: 3, windowSeconds: 600, freeAccountFailures: 100, maxDelaySeconds: 30 },
    });
    const change = (oldPassword: string) =>
      t.as('plain', {
        method: 'PUT',
        url: `/system/users/${U.plain}`,
        remoteAddress: '10.0.5.1',
        payload: { password: 'taken-over', old_password: oldPassword },
      });
    for (const guess of ['guess-one', 'guess-two', 'guess-three']) expect((await change(guess)).statusCode).toBe(400);
    // The fourth attempt has the right password and is refused all the same; otherwise someone
    // holding a session key could go on guessing and see when a guess was right. The wait is the
    // full 600 because no time has passed.
    const held = await change('pass1234');
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ message: '原密码错误次数过多，请稍后再试' });
    expect(held.headers['retry-after']).toBe('600');
    // Also from another address: the count is the session's.
    const elsewhere = await t.as('plain', {
      method: 'PUT',
      url: `/system/users/${U.plain}`,
      remoteAddress: '10.0.6.1',
      payload: { password: 'taken-over', old_password: 'pass1234' },
    });
    expect(elsewhere.statusCode).toBe(429);
    // The password is unchanged, and the owner elsewhere still gets in.
    expect((await signIn('pass1234')).statusCode).toBe(200);
  });

  it("lifts the administrator's mark once the user has chosen a password", async () => {
    t = await testApp();
    // Sets the password the way an administrator's command does, which marks the account so that
    // the next sign-in reports must_change_password as 1.
    await t.app.services.administration.setPassword(U.plain, 'from-admin', { actor: { kind: 'command' } });
    const marked = await signIn('from-admin');
    expect(marked.json()).toMatchObject({ must_change_password: 1 });
    // Sends the key of the marked sign-in itself, showing that such a session may still change the
    // password.
    const res = await t.app.inject({
      method: 'PUT',
      url: `/system/users/${U.plain}`,
      headers: { FWTOKEN: marked.json().session_key },
      payload: { password: 'my-own-one', old_password: 'from-admin' },
    });
    expect(res.statusCode).toBe(200);
    // A new sign-in is needed to see the mark gone, since the flag is read from the sign-in
    // answer.
    expect((await signIn('my-own-one')).json()).toMatchObject({ must_change_password: 0 });
  });
});
