import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../../../db/schema';
import type { Clock } from '../common/clock';

export class UserRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  findByName(userName: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirst();
  }

  findById(userId: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  async privileges(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('user_privileges')
      .select('privilege')
      .where('user_id', '=', userId)
      .orderBy('privilege')
      .execute();
    return rows.map((r) => r.privilege);
  }

  /** A password the user chose themselves, which also lifts the administrator's mark. */
  async setPasswordHash(userId: number, passwordHash: string, db: Kysely<Database> = this.db): Promise<void> {
    await db
      .updateTable('users')
      .set({ password_hash: passwordHash, must_change_password: 0, updated_at: this.clock() })
      .where('user_id', '=', userId)
      .execute();
  }
}

/** The user record as the app stores it under `$user`; never the password hash. */
export function userRecord(user: UserRow) {
  return {
    user_id: user.user_id,
    user_name: user.user_name,
    created_at: user.created_at,
    updated_at: user.updated_at,
    entityType: 'korvessa\\models\\User',
  };
}

/** The whole profile, for its own user. */
export function profileRecord(user: UserRow) {
  return {
    user_id: user.user_id,
    real_name: user.real_name,
    created_at: user.created_at,
    updated_at: user.updated_at,
    entityType: 'korvessa\\models\\UserProfile',
  };
}

/** What colleagues may read of a profile: the name, which the directory shows anyway. */
export function publicProfileRecord(user: UserRow) {
  return { user_id: user.user_id, real_name: user.real_name, entityType: 'korvessa\\models\\UserProfile' };
}
