import type { Kysely } from 'kysely';
import type { Database } from '../../../../db/schema';
import type { Clock } from '../../common/clock';

/**
 * Which of these sessions still exist, have not expired and belong to an account that is not
 * disabled (sign-out, a password change and disabling remove them), in one read.
 */
export async function liveSessions(
  db: Kysely<Database>,
  clock: Clock,
  sessionIds: readonly number[],
): Promise<Set<number>> {
  if (sessionIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.user_id', 's.user_id')
    .select('s.session_id')
    .where('s.session_id', 'in', sessionIds)
    .where('s.expires_at', '>', clock())
    .where('u.disabled_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.session_id));
}
