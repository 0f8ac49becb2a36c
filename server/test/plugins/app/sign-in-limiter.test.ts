/*
 * Checks a limiter that counts failures per account and per address separately, with a fixed clock
 * so that no window ends.
 */
import { describe, expect, it } from 'vitest';
import { SignInLimiter } from '../../../src/plugins/app/sign-in-limiter';

describe('SignInLimiter', () => {
  it('clears an account on success but keeps counting the address', () => {
    const limiter = new SignInLimiter({ perAccount: 2, perAddress: 3, windowSeconds: 60 }, () => 0);
    limiter.recordFailure('a', '1.2.3.4');
    limiter.recordFailure('a', '1.2.3.4');
    expect(limiter.blocked('a', '5.6.7.8')).toBe(true);
    limiter.recordSuccess('a');
    expect(limiter.blocked('a', '5.6.7.8')).toBe(false);
    // The address already has two failures that the success left standing; this third reaches its
    // limit.
    limiter.recordFailure('b', '1.2.3.4');
    expect(limiter.blocked('c', '1.2.3.4')).toBe(true);
  });
});
