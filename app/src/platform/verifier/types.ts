/**
 * Salted, slow password verifiers for offline sign-in. The encoded form carries
 * its own algorithm, parameters and salt, so that old verifiers keep working
 * when the defaults change.
 */
export interface PasswordVerifier {
  create(password: string): Promise<string>;
  /** False for a wrong password and for an encoded text it cannot read. Constant time in the digest. */
  verify(password: string, encoded: string): Promise<boolean>;
}
