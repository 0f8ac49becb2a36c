import { Pbkdf2Verifier } from './pbkdf2';

/** The real verifier with a low iteration count, so that tests stay quick. */
export class MemoryVerifier extends Pbkdf2Verifier {
  constructor(iterations = 1000) {
    super(iterations);
  }
}
