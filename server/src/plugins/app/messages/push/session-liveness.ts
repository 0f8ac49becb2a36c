import type { Kysely } from 'kysely';
import type { Database } from '../../../../db/schema';
import type { Clock } from '../../common/clock';

/** Whether a session still exists and has not expired: sign-out and password change remove it. */
export function sessionLiveness(db: Kysely<Database>, clock: Clock) {
  return async (sessionId: number): Promise<boolean> => {
    const row = await db
      .selectFrom('sessions')
      .select('session_id')
      .where('session_id', '=', sessionId)
      .where('expires_at', '>', clock())
      .executeTakeFirst();
    return row !== undefined;
  };
}
