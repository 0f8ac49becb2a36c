/*
 * Drives the session's login, privilege check and password change through `core`, with a fake
 * platform and a fake directory server around it. A test seeds the store or the network first,
 * scripts refusals with `server.fail`, then acts and compares three things: the message given to
 * the callback, the requests that went out, and what the store holds afterwards. The callback gets
 * undefined on success and the text to show otherwise. Seeding has to come before the call under
 * test, because login reads the stored state and user before it sends anything and decides from
 * them whose phone this is.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT,
  PASSWORD,
  SESSION_KEY,
  callbackResult,
  directoryData,
  signInFixture,
  signedInBefore,
} from '../../../test/fake-directory-server';
import { serviceUrl } from '../service/config';
import { DOWNLOAD_FAILED } from '../download/download';
import { KEYS } from '../store/keys';
import { MAX_DEVICE_TOKENS } from './device-tokens';
import { OFFLINE_USE_TOAST } from './session';

describe('login: failures', () => {
  // The account is checked before the password, so "abc" with an empty password yields the account
  // message only. Absent fields become empty texts of length 0 and fail the same checks, while
  // "abcd" passes and lets the 3 characters of "xyz" be the reason.
  it.each([
    ['an account of 3 characters', { account: 'abc', password: '' }, '账号最短为 4 个字符'],
    ['an absent account', { password: PASSWORD }, '账号最短为 4 个字符'],
    [
      'an account of exactly 4 characters and a short password',
      { account: 'abcd', password: 'xyz' },
      '密码最短为 4 个字符',
    ],
    ['an absent password', { account: ACCOUNT }, '密码最短为 4 个字符'],
  ])('refuses %s before sending anything', async (_label, data, message) => {
    const { platform, core } = signInFixture();
    expect(await callbackResult((done) => core.login(data, done))).toBe(message);
    expect(platform.http.requests).toEqual([]);
  });

  // The lower bound is inclusive: 4 < 4 is false, so the request goes out, and the text that comes
  // back is the server's refusal, not a length message.
  it('passes an account of exactly 4 characters on to the server', async () => {
    const { server, core } = signInFixture();
    expect(await callbackResult((done) => core.login({ account: 'abcd', password: PASSWORD }, done))).toBe(
      '用户名或密码错误',
    );
    expect(server.routes()).toEqual(['signIn']);
  });

  // A message from the server is shown as it is; a missing or empty one falls back to the general
  // text. The last row is a different path: status 200 does not throw, but null is no record, so
  // login must still refuse it before reading a session from it.
  it.each([
    ['refused with a message', (s: Fixture) => s.server.fail('signIn', 422, { message: '账号已停用' }), '账号已停用'],
    ['refused without a message', (s: Fixture) => s.server.fail('signIn', 500, { error: 'x' }), '登录失败'],
    ['refused with an empty message', (s: Fixture) => s.server.fail('signIn', 500, { message: '' }), '登录失败'],
    ['answered with a text that is not JSON', (s: Fixture) => s.server.fail('signIn', 502, '<html>'), '登录失败'],
    ['answered with something that is no record', (s: Fixture) => s.server.fail('signIn', 200, null), '登录失败'],
  ])('reports a sign-in %s, leaving state, user and directory unchanged', async (_label, arrange, message) => {
    const fixture = signInFixture();
    fixture.platform.store.setItem(KEYS.sysContacts, '[{"contact_id":1}]');
    await signedInBefore(fixture.platform);
    arrange(fixture);
    // Taken after the seeding, so the comparison below covers the whole store. It holds because
    // device token, directory, settings and state are written only once the answer has been
    // accepted as a record.
    const before = fixture.platform.store.snapshot();
    expect(await callbackResult((done) => fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBe(
      message,
    );
    expect(fixture.platform.store.snapshot()).toEqual(before);
  });

  it('reports a failed download instead of waiting, and keeps the state from before', async () => {
    const { platform, server, core } = signInFixture();
    await signedInBefore(platform);
    const stateBefore = platform.store.getItem(KEYS.state);
    server.fail('contacts', 500, { message: '服务器忙' });
    // Collected in a list rather than through `callbackResult`, so that a second call of the
    // callback would show up as a second entry.
    const calls: Array<string | undefined> = [];
    await core.login({ account: ACCOUNT, password: PASSWORD }, (m) => calls.push(m));
    expect(calls).toEqual([`${DOWNLOAD_FAILED}: 服务器忙`]);
    // A failed download makes the online sign-in answer a text, and login returns on a text before
    // it reaches `createState`. The new session therefore never replaces the old one.
    expect(platform.store.getItem(KEYS.state)).toBe(stateBefore);
  });
});

/**
 * Derived from the helper, so it follows any change to the fixture. Type declarations are visible
 * in the whole module, which is why the tables above can already use it.
 */
