import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common/clock';
import { clientNetwork } from '../common/client-network';

export interface SignInLimits {
  /**
   * Failed sign-ins allowed per account and client address within the window, and per account
   * and trusted holder; then 429 until it ends.
   */
  perAccountAddress: number;
  windowSeconds: number;
  /** Failures of an account, from any address, after which each further attempt has to wait. */
  freeAccountFailures: number;
  /** The longest wait that an account's failures impose. */
  maxDelaySeconds: number;
}

const MAX_KEY = 64;
const MAX_HOLDER = 80;

/**
 * Failed sign-ins, counted in the database. One address that keeps failing on one account is
 * locked out of it for the window; the account as a whole is only slowed down (a wait that
 * doubles with each failure), so that a shared address (an office behind one NAT) is never locked
 * as a whole. Addresses count by their network (`clientNetwork`: an IPv6 address by its /64).
 *
 * An attempt that names a `trusted` holder (a credential of an earlier good sign-in of the
 * account: a device token, a live session) is judged by that holder's own failures only, which
 * also count nowhere else: failures from elsewhere, however many, cannot keep it waiting.
 */
export class SignInLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: SignInLimits,
    private readonly clock: Clock,
  ) {}

  /** Seconds until another attempt for this account from this address (or holder) is heard; 0 when it is now. */
  async retryAfter(account: string, address: string, trusted?: string): Promise<number> {
    const now = this.clock();
    const since = now - this.limits.windowSeconds;
    if (trusted !== undefined) {
      const own = await this.db
        .selectFrom('trusted_sign_in_failures')
        .select(['failures', 'first_failed_at'])
        .where('account', '=', key(account))
        .where('holder', '=', holderKey(trusted))
        .where('first_failed_at', '>', since)
        .executeTakeFirst();
      if (!own || own.failures < this.limits.perAccountAddress) return 0;
      return Math.max(0, own.first_failed_at + this.limits.windowSeconds - now);
    }
    const rows = await this.db
      .selectFrom('sign_in_failures')
      .select(['address', 'failures', 'first_failed_at', 'last_failed_at'])
      .where('account', '=', key(account))
      .where('first_failed_at', '>', since)
      .execute();
    let wait = 0;
    const own = rows.find((r) => r.address === addressKey(address));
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

  async recordFailure(account: string, address: string, trusted?: string): Promise<void> {
    const now = this.clock();
    const expired = now - this.limits.windowSeconds;
    await this.db.transaction().execute(async (trx) => {
      if (trusted !== undefined) {
        await trx.deleteFrom('trusted_sign_in_failures').where('first_failed_at', '<=', expired).execute();
        await trx
          .insertInto('trusted_sign_in_failures')
          .values({
            account: key(account),
            holder: holderKey(trusted),
            failures: 1,
            first_failed_at: now,
            last_failed_at: now,
          })
          .onConflict((oc) =>
            oc.columns(['account', 'holder']).doUpdateSet((eb) => ({
              failures: eb(eb.ref('trusted_sign_in_failures.failures'), '+', 1),
              last_failed_at: now,
            })),
          )
          .execute();
        return;
      }
      await trx.deleteFrom('sign_in_failures').where('first_failed_at', '<=', expired).execute();
      // One statement, so that instances counting the same pair at once both count.
      await trx
        .insertInto('sign_in_failures')
        .values({
          account: key(account),
          address: addressKey(address),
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

  /**
   * A good password clears the count of its own address (or holder); others' failures still slow
   * the account.
   */
  async recordSuccess(account: string, address: string, trusted?: string): Promise<void> {
    if (trusted !== undefined) {
      await this.db
        .deleteFrom('trusted_sign_in_failures')
        .where('account', '=', key(account))
        .where('holder', '=', holderKey(trusted))
        .execute();
      return;
    }
    await this.db
      .deleteFrom('sign_in_failures')
      .where('account', '=', key(account))
      .where('address', '=', addressKey(address))
      .execute();
  }
}

const key = (text: string) => text.slice(0, MAX_KEY);
const addressKey = (address: string) => key(clientNetwork(address));
const holderKey = (holder: string) => holder.slice(0, MAX_HOLDER);
