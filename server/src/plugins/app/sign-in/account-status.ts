import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';

/** What a disabled account is told when it signs in with the right password. */
export const ACCOUNT_DISABLED = '账号已停用';

/**
 * Whether an account is disabled (or gone): the one question every way in asks before it lets an
 * account act, beside its own password or key check.
 */
export async function isAccountDisabled(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('disabled_at').where('user_id', '=', userId).executeTakeFirst();
  return !row || row.disabled_at !== null;
}
