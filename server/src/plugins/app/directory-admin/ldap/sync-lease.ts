import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../../../db/schema';
import type { Clock } from '../../common';

const LEASE = 'ldap_sync_lease';
const LAST = 'ldap_sync_last';

/** A sync that dies without giving its lease back blocks the others this long at most. */
export const LEASE_SECONDS = 30 * 60;

/** This process, as a holder of the lease. */
const HOLDER = randomBytes(8).toString('hex');

/**
 * One sync at a time over every process on the database (instances, admin commands): a lease in
 * one row, taken by an update that names the value it replaces, so that of two takers one wins.
 */
export async function takeSyncLease(db: Kysely<Database>, clock: Clock): Promise<string | undefined> {
  const now = clock();
  const row = await db.selectFrom('server_meta').select('value').where('name', '=', LEASE).executeTakeFirst();
  const held = row?.value ?? '';
  const [, until] = held.split(' ');
  if (held !== '' && Number(until) > now) return undefined;
  const mine = `${HOLDER}-${randomBytes(4).toString('hex')} ${now + LEASE_SECONDS}`;
  const taken = row
    ? await db
        .updateTable('server_meta')
        .set({ value: mine })
        .where('name', '=', LEASE)
        .where('value', '=', held)
        .executeTakeFirst()
    : await db
        .insertInto('server_meta')
        .values({ name: LEASE, value: mine })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
  const changed = 'numUpdatedRows' in taken ? taken.numUpdatedRows : (taken.numInsertedOrUpdatedRows ?? 0n);
  return Number(changed) === 1 ? mine : undefined;
}

export async function giveBackSyncLease(db: Kysely<Database>, lease: string): Promise<void> {
  await db.updateTable('server_meta').set({ value: '' }).where('name', '=', LEASE).where('value', '=', lease).execute();
}

/** When the last sync that got through ended, in seconds; 0 when none did. */
export async function lastSync(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('server_meta').select('value').where('name', '=', LAST).executeTakeFirst();
  return row ? Number(row.value) || 0 : 0;
}

export async function recordSync(db: Kysely<Database>, at: number): Promise<void> {
  await db
    .insertInto('server_meta')
    .values({ name: LAST, value: String(at) })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(at) }))
    .execute();
}
