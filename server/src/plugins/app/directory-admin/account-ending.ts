import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import { revokeAllAddressBookPasswords } from '../carddav';
import { removeSubscriptionsOf } from '../web-push';

/**
 * What disabling an account ends, run inside the transaction that disables it, so that all of it
 * stands or falls together, in whichever process disables it (the server or an admin command).
 * Each part of the server that gives an account a way in (sessions; push subscriptions, address
 * book passwords, ...) adds its ending here.
 */
export type AccountEnding = (db: Kysely<Database>, userIds: readonly number[], now: number) => Promise<void>;

const BATCH = 500;

async function inBatches(ids: readonly number[], each: (batch: number[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < ids.length; i += BATCH) await each(ids.slice(i, i + BATCH));
}

/** Every session of the account: its phones are signed out at their next request. */
const endSessions: AccountEnding = (db, userIds) =>
  inBatches(userIds, (batch) => db.deleteFrom('sessions').where('user_id', 'in', batch).execute());

/**
 * Requests to see a leader's details that still wait for the leader are withdrawn, and the
 * leader's waiting notification of each is handled; granted and refused ones stay as they were.
 */
const withdrawRequests: AccountEnding = (db, userIds, now) =>
  inBatches(userIds, async (batch) => {
    const pending = await db
      .selectFrom('contact_requests')
      .select('request_id')
      .where('requested_by', 'in', batch)
      .where('request_status', '=', 1)
      .execute();
    await inBatches(
      pending.map((r) => r.request_id),
      async (requests) => {
        await db
          .updateTable('notifications')
          .set({ notification_status: 2, handled_at: now, updated_at: now })
          .where('source_entity_type', '=', 'contact_request')
          .where('source_entity_id', 'in', requests)
          .where('notification_status', '=', 1)
          .execute();
        await db.deleteFrom('contact_requests').where('request_id', 'in', requests).execute();
      },
    );
  });

export const ACCOUNT_ENDINGS: AccountEnding[] = [
  endSessions,
  withdrawRequests,
  revokeAllAddressBookPasswords,
  removeSubscriptionsOf,
];

/** Ends everything of these accounts; `db` is the transaction that disables them. */
export async function endAccounts(db: Kysely<Database>, userIds: readonly number[], now: number): Promise<void> {
  if (userIds.length === 0) return;
  for (const end of ACCOUNT_ENDINGS) await end(db, userIds, now);
}
