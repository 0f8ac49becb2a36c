import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common';

/** Claims older than this are forgotten: every instance has long passed over their notifications. */
export const CLAIM_KEEP_SECONDS = 7 * 86400;
const SWEEP_EVERY_SECONDS = 3600;

/**
 * Every instance's push feed hands each new notification to its web push sender; the first to
 * claim it in the shared database pushes it, the others pass over it.
 */
export class DeliveryClaims {
  private sweptAt = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async claim(notificationId: number): Promise<boolean> {
    const now = this.clock();
    if (now - this.sweptAt >= SWEEP_EVERY_SECONDS) {
      this.sweptAt = now;
      await this.db
        .deleteFrom('web_push_claims')
        .where('claimed_at', '<', now - CLAIM_KEEP_SECONDS)
        .execute();
    }
    const result = await this.db
      .insertInto('web_push_claims')
      .values({ notification_id: notificationId, claimed_at: now })
      .onConflict((oc) => oc.column('notification_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }
}
