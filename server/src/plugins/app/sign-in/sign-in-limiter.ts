import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common/clock';

export interface SignInLimits {
  /** Failed sign-ins allowed per account and client address within the window; then 429 until it ends. */
  perAccountAddress: number;
  windowSeconds: number;
  /** Failures of an account, from any address, after which each further attempt has to wait. */
  freeAccountFailures: number;
  /** The longest wait that an account's failures impose. */
  maxDelaySeconds: number;
}

const MAX_KEY = 64;

/**
 * Failed sign-ins, counted in the database. One address that keeps failing on one account is
 * locked out of it for the window; the account as a whole is only slowed down (a wait that
 * doubles with each failure), so that nobody can lock another person out from elsewhere, and a
 * shared address (an office behind one NAT) is never locked as a whole.
 */
export class SignInLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: SignInLimits,
    private readonly clock: Clock,
  ) {}

  /** Seconds until another attempt for this account from this address is heard; 0 when it is now. */
  async retryAfter(account: string, address: string): Promise<number> {
    const now = this.clock();
    const rows = await this.db
      .selectFrom('sign_in_failures')
      .select(['address', 'failures', 'first_failed_at', 'last_failed_at'])
      .where('account', '=', key(account))
      .where('first_failed_at', '>', now - this.limits.windowSeconds)
      .execute();
    let wait = 0;
    const own = rows.find((r) => r.address === key(address));
    if (own && own.failures >= this.limits.perAccountAddress) {
      wait = own.first_failed_at + this.limits.windowSeconds - now;
    }
    const failures = rows.reduce((n, r) => n + r.failures, 0);
    const last = rows.reduce((t, r) => Math.max(t, r.last_failed_at), 0);
    wait = Math.max(wait, last + this.delayAfter(failures) - now);
    return Math.max(0, wait);
  }

  /** The wait after an account's failures: none for the first few, then doubling up to the cap. */
  delayAfter(failures: number): number {
    const beyond = failures - this.limits.freeAccountFailures;
    if (beyond < 0) return 0;
    return Math.min(2 ** beyond, this.limits.maxDelaySeconds);
  }

  async recordFailure(account: string, address: string): Promise<void> {
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('sign_in_failures')
        .where('first_failed_at', '<=', now - this.limits.windowSeconds)
        .execute();
      // One statement, so that instances counting the same pair at once both count.
      await trx
        .insertInto('sign_in_failures')
        .values({
          account: key(account),
          address: key(address),
          failures: 1,
          first_failed_at: now,
          last_failed_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['account', 'address']).doUpdateSet((eb) => ({
            failures: eb(eb.ref('sign_in_failures.failures'), '+', 1),
            last_failed_at: now,
          })),
        )
        .execute();
    });
  }

  /** A good password from an address clears that address's count; others' failures still slow the account. */
  async recordSuccess(account: string, address: string): Promise<void> {
    await this.db
      .deleteFrom('sign_in_failures')
      .where('account', '=', key(account))
      .where('address', '=', key(address))
      .execute();
  }
}

const key = (text: string) => text.slice(0, MAX_KEY);
