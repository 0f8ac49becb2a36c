/*
 * Checks that a session opened for the console dies in the same ways as other sessions.
 * `consoleKey` signs in and returns a raw key, `departments` presents that key, and between two
 * such calls the table's `end` function does the one thing that should finish the session. Time
 * comes from the shared `now`, which the app reads through its clock.
 */
import { CONSOLE_APP, SESSION_HEADER } from '@staff-directory/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDirectoryAdmins } from '../../../helpers/console';
import { ACCOUNT, PASSWORD, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

const LIFETIME = 3600;
let t: TestApp;
let now = 1_800_000_000;
afterEach(() => t.close());

async function consoleKey(): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/system/sign-ins',
    payload: { app: CONSOLE_APP, version: '1.0.0', username: ACCOUNT.contactsAdmin, password: PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ session_key: string }>().session_key;
}

/**
 * Sends the key it is given instead of going through `t.as`, so the very same session is tried
 * before and after `end`.
 */
const departments = (key: string) =>
  t.app.inject({ method: 'GET', url: '/system/directory/departments', headers: { [SESSION_HEADER]: key } });

describe('a console session', () => {
  it.each<[string, (key: string) => Promise<unknown>]>([
    [
      'signing out',
      (key) => t.app.inject({ method: 'DELETE', url: '/system/sign-ins/0', headers: { [SESSION_HEADER]: key } }),
    ],
    [
      'its lifetime running out',
      async () => {
        // Moves the clock by exactly the lifetime, from 1800000000 to 1800003600, so a session is
        // already over at its last second and not one later.
        now += LIFETIME;
      },
    ],
    [
      'the administrator changing the password on a phone',
      async () =>
        expect(
          (
            await t.as('contactsAdmin', {
              method: 'PUT',
              url: `/system/users/${U.contactsAdmin}`,
              payload: { password: 'a-new-secret', old_password: PASSWORD },
            })
          ).statusCode,
        ).toBe(200),
    ],
    [
      'another administrator resetting the password',
      async () =>
        t.app.services.administration.setPassword(U.contactsAdmin, 'reset-by-other', {
          actor: { kind: 'console', userId: U.contactAdmin },
        }),
    ],
  ])('ends like any other on %s', async (_case, end) => {
    // Put back for every row, because the lifetime case leaves the clock an hour ahead.
    now = 1_800_000_000;
    t = await testApp({ clock: () => now, sessionLifetimeSeconds: LIFETIME });
    await makeDirectoryAdmins(t, U.contactsAdmin, U.contactAdmin);
    const key = await consoleKey();
    // Shows that the key worked at first, so the 401 below can only come from what `end` did.
    expect((await departments(key)).statusCode).toBe(200);
    await end(key);
    const refused = await departments(key);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ message: '登录已失效，请重新登录' });
  });
});
