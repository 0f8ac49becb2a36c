/*
 * Drives sign-out and session checking through the assembled core over an in-memory platform and a
 * fake server. Most cases begin with a completed login, change the network, the server or a
 * platform part, and then look at what is left: the store, the last request, the push state and
 * the log. The cases hang on one order inside `signOut`: the key is read, the state emptied and
 * flushed, pictures and push are dealt with, and only then is the network consulted and the server
 * asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACCOUNT, PASSWORD, SESSION_KEY, callbackResult, signInFixture } from '../../../test/fake-directory-server';
import { MemoryStore } from '../../platform/store/memory';
import { KEYS } from '../store/keys';

/** A store that writes behind, as the browser's does: what is on disk changes only when it is flushed. */
class WriteBehindStore extends MemoryStore {
  /**
   * `setItem` alone leaves this untouched, so an assertion on `disk` tells a flushed value from
   * one merely set.
   */
  disk: Record<string, string> = {};
  override flush(): Promise<void> {
    this.disk = this.snapshot();
    return Promise.resolve();
  }
}

/**
 * Resolves only after the login's callback has run, so a test starts with the session key already
 * stored.
 */
async function signedIn() {
  const fixture = signInFixture();
  await callbackResult((done) => fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done));
  // Spreading the current settings keeps whatever else they hold beside the two marked values
  // checked after sign-out.
  fixture.core.setSettings({ ...fixture.core.getSettings(), autoLogin: 1, gestures: 'kept' });
  return fixture;
}

describe('signOut', () => {
  it('ends the session at the server and empties the state, keeping the directory and the settings', async () => {
    const { platform, server, core } = await signedIn();
    const directory = platform.store.getItem(KEYS.sysContacts);
    await core.signOut();
    const ending = server.seen.at(-1);
    expect(ending?.route).toBe('signOut');
    // The state is already empty when this request leaves; the header is still right because
    // `signOut` took the key into a local first.
    expect(ending?.request.headers).toEqual({ FWTOKEN: SESSION_KEY });
    expect(platform.store.getItem(KEYS.state)).toBe('{}');
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(directory);
    expect(core.getSettings()).toMatchObject({ autoLogin: 1, gestures: 'kept' });
  });

  it.each([
    ['online, while the server is still being asked', 'wifi'],
    ['offline', 'none'],
  ] as const)(
    'writes the emptied state through at once %s, so that a page closed right after keeps no key',
    async (_case, network) => {
      const store = new WriteBehindStore();
      const { platform, core } = signInFixture(undefined, { store });
      await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
      // Puts the key on disk first; without this the later check that the disk lacks it would pass
      // for nothing.
      await store.flush();
      expect(JSON.stringify(store.disk)).toContain(SESSION_KEY);
      // The server takes its time over the sign-out; the page may be closed meanwhile.
      const answer = platform.http.currentHandler();
      // A DELETE gets a promise that never settles, so online `signOut` stays pending; other
      // requests still reach the former handler.
      platform.http.setHandler((request) => (request.method === 'DELETE' ? new Promise(() => {}) : answer(request)));
      platform.network.set(network);
      let done = false;
      // Not awaited, since the online case would hang here for good.
      void core.signOut().then(() => (done = true));
      await vi.waitFor(() => expect(store.disk[KEYS.state]).toBe('{}'));
      // Searches the whole disk, so a copy of the key under another storage key fails too.
      expect(JSON.stringify(store.disk)).not.toContain(SESSION_KEY);
      // Offline, `signOut` returns before the request and must finish; online it is still waiting,
      // so nothing is asserted.
      if (network === 'none') await vi.waitFor(() => expect(done).toBe(true));
    },
  );

  it('ends the browser’s push subscription and clears the icon’s count, online or not', async () => {
    for (const online of [true, false]) {
      const { platform, core } = await signedIn();
      platform.push.permission = 'granted';
      await platform.push.subscribe('server-key');
      platform.push.setAppBadge(4);
      if (!online) platform.network.set('none');
      await core.signOut();
      expect(platform.push.subscription).toBe('');
      expect(platform.push.badge).toBe(0);
    }
  });

  it('empties the state offline without a request', async () => {
    const { platform, server, core } = await signedIn();
    platform.network.set('none');
    // Counted after the login, whose own requests must not blur the comparison.
    const before = server.seen.length;
    await core.signOut();
    expect(server.seen.length).toBe(before);
    expect(platform.store.getItem(KEYS.state)).toBe('{}');
  });

  it.each([true, false])('forgets the pictures kept of the directory (online %s)', async (online) => {
    const { platform, core } = await signedIn();
    if (!online) platform.network.set('none');
    await core.signOut();
    expect(platform.pictureCache.clears).toBe(1);
  });

  it('signs out also when the kept pictures cannot be cleared', async () => {
    const { platform, core } = await signedIn();
    platform.pictureCache.clear = () => Promise.reject(new Error('quota'));
    await core.signOut();
    expect(platform.store.getItem(KEYS.state)).toBe('{}');
    // The picture failure is the last line only because the DELETE succeeds here; a failed one
    // would be logged after it.
    expect(platform.runtime.lines.at(-1)).toContain('the kept pictures could not be cleared');
  });

  it('empties the state also when the server does not answer', async () => {
    const { platform, server, core } = await signedIn();
    // Status 0 means no answer. The request fails after the state was emptied, and `signOut`
    // catches the error, so the await resolves.
    server.fail('signOut', 0);
    await core.signOut();
    expect(platform.store.getItem(KEYS.state)).toBe('{}');
  });
});

describe('checkSession', () => {
  it('asks the server about the stored key', async () => {
    const { server, core } = await signedIn();
    expect(await core.checkSession()).toBe('valid');
    expect(server.seen.at(-1)?.request.headers).toEqual({ FWTOKEN: SESSION_KEY });
  });

  it.each([
    [401, { message: '登录已失效，请重新登录' }, 'refused'],
    [500, undefined, 'refused'],
    [0, undefined, 'unreachable'],
  ])('tells an answer %i apart from no answer: %s', async (status, body, outcome) => {
    // Signing in matters for the refused rows: without a key `checkSession` gives "refused" before
    // it sends anything.
    const { server, core } = await signedIn();
    server.fail('sessionCheck', status, body);
    expect(await core.checkSession()).toBe(outcome);
  });

  it('refuses without a stored key and sends nothing', async () => {
    const { platform, core } = signInFixture();
    expect(await core.checkSession()).toBe('refused');
    expect(platform.http.requests).toEqual([]);
  });
});