type Fixture = ReturnType<typeof signInFixture>;

describe('login: offline', () => {
  // Needs both halves of what `signedInBefore` leaves: the user's name must equal the typed
  // account, and the verifier in the state must accept the password. Login then stores the same
  // state again, so its text stays identical.
  it('grants the stored account with the right password without any request', async () => {
    const { platform, core } = signInFixture();
    await signedInBefore(platform);
    platform.network.set('none');
    const stateBefore = platform.store.getItem(KEYS.state);
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBeUndefined();
    expect(platform.http.requests).toEqual([]);
    expect(platform.store.getItem(KEYS.state)).toBe(stateBefore);
  });

  // Failing the offline check does not end the login; it goes on to the online attempt. With no
  // network the http fake records one POST while the server sees nothing, which is why the two
  // lists differ.
  it.each([
    ['a wrong password', ACCOUNT, 'wrong-pass'],
    ['another account', '10010', PASSWORD],
  ])('falls through to the online attempt for %s, which fails', async (_label, account, password) => {
    const { platform, server, core } = signInFixture();
    await signedInBefore(platform);
    platform.network.set('none');
    expect(await callbackResult((done) => core.login({ account, password }, done))).toBe('登录失败');
    expect(platform.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${serviceUrl}system/sign-ins`]);
    expect(server.seen).toEqual([]);
  });

  // Two different guards are hit. An absent hash is turned away before the verifier is called; the
  // digest is a non-empty string and does reach it, where an answer of false and a thrown error
  // both count as a mismatch.
  it.each([
    ['no verifier at all', { hash: undefined }],
    ['an old MD5 digest', { hash: 'e10adc3949ba59abbe56e057f20f883e' }],
  ])('is not granted with %s stored', async (_label, state) => {
    const { platform, core } = signInFixture();
    await signedInBefore(platform, state);
    platform.network.set('none');
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBe('登录失败');
  });

  // Being online short-circuits the stored check, so the server is asked first and the session key
  // in the state is the one it answered with.
  it('is not used when a network is present, even with the right password', async () => {
    const { platform, server, core } = signInFixture();
    await signedInBefore(platform);
    platform.network.set('cellular');
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBeUndefined();
    expect(server.routes()[0]).toBe('signIn');
    expect(core.getState().session_key).toBe(SESSION_KEY);
  });
});

describe('login: a network that reaches no server', () => {
  // Status 0 is how a request without any answer shows itself. Only then is the stored verifier
  // consulted after an online attempt. The single route proves that no download was started, and
  // the toast belongs to this path alone: a login with the network off shows none.
  it('grants the stored account with the right password offline, with the offline toast, when the sign-in gets no answer', async () => {
    const { platform, server, core } = signInFixture();
    await signedInBefore(platform);
    platform.network.set('wifi');
    server.fail('signIn', 0);
    const stateBefore = platform.store.getItem(KEYS.state);
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBeUndefined();
    expect(server.routes()).toEqual(['signIn']);
    expect(platform.store.getItem(KEYS.state)).toBe(stateBefore);
    expect(platform.dialogs.toasts()).toEqual([OFFLINE_USE_TOAST]);
  });

  // The first two rows get no answer but fail the stored check, one by the verifier and one by the
  // account name. The others use the right stored account and password, and still get nothing,
  // because any status other than 0 skips the offline fallback.
  it.each<[string, string, string, (s: Fixture) => void, string]>([
    ['no answer, a wrong password', ACCOUNT, 'wrong-pass', (s) => s.server.fail('signIn', 0), '登录失败'],
    ['no answer, another account', '10010', PASSWORD, (s) => s.server.fail('signIn', 0), '登录失败'],
    // An answer, whatever it says, is the server speaking: nothing is granted without it.
    [
      'a refusal with a message',
      ACCOUNT,
      PASSWORD,
      (s) => s.server.fail('signIn', 401, { message: '账号或密码错误' }),
      '账号或密码错误',
    ],
    ['a 429', ACCOUNT, PASSWORD, (s) => s.server.fail('signIn', 429, { message: '请稍后再试' }), '请稍后再试'],
    ['a 500 without a message', ACCOUNT, PASSWORD, (s) => s.server.fail('signIn', 500), '登录失败'],
    ['a 503 from a proxy', ACCOUNT, PASSWORD, (s) => s.server.fail('signIn', 503, '<html>'), '登录失败'],
  ])('grants nothing for %s', async (_label, account, password, arrange, message) => {
    const fixture = signInFixture();
    await signedInBefore(fixture.platform);
    fixture.platform.network.set('cellular');
    arrange(fixture);
    const before = fixture.platform.store.snapshot();
    expect(await callbackResult((done) => fixture.core.login({ account, password }, done))).toBe(message);
    expect(fixture.platform.store.snapshot()).toEqual(before);
    // The toast is shown only after the stored check has passed, so a refused login must not claim
    // offline use.
    expect(fixture.platform.dialogs.toasts()).toEqual([]);
  });

  // Without a stored user there is no name to compare, so the fallback refuses before it ever
  // calls the verifier, and no state is created.
  it('reports a sign-in without an answer as failed when nobody signed in on the phone before', async () => {
    const { platform, server, core } = signInFixture();
    server.fail('signIn', 0);
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBe('登录失败');
    expect(platform.store.getItem(KEYS.state)).toBeNull();
  });
});

describe('login: online', () => {
  // Guards the order inside the online sign-in: the verifier is awaited before the download
  // starts. Awaited after it, the five seconds advanced below would fire the download's delayed
  // address-book pass too early, and the first event would be a pass with the session "none".
  it('stores the state and calls back before the address-book pass, however slow the verifier', async () => {
    const { platform, core } = signInFixture();
    const events: string[] = [];
    // Bound before the method is replaced, so that the wrapper can still call the real one with
    // its own `this`. The same is done with `open` further down.
    const create = platform.verifier.create.bind(platform.verifier);
    // A phone spends seconds on the verifier; the pass's timer falls due meanwhile.
    platform.verifier.create = async (password) => {
      const made = await create(password);
      platform.timers.advance(5000);
      return made;
    };
    const open = platform.addressBook.open.bind(platform.addressBook);
    platform.addressBook.open = async () => {
      // Records the session at the moment the pass opens the address book, so the event shows
      // whether the new state was already stored by then.
      events.push(`pass, session ${core.getState().session_key ?? 'none'}`);
      return open();
    };
    await core.login({ account: ACCOUNT, password: PASSWORD }, (message) => events.push(`callback ${message ?? ''}`));
    // The timers are the fixture's own and stand still until advanced. The pass then runs
    // asynchronously, so its save has to be waited for.
    platform.timers.advance(100);
    await vi.waitFor(() => expect(platform.addressBook.saves).toBe(1));
    expect(events).toEqual(['callback ', `pass, session ${SESSION_KEY}`]);
    expect(await platform.verifier.verify(PASSWORD, core.getState().hash as string)).toBe(true);
  });

  it('signs in, downloads, and only then stores the new state', async () => {
    const { platform, server, core } = signInFixture();
    platform.push.setClientId('push-42');
    await signedInBefore(platform);
    const stateBefore = platform.store.getItem(KEYS.state);
    const calls: Array<string | undefined> = [];
    await core.login({ account: ACCOUNT, password: PASSWORD }, (message) => {
      calls.push(message);
      // The callback runs after the directory is stored.
      expect(platform.store.getItem(KEYS.sysContacts)).toBe(JSON.stringify(server.data.contacts));
    });
    // Exactly one call, without a message. It also proves that the callback ran at all; otherwise
    // the expectation inside it would never have been checked.
    expect(calls).toEqual([undefined]);

    const [signIn, ...reads] = server.seen;
    expect(signIn?.route).toBe('signIn');
    // There is no `device_token` here: login adds that field only when a token is kept for the
    // account, and none is yet.
    expect(signIn?.request.body).toEqual({
      app: 'mobile',
      version: platform.runtime.version(),
      username: ACCOUNT,
      password: PASSWORD,
      pushClientId: 'push-42',
    });
    // The sign-in carries no session header, although a state from an earlier session is stored at
    // this point.
    expect(signIn?.request.headers).toEqual({});
    expect(reads[0]?.route).toBe('lastUpdate');
    // Sorted because only the place of `lastUpdate`, checked just above, is fixed; the order of
    // the other reads is left open.
    expect(reads.map((r) => r.route).sort()).toEqual(['contacts', 'departments', 'lastUpdate', 'profile', 'user']);
    // Until the download is done, the state from before the sign-in is still stored.
    for (const read of reads) expect(read.storedState).toBe(stateBefore);

    const state = core.getState();
    // `pass_hash` equals the session key because login copies it there; it is not made from the
    // password. What is made from the password is `hash`, checked next.
    expect(state).toMatchObject({ user_id: 8, session_key: SESSION_KEY, pass_hash: SESSION_KEY, privileges: ['ALL'] });
    expect(state.hash).not.toContain(PASSWORD);
    expect(await platform.verifier.verify(PASSWORD, state.hash as string)).toBe(true);
    expect(await platform.verifier.verify('wrong-pass', state.hash as string)).toBe(false);
  });

  // The field is sent as an empty text rather than left out, since login replaces any falsy client
  // id with ''.
  it('sends an empty push client id when the push service gives none', async () => {
    const { server, core } = signInFixture();
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    expect((server.seen[0]?.request.body as { pushClientId: unknown }).pushClientId).toBe('');
  });

  // Permission and subscription are the same in both rows, and the stored user is the one signing
  // in. Only the person's own setting differs, so it alone decides whether the subscription is
  // sent.
  it.each([
    ['sends the browser’s subscription as its push client id while the person has notifications on', 1, true],
    ['sends none for a browser whose person has not turned notifications on', undefined, false],
  ])('%s', async (_case, chosen, sent) => {
    const { platform, server, core } = signInFixture();
    await signedInBefore(platform);
    platform.push.permission = 'granted';
    const subscription = await platform.push.subscribe('server-key');
    if (chosen !== undefined) core.setSettings({ pushNotifications: chosen });
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    expect((server.seen[0]?.request.body as { pushClientId: unknown }).pushClientId).toBe(sent ? subscription : '');
    // The same person again: the browser keeps its subscription.
    expect(platform.push.subscription).toBe(subscription);
  });

  // The stored name 20099 is not the account signing in, so the id is withheld although setting,
  // permission and subscription are all in place. After the server accepts, user 8 differs from
  // the stored 99, and that ends the subscription and drops the personal settings.
  it('hands a browser on without the last person’s subscription: none is sent, and the browser’s ends', async () => {
    const { platform, server, core } = signInFixture();
    platform.store.setItem(KEYS.user, JSON.stringify({ user_id: 99, user_name: '20099' }));
    platform.push.permission = 'granted';
    await platform.push.subscribe('server-key');
    core.setSettings({ pushNotifications: 1 });
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    expect((server.seen[0]?.request.body as { pushClientId: unknown }).pushClientId).toBe('');
    expect(platform.push.subscription).toBe('');
    expect(core.getSettings().pushNotifications).toBeUndefined();
  });

  it('salts each verifier, so two sign-ins with one password store different texts', async () => {
    const { platform, core } = signInFixture();
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    const first = core.getState().hash;
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    expect(core.getState().hash).not.toBe(first);
    expect(platform.store.getItem(KEYS.state)).not.toContain(PASSWORD);
  });

  // The offline login works from what the online one stored: the user's name from the download and
  // the fresh verifier in the state. The request count is taken in between, so a single further
  // request would fail the test.
  it('then signs in offline with the same password', async () => {
    const { platform, core } = signInFixture();
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    platform.network.set('none');
    const sent = platform.http.requests.length;
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBeUndefined();
    expect(platform.http.requests.length).toBe(sent);
  });

  // Walks through successes and failures of sign-in, password change and download before looking
  // at the log, so that lines written on the error paths are searched as well.
  it('writes neither the session key nor a password into a log line', async () => {
    const { platform, server, core } = signInFixture();
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    await callbackResult((done) => core.changePassword('new-secret-pw', done, PASSWORD));
    server.fail('passwordChange', 500);
    await callbackResult((done) => core.changePassword('other-secret-pw', done));
    server.fail('contacts', 500);
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    await callbackResult((done) => core.login({ account: ACCOUNT, password: 'wrong-secret-pw' }, done));
    // Without this check an empty log would pass, because the loops below would then assert
    // nothing.
    expect(platform.runtime.lines.length).toBeGreaterThan(0);
    for (const line of platform.runtime.lines)
      for (const secret of [SESSION_KEY, PASSWORD, 'new-secret-pw', 'other-secret-pw', 'wrong-secret-pw'])
        expect(line).not.toContain(secret);
  });
});

describe('login: another account on this phone', () => {
  // These are the keys that go with the person. `workAllowSib` is 0 on purpose: entries are found
  // by the presence of the key, not by a truthy value, so a switch turned off must be dropped too.
  const PERSONAL = {
    gestures: 'verifier',
    autoLogin: 1,
    workAllowSib: 0,
    homeAllowSib: 1,
    workNoAudit: 1,
    pushNotifications: 1,
    phoneAddressBookOffered: true,
  };
  const PHONE = { autoUpdate: 1, fontScale: 2 };

  // The last owner is the stored user's id or, without a user, the id in the state. The rows give
  // 99 from the user, 99 from the state, no id at all, and 8. An unknown owner counts as a
  // different person, so only the last row keeps the settings.
  it.each([
    ['after a sign-out of another account', { user_id: 99, user_name: '20099' }, {}, false],
    ['with the session of another account still stored', null, { user_id: 99, session_key: 'k' }, false],
    ['with nothing telling whose settings they are', null, {}, false],
    ['for the same account again', { user_id: 8, user_name: ACCOUNT }, {}, true],
  ])(
    "drops the last person's switches, automatic sign-in and gesture %s, keeping the phone's: kept %s",
    async (_case, user, state, kept) => {
      const { platform, core } = signInFixture();
      if (user) platform.store.setItem(KEYS.user, JSON.stringify(user));
      platform.store.setItem(KEYS.state, JSON.stringify(state));
      platform.store.setItem(KEYS.settings, JSON.stringify({ ...PERSONAL, ...PHONE }));
      expect(
        await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done)),
      ).toBeUndefined();
      const settings = core.getSettings();
      expect(settings).toMatchObject(PHONE);
      // The key is passed as the message of the expectation, so a failure names the setting
      // concerned.
      for (const [key, value] of Object.entries(PERSONAL)) expect(settings[key], key).toBe(kept ? value : undefined);
    },
  );

  // A refused sign-in returns before the settings are touched. The last owner, 99, must find the
  // switches as they were even though somebody else tried to get in.
  it('keeps everything when a sign-in of another account fails', async () => {
    const { platform, core } = signInFixture();
    await signedInBefore(platform, { user_id: 99 });
    platform.store.setItem(KEYS.user, JSON.stringify({ user_id: 99, user_name: '20099' }));
    platform.store.setItem(KEYS.settings, JSON.stringify({ ...PERSONAL, ...PHONE }));
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: 'wrong-pass' }, done))).toBe(
      '用户名或密码错误',
    );
    expect(core.getSettings()).toEqual({ ...PERSONAL, ...PHONE });
  });
});

describe('login: the token of this phone', () => {
  // Takes the latest sign-in only, since the server's list also holds the reads of the downloads
  // and earlier sign-ins.
  const sentToken = (server: Fixture['server']) =>
    (server.seen.filter((s) => s.route === 'signIn').at(-1)?.request.body as { device_token?: string }).device_token;
  const storedTokens = (platform: Fixture['platform']) => JSON.parse(platform.store.getItem(KEYS.deviceTokens) ?? '{}');

  // The token rotates: the first sign-in sends none and receives device-1, the next sends device-1
  // and receives device-2. Signing out in between must not remove it, or the second request would
  // go out without one.
  it('keeps the token per account, sends it back with the next sign-in of that account only, and replaces it', async () => {
    const { platform, server, core } = signInFixture();
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    expect(sentToken(server)).toBeUndefined();
    expect(storedTokens(platform)).toEqual({ [ACCOUNT]: 'device-1' });
    // Not part of the session state.
    expect(platform.store.getItem(KEYS.state)).not.toContain('device-1');

    await core.signOut();
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    expect(sentToken(server)).toBe('device-1');
    expect(storedTokens(platform)).toEqual({ [ACCOUNT]: 'device-2' });

    // Another account on this phone sends none of it, and a refusal changes nothing.
    await callbackResult((done) => core.login({ account: '10010', password: PASSWORD }, done));
    expect(sentToken(server)).toBeUndefined();
    await callbackResult((done) => core.login({ account: ACCOUNT, password: 'wrong-pass' }, done));
    // The refused attempt still sends device-2, as the token is looked up before the server
    // decides. It is replaced only after an accepted answer, so the stored one stays.
    expect(sentToken(server)).toBe('device-2');
    expect(storedTokens(platform)).toEqual({ [ACCOUNT]: 'device-2' });
  });

  // The token is stored before the download begins. Were it stored only after a complete sign-in,
  // the phone would go on sending device-0, which the server has already retired. The entry of the
  // other account must survive the write.
  it('keeps the new token also when the download after the sign-in fails', async () => {
    const { platform, server, core } = signInFixture();
    platform.store.setItem(KEYS.deviceTokens, JSON.stringify({ [ACCOUNT]: 'device-0', '10010': 'other' }));
    server.fail('contacts', 500, { message: '服务器忙' });
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBe(
      `${DOWNLOAD_FAILED}: 服务器忙`,
    );
    expect(sentToken(server)).toBe('device-0');
    expect(storedTokens(platform)).toEqual({ '10010': 'other', [ACCOUNT]: 'device-1' });
  });

  it('keeps the tokens of the accounts signed in most recently', async () => {
    const { platform, core } = signInFixture();
    // Fills the list exactly to its limit, so one more account has to push one out. Names such as
    // 20000 and 21000 are integer-like keys, which JavaScript lists in ascending order; that
    // matches the order in which they are made here, so 20000 comes first either way.
    const many = Object.fromEntries(Array.from({ length: MAX_DEVICE_TOKENS }, (_, i) => [`2${i}000`, `t${i}`]));
    platform.store.setItem(KEYS.deviceTokens, JSON.stringify(many));
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    const kept = storedTokens(platform);
    expect(Object.keys(kept)).toHaveLength(MAX_DEVICE_TOKENS);
    expect(kept['20000']).toBeUndefined();
    expect(kept[ACCOUNT]).toBe('device-1');
  });
});

describe('login: a password an administrator set', () => {
  it('stores the session without downloading, keeps the directory and the user as they were, and makes no offline key', async () => {
    const { platform, server, core } = signInFixture({ ...directoryData(), mustChangePassword: true });
    // Another person's directory from before on this phone.
    platform.store.setItem(KEYS.user, JSON.stringify({ user_id: 99, user_name: '20099' }));
    platform.store.setItem(KEYS.sysContacts, '[{"contact_id":5}]');
    // This snapshot has neither a state nor a device token, the two entries the sign-in may add.
    // They are taken out of the later snapshot, and the rest must match exactly. No settings entry
    // may appear either: user 8 replaces 99, but without personal settings login writes none.
    const before = platform.store.snapshot();
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBeUndefined();
    expect(server.routes()).toEqual(['signIn']);
    const state = core.getState();
    expect(state).toMatchObject({ user_id: 8, session_key: SESSION_KEY, must_change_password: 1 });
    // Login returns the state before it attaches the verifier it had begun to make, so the
    // password the administrator set cannot open the stored directory offline.
    expect(state.hash).toBeUndefined();
    const { [KEYS.state]: _state, [KEYS.deviceTokens]: _token, ...rest } = platform.store.snapshot();
    expect(rest).toEqual(before);

    // The change goes to the signed-in account, not to the one whose user record is stored.
    expect(await callbackResult((done) => core.changePassword('mine-now', done, PASSWORD))).toBeUndefined();
    expect(server.routes()).toEqual(['signIn', 'passwordChange']);
    // The change was sent for user 8, taken from the state, but the stored directory belongs to
    // 99. An answer about another account is not written over the stored user, otherwise the
    // record and the directory would no longer belong together.
    expect(core.getUser()).toMatchObject({ user_id: 99 });
    expect(core.getState().must_change_password).toBeUndefined();
  });
});

describe('hasPrivelege', () => {
  // This name and the next differ by one letter, which shows that matching is a plain text prefix
  // and not one by path segments: holding "korvessa/system/contact" grants both, while holding the
  // full contacts name does not grant the contact one.
  const contactAdmin = 'korvessa/system/contact/admin';
  const contactsAdmin = 'korvessa/system/contacts/admin';
  const announcementAdmin = 'korvessa/system/announcement/admin';

  // A held name grants names that begin with it, never a shorter one. An empty or absent name is
  // granted to anyone with a list, even an empty list. Within a list, blank and non-text entries
  // are passed over, and "ALL" as a bare text instead of a list grants nothing.
  it.each([
    [['ALL'], announcementAdmin, true],
    [[contactsAdmin], contactsAdmin, true],
    [[contactsAdmin], contactAdmin, false],
    [['korvessa/system/contact'], contactAdmin, true],
    [['korvessa/system/contact'], contactsAdmin, true],
    [['korvessa/system'], announcementAdmin, true],
    [['korvessa/system/announcement/admin/x'], announcementAdmin, false],
    [[], announcementAdmin, false],
    [[], '', true],
    [[contactAdmin], undefined, true],
    [[''], announcementAdmin, false],
    [[null, 7, 'ALL'], contactAdmin, true],
    ['ALL', contactAdmin, false],
  ])('held %j, asked %j: %s', (privileges, name, expected) => {
    const { platform, core } = signInFixture();
    platform.store.setItem(KEYS.state, JSON.stringify({ privileges }));
    expect(core.hasPrivelege(name)).toBe(expected);
  });

  // The check for a list comes before the one for an empty name. That is why '' is refused here,
  // though it is granted above to somebody holding an empty list.
  it.each([
    ['no state', null],
    ['an unreadable state', '{"privileges":'],
  ])('answers false for every name with %s', (_label, text) => {
    const { platform, core } = signInFixture();
    if (text !== null) platform.store.setItem(KEYS.state, text);
    expect(core.hasPrivelege('')).toBe(false);
    expect(core.hasPrivelege('ALL')).toBe(false);
  });
});

describe('changePassword', () => {
  // Goes through a real login instead of seeding, so session key, user and verifier are those the
  // sign-in itself stores.
  async function signedIn() {
    const fixture = signInFixture();
    await callbackResult((done) => fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done));
    return fixture;
  }

  it('sends the new password with the current one and stores the answer as the user', async () => {
    const { platform, server, core } = await signedIn();
    expect(await callbackResult((done) => core.changePassword('new-pass', done, PASSWORD))).toBeUndefined();
    const put = server.seen.at(-1);
    expect(put?.route).toBe('passwordChange');
    expect(put?.request.body).toEqual({ password: 'new-pass', old_password: PASSWORD });
    expect(put?.request.headers).toEqual({ FWTOKEN: SESSION_KEY });
    // `updated_at` shows that the stored user is now the record the server answered the change
    // with.
    expect(core.getUser()).toMatchObject({ user_id: 8, updated_at: 5 });
    expect(platform.dialogs.toasts()).toEqual([]);
  });

  it('makes the offline verifier from the new password, so that the old one no longer opens the directory', async () => {
    const { platform, core } = await signedIn();
    // Puts the flag into an ordinary session, so that its absence below is the work of the
    // password change. The session key has to survive the same write.
    platform.store.setItem(KEYS.state, JSON.stringify({ ...core.getState(), must_change_password: 1 }));
    await callbackResult((done) => core.changePassword('new-pass', done, PASSWORD));
    const state = core.getState();
    expect(state.session_key).toBe(SESSION_KEY);
    expect(state.must_change_password).toBeUndefined();
    expect(await platform.verifier.verify('new-pass', String(state.hash))).toBe(true);
    expect(await platform.verifier.verify(PASSWORD, String(state.hash))).toBe(false);

    // Offline, the old password fails against the new verifier, falls through to an online attempt
    // that cannot succeed, and ends in the general message. The new password is accepted from the
    // store alone.
    platform.network.set('none');
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBe('登录失败');
    expect(
      await callbackResult((done) => core.login({ account: ACCOUNT, password: 'new-pass' }, done)),
    ).toBeUndefined();
  });

  // The refusal returns before the user and the verifier are written. A verifier made from the
  // rejected password would lock the person out offline while the server still expects the old
  // one.
  it('keeps password, verifier and user when the current password is wrong', async () => {
    const { platform, core } = await signedIn();
    const before = platform.store.snapshot();
    expect(await callbackResult((done) => core.changePassword('new-pass', done, 'not-it'))).toBe('原密码不正确');
    expect(platform.store.snapshot()).toEqual(before);
  });

  // The toast stands in for the callback; with a callback the caller reports the success and no
  // toast appears.
  it('shows "密码已更新" when there is no callback', async () => {
    const { platform, core } = await signedIn();
    await core.changePassword('new-pass', undefined, PASSWORD);
    expect(platform.dialogs.toasts()).toEqual(['密码已更新']);
  });

  it.each([
    ['refused with a message', 422, { message: '密码太简单' }, '密码太简单'],
    ['failed without a message', 500, undefined, '修改密码发生错误'],
  ])('reports a change %s and keeps the stored user', async (_label, status, body, message) => {
    const { platform, server, core } = await signedIn();
    const userBefore = platform.store.getItem(KEYS.user);
    server.fail('passwordChange', status, body);
    expect(await callbackResult((done) => core.changePassword('new-pass', done))).toBe(message);
    expect(platform.store.getItem(KEYS.user)).toBe(userBefore);
  });

  it('shows nothing for a failure without a callback', async () => {
    const { platform, server, core } = await signedIn();
    server.fail('passwordChange', 422, { message: '密码太简单' });
    await core.changePassword('new-pass');
    expect(platform.dialogs.shown).toEqual([]);
  });

  // Neither the state nor the user holds an id, so there is no account to send the change for. The
  // caller gets the general failure text instead of waiting for good.
  it('sends nothing without a stored user, and says so to a waiting caller', async () => {
    const { platform, core } = signInFixture();
    expect(await callbackResult((done) => core.changePassword('new-pass', done))).toBe('修改密码发生错误');
    expect(platform.http.requests).toEqual([]);
  });
});

describe('login: the pictures kept for an account', () => {
  // The sign-in answers user 8. A stored 9 is another person and clears the pictures once; the
  // text '8' is the same account as the number 8. With no earlier id nothing is cleared, unlike
  // the personal settings, which are dropped when their owner is unknown.
  it.each([
    ['another account held the phone', 9, 1],
    ['the same account held it', '8', 0],
    ['nobody held it', undefined, 0],
  ])('are cleared on an online sign-in when %s', async (_label, previous, clears) => {
    const { platform, core } = signInFixture();
    if (previous !== undefined)
      platform.store.setItem(KEYS.user, JSON.stringify({ user_id: previous, user_name: 'x' }));
    expect(await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done))).toBeUndefined();
    expect(platform.pictureCache.clears).toBe(clears);
  });

  // The stored user 9 would lead to clearing after a successful sign-in. A refusal returns
  // earlier, so the pictures of the person who still holds the phone remain.
  it('stay when the sign-in fails', async () => {
    const { platform, server, core } = signInFixture();
    platform.store.setItem(KEYS.user, JSON.stringify({ user_id: 9, user_name: '10010' }));
    server.fail('signIn', 422, { message: '账号已停用' });
    await callbackResult((done) => core.login({ account: ACCOUNT, password: PASSWORD }, done));
    expect(platform.pictureCache.clears).toBe(0);
  });
});
