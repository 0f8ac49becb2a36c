/*
 * Drives sign-in, session check and sign-out through `inject`, and above all the limits on failed
 * attempts: a lock per account and address, a growing wait per account, a separate count for a
 * phone that sends a device token, and one per session for password changes. Tests that depend on
 * time pass a `clock` that reads a local `now` in seconds, so raising `now` moves the server's
 * time without waiting. Each test starts its own app in the shared `t`, and the hook closes it
 * afterwards.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { keyDigest } from '../../../src/plugins/app/sign-in/session-repository';
import { ACCOUNT, PASSWORD, U } from '../../helpers/fixture';
import { buildApp } from '../../../src/app';
import { appConfig } from '../../../src/config';
import type { TestApp } from '../../helpers/test-app';
import { BASE_URL, testApp } from '../../helpers/test-app';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const signIn = (app: TestApp, username: string, password: string, extra: Record<string, unknown> = {}) =>
  app.app.inject({
    method: 'POST',
    url: '/system/sign-ins',
    payload: { app: 'mobile', version: '2.1.0', username, password, pushClientId: 'push-abc', ...extra },
  });

describe('POST system/sign-ins', () => {
  it('answers the session state and stores only a digest of the key, with the push id and version', async () => {
    t = await testApp();
    const res = await signIn(t, ACCOUNT.contactsAdmin, PASSWORD);
    expect(res.statusCode).toBe(200);
    const state = res.json();
    expect(state).toMatchObject({ user_id: U.contactsAdmin, privileges: ['korvessa/system/contacts/admin'] });
    // Each base64url character holds 6 bits: 42 of them carry 252 bits, so 256 bits need 43.
    expect(state.session_key).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 random bits
    const rows = await t.app.services.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: U.contactsAdmin,
      key_hash: keyDigest(state.session_key),
      push_client_id: 'push-abc',
      app_version: '2.1.0',
      app: 'mobile',
    });
    expect(JSON.stringify(rows)).not.toContain(state.session_key);
  });

  it('gives each sign-in its own key', async () => {
    t = await testApp();
    const a = (await signIn(t, ACCOUNT.plain, PASSWORD)).json().session_key;
    const b = (await signIn(t, ACCOUNT.plain, PASSWORD)).json().session_key;
    expect(a).not.toBe(b);
  });

  // A wrong password and an unknown account have to look alike, or the answer would tell which
  // accounts exist.
  it.each([
    ['a wrong password', ACCOUNT.plain, 'wrong-password'],
    ['an unknown account', '99999', PASSWORD],
    ['an empty account', '', PASSWORD],
  ])('refuses %s with the same Chinese message and no session', async (_case, username, password) => {
    t = await testApp();
    const res = await signIn(t, username, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: '账号或密码错误' });
    expect(await t.app.services.db.selectFrom('sessions').selectAll().execute()).toHaveLength(0);
  });

  it.each([
    ['no body', undefined],
    ['a missing password', { username: ACCOUNT.plain }],
    ['a password of the wrong type', { username: ACCOUNT.plain, password: { x: 1 } }],
  ])('answers 400 with a message for %s', async (_case, payload) => {
    t = await testApp();
    const res = await t.app.inject({ method: 'POST', url: '/system/sign-ins', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('answers 400 for malformed JSON', async () => {
    t = await testApp();
    const res = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": "20001", ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '请求内容不是有效的 JSON' });
  });

  // With these values three failures lock an account for one address for 600 seconds, and the
  // second failure on an account starts a wait of 1 second that doubles up to 30.
  const LIMITS = { perAccountAddress: 3, windowSeconds: 600, freeAccountFailures: 2, maxDelaySeconds: 30 };
  const from = (address: string) => ({ remoteAddress: address });
  const signInFrom = (app: TestApp, address: string, username: string, password: string) =>
    app.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      ...from(address),
      payload: { app: 'mobile', version: '2.1.0', username, password, pushClientId: '' },
    });

  it('locks one address out of an account for the window, while the right password from elsewhere gets in', async () => {
    let now = 1_800_000_000;
    // 100 free failures put the account-wide wait out of reach, so the per-address lock is tested
    // by itself.
    t = await testApp({ clock: () => now, signInLimits: { ...LIMITS, freeAccountFailures: 100 } });
    for (let i = 0; i < 3; i++) {
      expect((await signInFrom(t, '10.0.0.1', ACCOUNT.plain, 'bad-password')).statusCode).toBe(401);
    }
    // The failures happened at the start time, so the lock runs 600 seconds from there; after 100
    // of them retry-after must say 500.
    now += 100;
    const blocked = await signInFrom(t, '10.0.0.1', ACCOUNT.plain, PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: '登录失败次数过多，请稍后再试' });
    expect(blocked.headers['retry-after']).toBe('500');
    // The owner of the account, at another address, is not locked out by someone else's guesses.
    expect((await signInFrom(t, '10.0.0.2', ACCOUNT.plain, PASSWORD)).statusCode).toBe(200);
    // Another account from the locked address is not affected either.
    expect((await signInFrom(t, '10.0.0.1', ACCOUNT.leader, PASSWORD)).statusCode).toBe(200);
    // 100 + 500 puts the clock exactly at the end of the window, and at that second the address
    // must already be let in.
    now += 500;
    expect((await signInFrom(t, '10.0.0.1', ACCOUNT.plain, PASSWORD)).statusCode).toBe(200);
  });

  it('slows an account down with a doubling wait from any address, up to a cap, instead of refusing it', async () => {
    let now = 1_800_000_000;
    t = await testApp({ clock: () => now, signInLimits: LIMITS });
    const waits: Array<string | undefined> = [];
    // Each round makes one failure, asks with the right password how long the wait is, and moves
    // the clock by that answer. Without the move the next guess would meet 429 and not 401.
    for (let i = 0; i < 8; i++) {
      // Every guess comes from a fresh address, so only the account's own count holds them back.
      expect((await signInFrom(t, `10.0.1.${i}`, ACCOUNT.plain, 'bad-password')).statusCode).toBe(401);
      // In the first round this early try succeeds, yet the second failure already brings a wait:
      // a good sign-in from here does not start the account's count over.
      const early = await signInFrom(t, '10.0.9.9', ACCOUNT.plain, PASSWORD);
      waits.push(early.statusCode === 429 ? early.headers['retry-after']?.toString() : undefined);
      now += Number(early.headers['retry-after'] ?? 0);
    }
    // After failure n the wait is 2^(n-2) seconds from the second on: 1, 2, 4, 8, 16, then 32 cut
    // to 30. All waits add up to 91 seconds, so the first failure is still inside the 600-second
    // window at the end.
    expect(waits).toEqual([undefined, '1', '2', '4', '8', '16', '30', '30']);
    // Once the wait has passed, the right password gets in.
    expect((await signInFrom(t, '10.0.9.9', ACCOUNT.plain, PASSWORD)).statusCode).toBe(200);
  });

  it('never locks a shared address as a whole, however many accounts fail from it', async () => {
    t = await testApp();
    // Each round uses another account name, 30000 up to 30039, so no pair of account and address
    // fails twice.
    for (let i = 0; i < 40; i++) {
      expect((await signInFrom(t, '10.0.2.1', `3${String(i).padStart(4, '0')}`, 'x-password')).statusCode).toBe(401);
    }
    expect((await signInFrom(t, '10.0.2.1', ACCOUNT.plain, PASSWORD)).statusCode).toBe(200);
  });

  it('keeps the counts in the database: they hold after a restart and for another instance', async () => {
    const now = 1_800_000_000;
    t = await testApp({ clock: () => now, signInLimits: LIMITS });
    // The clock stands still, so the account's wait from the second failure is also in force. The
    // statuses are left unchecked; it matters only that the failures are on record.
    for (let i = 0; i < 3; i++) await signInFrom(t, '10.0.3.1', ACCOUNT.plain, 'bad-password');
    const other = await buildApp(
      appConfig({
        dataDir: t.dataDir,
        publicBaseUrl: BASE_URL,
        log: { level: 'silent' },
        clock: () => now,
        signInLimits: LIMITS,
        ...(t.databaseUrl ? { databaseUrl: t.databaseUrl } : {}),
      }),
    );
    // The hook closes `t` alone, so this second app has to be closed here even when the
    // expectation fails.
    try {
      const res = await other.inject({
        method: 'POST',
        url: '/system/sign-ins',
        ...from('10.0.3.1'),
        payload: { username: ACCOUNT.plain, password: PASSWORD },
      });
      expect(res.statusCode).toBe(429);
    } finally {
      await other.close();
    }
  });

  it('limits the rate of sign-in requests per address', async () => {
    // The three requests all carry the right password, so it is requests that are counted here,
    // not failures.
    t = await testApp({ signInRequestsPerMinute: 2 });
    expect((await signIn(t, ACCOUNT.plain, PASSWORD)).statusCode).toBe(200);
    expect((await signIn(t, ACCOUNT.plain, PASSWORD)).statusCode).toBe(200);
    const third = await signIn(t, ACCOUNT.plain, PASSWORD);
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toEqual(expect.any(String));
  });

  it('keeps the password and the session key out of the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // trace is the most talkative level, so a secret logged at any level would show.
    t = await testApp({ log: { level: 'trace', stream } });
    const answer = (await signIn(t, ACCOUNT.plain, PASSWORD)).json();
    const key = answer.session_key;
    // A failing attempt too: its password is a text of its own that can be searched for, and it
    // sends the device token along.
    await signIn(t, ACCOUNT.plain, 'wrong-secret-pw', { device_token: answer.device_token });
    await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: key } });
    // Hands the secrets to the logger directly, so the redaction is tested in the logger itself
    // and not just in what the request handling logs.
    t.app.log.info({ headers: { fwtoken: key }, FWTOKEN: key, body: { password: PASSWORD } }, 'probe');
    const log = lines.join('');
    // Finding the probe proves that lines were captured; on an empty log the checks below would
    // all pass.
    expect(log).toContain('probe');
    expect(log).not.toContain(key);
    expect(log).not.toContain(answer.device_token);
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain('wrong-secret-pw');
  });
});

describe('phones that signed in to the account before', () => {
  // Requests reach the server from this address and name the client in x-forwarded-for. The tests
  // list it in trustProxy, so that the limits count the client and not the balancer.
  const BALANCER = '127.0.0.1';
  const OWNER = '198.51.100.7';
  const ATTACKERS = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];

  const running = () => {
    if (!t) throw new Error('no server yet');
    return t.app;
  };
  /** A sign-in as the balancer forwards it, optionally with the token of an earlier one. */
  const attempt = (client: string, username: string, password: string, deviceToken?: string) =>
    running().inject({
      method: 'POST',
      url: '/system/sign-ins',
      remoteAddress: BALANCER,
      headers: { 'x-forwarded-for': client },
      payload: {
        app: 'mobile',
        version: '2.1.0',
        username,
        password,
        pushClientId: '',
        ...(deviceToken === undefined ? {} : { device_token: deviceToken }),
      },
    });

  it('gives each good sign-in a new token, stored as a digest only, and retires the one sent back', async () => {
    t = await testApp({ trustProxy: [BALANCER] });
    const first = (await attempt(OWNER, ACCOUNT.plain, PASSWORD)).json().device_token;
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = (await attempt(OWNER, ACCOUNT.plain, PASSWORD, first)).json().device_token;
    expect(second).not.toBe(first);
    const rows = await t.app.services.db.selectFrom('device_tokens').selectAll().execute();
    expect(rows.map((r) => r.token_hash)).toEqual([keyDigest(second)]);
    expect(JSON.stringify(rows)).not.toContain(second);
    // A failed sign-in gives none.
    expect((await attempt(OWNER, ACCOUNT.plain, 'wrong-password', second)).json()).toEqual({
      message: '账号或密码错误',
    });
  });

  it('lets the owner in at once, every time, while three addresses keep the account waiting', async () => {
    let now = 1_800_000_000;
    // The limits the server ships with: 5 per address and 15 minutes, a wait from the 4th failure on.
    // Only the request rate, counted on the wall clock while this test moves its own, is lifted.
    t = await testApp({ clock: () => now, trustProxy: [BALANCER], signInRequestsPerMinute: 1000 });
    let token = (await attempt(OWNER, ACCOUNT.plain, PASSWORD)).json().device_token as string;
    // Counts the guesses of each address, so that it stops at four, one short of the five that
    // would lock it out.
    const guesses = new Map(ATTACKERS.map((a) => [a, 0]));
    let waitEnds = now;
    let ownerIn = 0;
    let newPhoneRefused = 0;
    let attacks = 0;
    // Five minutes, a try every five seconds.
    for (let tick = 0; tick < 60; tick++, now += 5) {
      // One wrong password as each wait ends, from whichever address is still under its own limit.
      const attacker = ATTACKERS.find((a) => (guesses.get(a) ?? 0) < 4);
      if (attacker && now >= waitEnds) {
        expect((await attempt(attacker, ACCOUNT.plain, 'guessed-wrong')).statusCode).toBe(401);
        guesses.set(attacker, (guesses.get(attacker) ?? 0) + 1);
        attacks++;
        // This attempt serves to read the wait from retry-after. While no wait is in force the
        // header is missing, waitEnds becomes `now`, and the next tick may guess again.
        const probe = await attempt('192.0.2.99', ACCOUNT.plain, 'no-matter');
        waitEnds = now + Number(probe.headers['retry-after'] ?? 0);
      }
      const owner = await attempt(OWNER, ACCOUNT.plain, PASSWORD, token);
      expect(owner.statusCode, `after ${tick * 5} s`).toBe(200);
      // A good sign-in retires the token it was given, so the next tick has to send the new one.
      token = owner.json().device_token;
      ownerIn++;
      // A phone without a token is still held back by the account's wait, as before.
      if ((await attempt('198.51.100.8', ACCOUNT.plain, PASSWORD)).statusCode === 429) newPhoneRefused++;
    }
    expect(ownerIn).toBe(60);
    expect(attacks).toBeGreaterThanOrEqual(8);
    // Refusals in more than half of the 60 ticks show that the wait was really in force while the
    // owner got in.
    expect(newPhoneRefused).toBeGreaterThan(30);
  });

  it("judges a token's attempts by its own failures, and a token of another account as none", async () => {
    let now = 1_800_000_000;
    t = await testApp({ clock: () => now, trustProxy: [BALANCER] });
    const plainToken = (await attempt(OWNER, ACCOUNT.plain, PASSWORD)).json().device_token as string;
    // The owner mistypes five times on the phone: that phone waits out the window.
    for (let i = 0; i < 5; i++) {
      expect((await attempt(OWNER, ACCOUNT.plain, 'typo-password', plainToken)).statusCode).toBe(401);
    }
    const held = await attempt(OWNER, ACCOUNT.plain, PASSWORD, plainToken);
    expect(held.statusCode).toBe(429);
    // The clock has not moved since the failures, so the full 15 minutes are left: 15 × 60 = 900.
    expect(held.headers['retry-after']).toBe('900');
    // Those failures counted for the phone alone: not for its address, not for the account.
    expect((await attempt(OWNER, ACCOUNT.plain, PASSWORD)).statusCode).toBe(200);
    expect((await attempt('198.51.100.8', ACCOUNT.plain, PASSWORD)).statusCode).toBe(200);
    now += 900;
    // plainToken still holds, because the two sign-ins in between sent no token and so did not
    // retire it.
    expect((await attempt(OWNER, ACCOUNT.plain, PASSWORD, plainToken)).statusCode).toBe(200);

    // The plain user's token says nothing about the leader's account.
    const plainAgain = (await attempt(OWNER, ACCOUNT.plain, PASSWORD)).json().device_token as string;
    for (let i = 0; i < 5; i++) await attempt(OWNER, ACCOUNT.leader, 'guessed-wrong');
    // If the token counted, this attempt would have a fresh count of its own and get in.
    expect((await attempt(OWNER, ACCOUNT.leader, PASSWORD, plainAgain)).statusCode).toBe(429);
  });

  it('counts IPv6 clients by their /64: new addresses in one network are one address', async () => {
    t = await testApp({
      trustProxy: [BALANCER],
      signInLimits: { perAccountAddress: 3, windowSeconds: 600, freeAccountFailures: 100, maxDelaySeconds: 30 },
    });
    for (let i = 1; i <= 3; i++) {
      expect((await attempt(`2001:db8:5:6::${i}`, ACCOUNT.plain, 'guessed-wrong')).statusCode).toBe(401);
    }
    // The first four groups, 2001:db8:5:6, are the /64. The ffff comes after them, so this is
    // still the same network; in the next line the fourth group is 7, a different one.
    expect((await attempt('2001:db8:5:6:ffff::9', ACCOUNT.plain, PASSWORD)).statusCode).toBe(429);
    expect((await attempt('2001:db8:5:7::1', ACCOUNT.plain, PASSWORD)).statusCode).toBe(200);
  });

  it('lets the owner change the password while the account waits, guesses of the current one limited per session', async () => {
    t = await testApp({ trustProxy: [BALANCER] });
    const key = (await attempt(OWNER, ACCOUNT.plain, PASSWORD)).json().session_key as string;
    // Four guesses from each address keep below its limit of five. Some may meet the wait and be
    // refused, so their statuses are not checked; the next line shows that the account is waiting.
    for (const a of ATTACKERS) for (let i = 0; i < 4; i++) await attempt(a, ACCOUNT.plain, 'guessed-wrong');
    expect((await attempt('198.51.100.8', ACCOUNT.plain, PASSWORD)).statusCode).toBe(429);
    const change = (oldPassword: string, password = 'my-new-secret') =>
      running().inject({
        method: 'PUT',
        url: `/system/users/${U.plain}`,
        remoteAddress: BALANCER,
        headers: { 'x-forwarded-for': OWNER, FWTOKEN: key },
        payload: { password, old_password: oldPassword },
      });
    // From here the current password is my-new-secret. The last attempt below gives it correctly
    // and is still refused, since five wrong ones came first.
    expect((await change(PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await change('guessed-wrong', 'other-secret')).statusCode).toBe(400);
    const held = await change('my-new-secret', 'other-secret');
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({ message: '原密码错误次数过多，请稍后再试' });
  });
});

