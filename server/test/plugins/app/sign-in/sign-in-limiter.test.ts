/*
 * Checks the limiter that keeps its failures in the database and answers with the seconds to wait,
 * 0 meaning go ahead. Two rules act together: a pair of account and address is locked until its
 * window ends, and an account with many failures from anywhere gets a growing delay. An attempt
 * may also name a holder, which is then counted apart from both. The clock is a variable the tests
 * advance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SignInLimiter } from '../../../../src/plugins/app/sign-in/sign-in-limiter';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

let t: TestApp;
afterEach(() => t.close());

describe('SignInLimiter', () => {
  it('counts each pair of account and address, and forgets a pair after a success or when its window ends', async () => {
    t = await testApp({}, false);
    let now = 1000;
    const limiter = new SignInLimiter(
      t.app.services.db,
      { perAccountAddress: 2, windowSeconds: 60, freeAccountFailures: 10, maxDelaySeconds: 5 },
      () => now,
    );
    await limiter.recordFailure('a', '1.2.3.4');
    await limiter.recordFailure('a', '1.2.3.4');
    // The second failure reaches the limit of 2 at the moment the window opened, so the whole 60
    // seconds remain.
    expect(await limiter.retryAfter('a', '1.2.3.4')).toBe(60);
    expect(await limiter.retryAfter('a', '5.6.7.8')).toBe(0);
    expect(await limiter.retryAfter('b', '1.2.3.4')).toBe(0);
    await limiter.recordSuccess('a', '1.2.3.4');
    expect(await limiter.retryAfter('a', '1.2.3.4')).toBe(0);

    await limiter.recordFailure('a', '1.2.3.4');
    await limiter.recordFailure('a', '1.2.3.4');
    now += 59;
    expect(await limiter.retryAfter('a', '1.2.3.4')).toBe(1);
    // The window opened at 1000: at 1059 one second is left, and at 1060 it has ended.
    now += 1;
    expect(await limiter.retryAfter('a', '1.2.3.4')).toBe(0);
    // A failure after the window starts a new count and sweeps the old rows.
    await limiter.recordFailure('a', '1.2.3.4');
    expect(await limiter.retryAfter('a', '1.2.3.4')).toBe(0);
    expect(await t.app.services.db.selectFrom('sign_in_failures').selectAll().execute()).toEqual([
      { account: 'a', address: '1.2.3.4', failures: 1, first_failed_at: now, last_failed_at: now },
    ]);
  });

  it("judges an attempt of a trusted holder by that holder's failures alone, which count nowhere else", async () => {
    t = await testApp({}, false);
    let now = 1000;
    const limiter = new SignInLimiter(
      t.app.services.db,
      { perAccountAddress: 2, windowSeconds: 60, freeAccountFailures: 1, maxDelaySeconds: 5 },
      () => now,
    );
    // Others' failures make the account wait, and lock their address: the holder is not held.
    for (const address of ['1.1.1.1', '1.1.1.1', '2.2.2.2']) await limiter.recordFailure('a', address);
    expect(await limiter.retryAfter('a', '1.1.1.1')).toBe(60);
    // Three failures with one free give 2^(3 - 1) = 4 seconds, below the maximum of 5. This
    // address has no failures of its own.
    expect(await limiter.retryAfter('a', '3.3.3.3')).toBe(4);
    expect(await limiter.retryAfter('a', '1.1.1.1', 'device:x')).toBe(0);
    // The holder's own failures hold it back, and only it.
    await limiter.recordFailure('a', '3.3.3.3', 'device:x');
    await limiter.recordFailure('a', '3.3.3.3', 'device:x');
    expect(await limiter.retryAfter('a', '3.3.3.3', 'device:x')).toBe(60);
    expect(await limiter.retryAfter('a', '3.3.3.3', 'device:y')).toBe(0);
    expect(await limiter.retryAfter('b', '3.3.3.3', 'device:x')).toBe(0);
    // Still 4: had the holder's two failures counted for the account, five would give 16, cut to
    // 5.
    expect(await limiter.retryAfter('a', '4.4.4.4')).toBe(4);
    await limiter.recordSuccess('a', '3.3.3.3', 'device:x');
    expect(await limiter.retryAfter('a', '3.3.3.3', 'device:x')).toBe(0);
    now += 60;
    expect(await limiter.retryAfter('a', '1.1.1.1')).toBe(0);
  });

  // From the free count of 3 on, the delay doubles: 2^(7 - 3) = 16 after seven failures, while
  // eight would give 32 and are cut to 30.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [4, 2],
    [7, 16],
    [8, 30],
    [1000, 30],
  ])('after %i failures of an account the next attempt waits %i s', async (failures, wait) => {
    t = await testApp({}, false);
    const limiter = new SignInLimiter(
      t.app.services.db,
      { perAccountAddress: 5, windowSeconds: 900, freeAccountFailures: 3, maxDelaySeconds: 30 },
      () => 0,
    );
    expect(limiter.delayAfter(failures)).toBe(wait);
  });
});
