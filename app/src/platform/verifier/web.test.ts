/*
 * Checks the production verifier at its full iteration count: it encodes once, reads the count
 * back from the text, then tries a right and a wrong password.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PBKDF2_ITERATIONS } from './pbkdf2';
import { WebVerifier } from './web';

describe('WebVerifier', () => {
  // Three full derivations run here, under a limit of 30 seconds.
  it('makes verifiers with the shipped iteration count that check the password', async () => {
    const verifier = new WebVerifier();
    const encoded = await verifier.create('s3cret!');
    expect(encoded.split('$')[1]).toBe(String(DEFAULT_PBKDF2_ITERATIONS));
    expect(DEFAULT_PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(encoded).not.toContain('s3cret!');
    expect(await verifier.verify('s3cret!', encoded)).toBe(true);
    expect(await verifier.verify('s3cret?', encoded)).toBe(false);
  }, 30_000);
});
