import { DEFAULT_PBKDF2_ITERATIONS, Pbkdf2Verifier } from './pbkdf2';

/** PBKDF2 on the browser's WebCrypto with the shipped iteration count. */
export class WebVerifier extends Pbkdf2Verifier {
  constructor() {
    super(DEFAULT_PBKDF2_ITERATIONS);
  }
}
