import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common/clock';

export interface SessionInfo {
  app: string;
  appVersion: string;
  pushClientId: string;
  address: string;
}

export interface LiveSession {
  sessionId: number;
  userId: number;
  expiresAt: number;
  /** The user's password is one an administrator set; it must be changed before anything else. */
  mustChangePassword: boolean;
}

/** Sessions that just ended: one of them, or every one of a user but one. */
export type EndedSessions = { userId: number; sessionId: number } | { userId: number; except: number };

/** Only the digest of a key is stored; keys carry 256 random bits, so a plain SHA-256 suffices. */
export const keyDigest = (key: string) => createHash('sha256').update(key).digest('hex');

export class SessionRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly lifetimeSeconds: number,
    /** Told after sessions end, so that what they hold open (push streams) closes with them. */
    private readonly ended: (which: EndedSessions) => void = () => undefined,
  ) {}

  async create(userId: number, info: SessionInfo): Promise<{ key: string; expiresAt: number; sessionId: number }> {
    const key = randomBytes(32).toString('base64url');
    const now = this.clock();
    const expiresAt = now + this.lifetimeSeconds;
    const row = await this.db
      .insertInto('sessions')
      .values({
        user_id: userId,
        key_hash: keyDigest(key),
        app: info.app.slice(0, 32),
        app_version: info.appVersion.slice(0, 64),
        push_client_id: info.pushClientId.slice(0, 255),
        address: info.address.slice(0, 64),
        created_at: now,
        expires_at: expiresAt,
      })
      .returning('session_id')
      .executeTakeFirstOrThrow();
    return { key, expiresAt, sessionId: row.session_id };
  }

  /**
   * The session of a key that exists and has not expired; an expired one is removed. A disabled
   * account has no live session, even one that was made as it was being disabled.
   */
  async findLive(key: string): Promise<LiveSession | undefined> {
    if (key === '' || key.length > 256) return undefined;
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.user_id', 's.user_id')
      .select(['s.session_id', 's.user_id', 's.expires_at', 'u.must_change_password', 'u.disabled_at'])
      .where('s.key_hash', '=', keyDigest(key))
      .executeTakeFirst();
    if (!row || row.disabled_at !== null) return undefined;
    if (row.expires_at <= this.clock()) {
      await this.db.deleteFrom('sessions').where('session_id', '=', row.session_id).execute();
      return undefined;
    }
    return {
      sessionId: row.session_id,
      userId: row.user_id,
      expiresAt: row.expires_at,
      mustChangePassword: Number(row.must_change_password) === 1,
    };
  }

  async revoke(sessionId: number): Promise<void> {
    const row = await this.db
      .deleteFrom('sessions')
      .where('session_id', '=', sessionId)
      .returning('user_id')
      .executeTakeFirst();
    if (row) this.ended({ userId: row.user_id, sessionId });
  }

  /**
   * Ends every other session of the user. `db` may be a transaction of the caller's; then what the
   * sessions hold open is closed only once it has committed.
   */
  async revokeOthers(userId: number, keepSessionId: number, db?: Transaction<Database>): Promise<void> {
    await (db ?? this.db)
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('session_id', '!=', keepSessionId)
      .execute();
    if (!db) this.endedOthers(userId, keepSessionId);
  }

  /** Tells that every session of the user but one has ended. */
  endedOthers(userId: number, keepSessionId: number): void {
    this.ended({ userId, except: keepSessionId });
  }

  async deleteExpired(): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', this.clock()).execute();
  }
}
