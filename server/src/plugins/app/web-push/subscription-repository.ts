import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common';
import type { PushSubscriptionInput } from './subscription-input';

export interface StoredSubscription extends PushSubscriptionInput {
  sessionId: number;
}

const endpointHash = (endpoint: string) => createHash('sha256').update(endpoint).digest('hex');

/**
 * One subscription per session. The table's key is the session's, with cascading deletes, so a
 * subscription ends with its session however that ends (sign-out, password change, expiry,
 * an administrator ending it); reads also pass over sessions that expired but are not deleted yet.
 */
export class SubscriptionRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /** Keeps the subscription for the session; a browser's subscription moves to its newest session. */
  async save(sessionId: number, userId: number, subscription: PushSubscriptionInput): Promise<void> {
    const hash = endpointHash(subscription.endpoint);
    const row = { user_id: userId, ...subscription, endpoint_hash: hash, created_at: this.clock() };
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('web_push_subscriptions')
        .where('endpoint_hash', '=', hash)
        .where('session_id', '!=', sessionId)
        .execute();
      await trx
        .insertInto('web_push_subscriptions')
        .values({ session_id: sessionId, ...row })
        .onConflict((oc) => oc.column('session_id').doUpdateSet(row))
        .execute();
    });
  }

  async remove(sessionId: number): Promise<void> {
    await this.db.deleteFrom('web_push_subscriptions').where('session_id', '=', sessionId).execute();
  }

  /** Removes what the push service no longer knows, unless the session has since sent a new one. */
  async removeGone(sessionId: number, endpoint: string): Promise<void> {
    await this.db
      .deleteFrom('web_push_subscriptions')
      .where('session_id', '=', sessionId)
      .where('endpoint_hash', '=', endpointHash(endpoint))
      .execute();
  }

  async ofSession(sessionId: number): Promise<StoredSubscription | undefined> {
    const rows = await this.live().where('s.session_id', '=', sessionId).execute();
    return rows[0];
  }

  /** The subscriptions of the user's live sessions. */
  async ofUser(userId: number): Promise<StoredSubscription[]> {
    return this.live().where('s.user_id', '=', userId).orderBy('s.session_id').execute();
  }

  /**
   * Subscriptions that may be pushed to: of live sessions of enabled accounts, and not while a
   * password an administrator set waits to be changed (such a session is told nothing).
   */
  private live() {
    return this.db
      .selectFrom('web_push_subscriptions as s')
      .innerJoin('sessions', 'sessions.session_id', 's.session_id')
      .innerJoin('users', 'users.user_id', 's.user_id')
      .where('sessions.expires_at', '>', this.clock())
      .where('users.disabled_at', 'is', null)
      .where('users.must_change_password', '=', 0)
      .select(['s.session_id as sessionId', 's.endpoint', 's.p256dh', 's.auth']);
  }
}

/** Disabling an account ends its subscriptions, in the transaction `db` that disables it. */
export async function removeSubscriptionsOf(db: Kysely<Database>, userIds: readonly number[]): Promise<void> {
  for (let i = 0; i < userIds.length; i += 500) {
    await db
      .deleteFrom('web_push_subscriptions')
      .where('user_id', 'in', userIds.slice(i, i + 500))
      .execute();
  }
}
