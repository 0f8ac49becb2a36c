/*
 * Turns a password into a self-describing text and checks a password against such a text. Both
 * paths run through derive: create feeds it a fresh salt and the configured count, verify the salt
 * and count read from the stored text. Verifiers made with another count therefore still check.
 */
import type { PasswordVerifier } from './types';

export const DEFAULT_PBKDF2_ITERATIONS = 600_000;
const SCHEME = 'pbkdf2-sha256';
const KEY_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // btoa takes one character per byte, so each byte becomes the character with that code.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    // atob throws on malformed input; null lets verify answer false instead of rejecting.
    return null;
  }
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  // Unequal lengths leave a bit set that no later OR can clear: 32 against 16 gives 48. The loop
  // runs to the longer length without stopping at the first difference.
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/**
 * PBKDF2-HMAC-SHA256 verifiers encoded as "pbkdf2-sha256$<iterations>$<salt>$<digest>"
 * (salt and digest in base64), on WebCrypto, which both browsers and Node provide.
 */
export class Pbkdf2Verifier implements PasswordVerifier {
  constructor(
    private readonly iterations: number = DEFAULT_PBKDF2_ITERATIONS,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly randomBytes: (length: number) => Uint8Array = (length) =>
      globalThis.crypto.getRandomValues(new Uint8Array(length)),
  ) {
    if (!Number.isInteger(iterations) || iterations < 1)
      throw new Error('PBKDF2 iterations must be a positive whole number');
  }

  async create(password: string): Promise<string> {
    const salt = this.randomBytes(16);
    const digest = await this.derive(password, salt, this.iterations);
    return [SCHEME, String(this.iterations), toBase64(salt), toBase64(digest)].join('$');
  }

  async verify(password: string, encoded: string): Promise<boolean> {
    const parts = typeof encoded === 'string' ? encoded.split('$') : [];
    if (parts.length !== 4 || parts[0] !== SCHEME) return false;
    // Number('') is 0, so a missing count fails the range check below.
    const iterations = Number(parts[1]);
    const salt = fromBase64(parts[2] ?? '');
    const expected = fromBase64(parts[3] ?? '');
    if (!Number.isInteger(iterations) || iterations < 1 || !salt || !expected) return false;
    // Uses the stored count, not this.iterations, or verifiers made under another setting would
    // stop matching.
    const actual = await this.derive(password, salt, iterations);
    return equalInConstantTime(actual, expected);
  }

  private async derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    const key = await this.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await this.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
      key,
      KEY_BITS,
    );
    // KEY_BITS of 256 gives 32 bytes, the length a stored digest must have to match.
    return new Uint8Array(bits);
  }
}
