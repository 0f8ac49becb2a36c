/*
 * Exercises ConsoleSession through a real ConsoleApi, with a map as browser storage and an
 * in-memory server. The session sends its requests through the api, and the api asks the session
 * for its key, so the tests see both what is stored and which headers go out. They cover the
 * privilege check after sign-in, the device token kept across a sign-out, and which refusals count
 * as the end of a session.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/http/types';
import { MemoryHttpClient } from '../../platform/http/memory';
import { ConsoleApi } from './console-api';
import type { ConsoleStorage } from './console-session';
import { ConsoleSession, NO_RIGHTS } from './console-session';

/**
 * The status applies to the sign-in alone: anything but 200 refuses it. Requests under
 * system/directory/ are answered 401 whatever the key, which stands for a session that ended on
 * the server.
 */
function setUp(privileges: string[], status = 200) {
  const items = new Map<string, string>();
  const storage: ConsoleStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
  const signedOut: string[] = [];
  const http = MemoryHttpClient.json((request: HttpRequest) => {
    if (request.method === 'POST' && request.url.endsWith('system/sign-ins')) {
      if (status !== 200) return { status, body: { message: '账号或密码错误' } };
      return {
        body: { user_id: 4, user_name: '10004', session_key: 'key-1', privileges, device_token: 'token-1' },
      };
    }
    if (request.method === 'DELETE') return { body: {} };
    if (request.url.includes('system/directory/')) return { status: 401, body: { message: '登录已失效，请重新登录' } };
    return undefined;
  });
  // The explicit types on api and session are needed because each initializer refers to the other,
  // and inference would go in a circle.
  const api: ConsoleApi = new ConsoleApi({
    base: 'http://directory.test/',
    http,
    transfers: { stream: async () => ({ status: 0, text: '' }), file: async () => ({ status: 0, text: '' }) },
    // Read at request time, when session is assigned; reading session.key directly here would
    // touch the constant before its initialization.
    sessionKey: (): string => session.key(),
    signedOut: (message) => signedOut.push(message),
  });
  const session: ConsoleSession = new ConsoleSession(api, storage, 'test');
  return { http, session, api, signedOut, items };
}

describe('ConsoleSession', () => {
  // The exact privilege, ALL and the parent path korvessa/system are let in; a sibling branch such
  // as contacts is not.
  it.each([
    [['korvessa/system/directory/admin'], true],
    [['ALL'], true],
    [['korvessa/system'], true],
    [['korvessa/system/contacts/admin'], false],
    [[], false],
  ])('with %j lets the administrator in: %s', async (privileges, admitted) => {
    const { session, http } = setUp(privileges);
    const outcome = await session.signIn(' 10004 ', 'demo1234');
    expect(outcome.ok).toBe(admitted);
    if (!admitted) {
      expect(outcome).toEqual({ ok: false, message: NO_RIGHTS });
      // The session the attempt made is ended with its own key, and none is kept.
      const ended = http.requests.at(-1);
      expect(ended).toMatchObject({ method: 'DELETE', url: 'http://directory.test/system/sign-ins/0' });
      expect(ended?.headers).toEqual({ FWTOKEN: 'key-1' });
      expect(session.stored()).toBeUndefined();
    } else expect(session.key()).toBe('key-1');
  });

  it('sends the token of the last good sign-in of that account back with the next one, and no session key', async () => {
    const { session, http } = setUp(['ALL']);
    await session.signIn('10004', 'demo1234');
    await session.signOut();
    await session.signIn('10004', 'demo1234');
    // The sign-out sent a DELETE in between, so only POSTs are looked at. The token is still there
    // because signing out removes the session entry alone.
    const second = http.requests.filter((r) => r.method === 'POST').at(-1);
    expect(second?.body).toMatchObject({ app: 'console', username: '10004', device_token: 'token-1' });
    expect(second?.headers).toEqual({});
  });

  it('answers the server’s message of a refused sign-in, and a refused request of a live session signs out', async () => {
    const refused = setUp(['ALL'], 401);
    expect(await refused.session.signIn('10004', 'wrong')).toEqual({ ok: false, message: '账号或密码错误' });
    // A refused sign-in is no session ending.
    expect(refused.signedOut).toEqual([]);

    const { session, api, signedOut } = setUp(['ALL']);
    await session.signIn('10004', 'demo1234');
    // This request carries no key of its own, so its 401 reaches signedOut; the sign-in passes an
    // explicit empty key and does not.
    const answer = await api.get('system/directory/people');
    expect(answer).toEqual({ ok: false, status: 401, message: '登录已失效，请重新登录' });
    expect(signedOut).toEqual(['登录已失效，请重新登录']);
  });
});
