import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common/clock';
import { keyDigest } from './session-repository';

/** A device token that is valid for an account: what the limiter knows its attempts by. */
export interface KnownDevice {
  tokenHash: string;
  /** The limiter's holder key; made of the digest, never of the token. */
  holder: string;
}

export const DEVICE_TOKEN_LIFETIME_SECONDS = 180 * 24 * 3600;
/** Phones kept per account; the oldest token goes when a further one is issued. */
export const DEVICE_TOKENS_PER_USER = 10;
const MAX_TOKEN = 256;

/**
 * Tokens that a phone receives with each good sign-in and sends back with the next one of the
 * same account. They open nothing: they only show that this phone got in before, so that its
 * attempts are judged apart from the failures that others cause on the account. Random, stored as
 * a digest, bound to one account, replaced at each use.
 */
export class DeviceTokens {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly lifetimeSeconds = DEVICE_TOKEN_LIFETIME_SECONDS,
  ) {}

  /**
   * The device of a token that is live and bound to the user; anything else is no device. Looked
   * up also for an unknown account, so that the time taken does not tell accounts apart.
   */
  async find(token: unknown, userId: number | undefined): Promise<KnownDevice | undefined> {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN) return undefined;
    const tokenHash = keyDigest(token);
    const row = await this.db
      .selectFrom('device_tokens')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.user_id !== userId) return undefined;
    if (row.expires_at <= this.clock()) {
      await this.db.deleteFrom('device_tokens').where('token_hash', '=', tokenHash).execute();
      return undefined;
    }
    return { tokenHash, holder: `device:${tokenHash}` };
  }

  /** A new token for the user, in place of the one the phone sent; the user keeps the newest few. */
  async issue(userId: number, replacing?: KnownDevice): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = keyDigest(token);
    const now = this.clock();
    await this.db.transaction().execute(async (trx) => {
      if (replacing) await trx.deleteFrom('device_tokens').where('token_hash', '=', replacing.tokenHash).execute();
      await trx
        .insertInto('device_tokens')
        .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: now + this.lifetimeSeconds })
        .execute();
      // The new token is always kept, also among others issued within the same second.
      const beyond = await trx
        .selectFrom('device_tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', tokenHash)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .offset(DEVICE_TOKENS_PER_USER - 1)
        .limit(1000)
        .execute();
      if (beyond.length > 0) {
        await trx
          .deleteFrom('device_tokens')
          .where(
            'token_hash',
            'in',
            beyond.map((r) => r.token_hash),
          )
          .execute();
      }
    });
    return token;
  }

  async deleteExpired(): Promise<void> {
    await this.db.deleteFrom('device_tokens').where('expires_at', '<=', this.clock()).execute();
  }
}