describe('GET and DELETE system/sign-ins/0', () => {
  it('succeeds for a live key and answers 401 with a message for none, a made-up or an expired key', async () => {
    let now = 1_800_000_000;
    t = await testApp({ clock: () => now, sessionLifetimeSeconds: 3600 });
    const key = await t.keyOf('plain');
    const live = await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: key } });
    expect(live.statusCode).toBe(200);
    expect(live.json()).toMatchObject({ user_id: U.plain, privileges: [] });

    for (const headers of [{}, { FWTOKEN: 'made-up-key' }, { FWTOKEN: '' }]) {
      const res = await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: '登录已失效，请重新登录' });
    }
    // The clock moves by exactly the lifetime, so a session counts as expired at that very second
    // and not one later.
    now += 3600;
    const expired = await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: key } });
    expect(expired.statusCode).toBe(401);
    // The table is empty by now, so the expired session was deleted and not just refused.
    expect(await t.app.services.db.selectFrom('sessions').selectAll().execute()).toHaveLength(0);
  });

  it('ends the session on DELETE', async () => {
    t = await testApp();
    const key = await t.keyOf('plain');
    expect(
      (await t.app.inject({ method: 'DELETE', url: '/system/sign-ins/0', headers: { FWTOKEN: key } })).statusCode,
    ).toBe(200);
    expect(
      (await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: key } })).statusCode,
    ).toBe(401);
  });

  it('knows no other session id', async () => {
    t = await testApp();
    // The request carries a live session, so the 404 is about the id 7 and not about being signed
    // out.
    const res = await t.as('plain', { method: 'GET', url: '/system/sign-ins/7' });
    expect(res.statusCode).toBe(404);
  });
});
