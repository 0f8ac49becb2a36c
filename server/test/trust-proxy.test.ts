import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT, PASSWORD } from './helpers/fixture';
import type { TestApp } from './helpers/test-app';
import { testApp } from './helpers/test-app';

const BALANCER = '127.0.0.1';

describe('per-address limits behind a load balancer', () => {
  let t: TestApp;
  afterEach(() => t.close());

  const attempt = (from: string, forwardedFor: string | undefined, password = 'wrong-password') =>
    t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      remoteAddress: from,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      payload: { app: 'mobile', version: '1', username: ACCOUNT.plain, password, pushClientId: '' },
    });

  // Four failures of one account are allowed per address; each phone fails twice, from behind the balancer.
  it.each([
    { trustProxy: undefined, phonesBlocked: true, why: 'off by default: every phone is the balancer' },
    { trustProxy: [BALANCER], phonesBlocked: false, why: 'the balancer is trusted: each phone counts alone' },
    { trustProxy: ['10.0.0.0/8'], phonesBlocked: true, why: 'a header from an untrusted peer is not believed' },
    { trustProxy: ['loopback'], phonesBlocked: false, why: 'a named range' },
  ])('$why', async ({ trustProxy, phonesBlocked }) => {
    t = await testApp({
      signInLimits: { perAccountAddress: 4, windowSeconds: 600, freeAccountFailures: 100, maxDelaySeconds: 60 },
      trustProxy,
    });
    for (const phone of ['198.51.100.1', '198.51.100.2']) {
      for (let i = 0; i < 2; i++) expect((await attempt(BALANCER, phone)).statusCode).toBe(401);
    }
    const third = await attempt(BALANCER, '198.51.100.3', PASSWORD);
    expect(third.statusCode).toBe(phonesBlocked ? 429 : 200);
    if (!phonesBlocked) {
      // The limit still holds for one phone, and a client cannot escape it by adding addresses of
      // its own in front: only the address the trusted balancer saw counts.
      for (let i = 0; i < 2; i++) expect((await attempt(BALANCER, '198.51.100.1')).statusCode).toBe(401);
      expect((await attempt(BALANCER, '192.0.2.9, 198.51.100.1', PASSWORD)).statusCode).toBe(429);
      const session = await t.app.services.db
        .selectFrom('sessions')
        .select('address')
        .orderBy('session_id', 'desc')
        .executeTakeFirstOrThrow();
      expect(session.address).toBe('198.51.100.3');
    }
  });

  it('limits the rate of sign-in requests per forwarded client when the balancer is trusted', async () => {
    t = await testApp({ signInRequestsPerMinute: 2, trustProxy: [BALANCER] });
    for (const phone of ['198.51.100.1', '198.51.100.2']) {
      expect((await attempt(BALANCER, phone, PASSWORD)).statusCode).toBe(200);
      expect((await attempt(BALANCER, phone, PASSWORD)).statusCode).toBe(200);
    }
    expect((await attempt(BALANCER, '198.51.100.1', PASSWORD)).statusCode).toBe(429);
    // Addresses of one IPv6 /64 are one client.
    expect((await attempt(BALANCER, '2001:db8:1:2::1', PASSWORD)).statusCode).toBe(200);
    expect((await attempt(BALANCER, '2001:db8:1:2::2', PASSWORD)).statusCode).toBe(200);
    expect((await attempt(BALANCER, '2001:db8:1:2::3', PASSWORD)).statusCode).toBe(429);
  });
});
