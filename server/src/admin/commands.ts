import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ChangeMarks } from '../plugins/app/change-marks';
import type { Clock } from '../plugins/app/clock';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../plugins/app/passwords';

export class AdminError extends Error {}

/** Maintenance of accounts and sharing approvals, for the organisation's administrators. */
export class AdminCommands {
  private readonly marks: ChangeMarks;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    this.marks = new ChangeMarks(clock);
  }

  async addUser(account: string, realName: string, password: string): Promise<number> {
    if (account.trim().length < 4) throw new AdminError('an account needs at least 4 characters');
    checkPassword(password);
    const existing = await this.db
      .selectFrom('users')
      .select('user_id')
      .where('user_name', '=', account)
      .executeTakeFirst();
    if (existing) throw new AdminError(`account ${account} exists`);
    const now = this.clock();
    const row = await this.db
      .insertInto('users')
      .values({
        user_name: account.trim(),
        real_name: realName,
        password_hash: await hashPassword(password),
        created_at: now,
        updated_at: now,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    return row.user_id;
  }

  /** Sets a password and ends every session of the account. */
  async setPassword(account: string, password: string): Promise<void> {
    checkPassword(password);
    const userId = await this.userId(account);
    await this.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password), updated_at: this.clock() })
      .where('user_id', '=', userId)
      .execute();
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  async grant(account: string, privilege: string): Promise<void> {
    if (privilege.trim() === '') throw new AdminError('name a privilege');
    const userId = await this.userId(account);
    await this.db
      .insertInto('user_privileges')
      .values({ user_id: userId, privilege: privilege.trim() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async revoke(account: string, privilege: string): Promise<void> {
    const userId = await this.userId(account);
    await this.db
      .deleteFrom('user_privileges')
      .where('user_id', '=', userId)
      .where('privilege', '=', privilege.trim())
      .execute();
  }

  /** Decides a pending sharing application: approved contacts join the directory for everybody. */
  async decideSharing(contactId: number, approve: boolean): Promise<void> {
    const contact = await this.db
      .selectFrom('contacts')
      .select(['share_status', 'owner_user_id'])
      .where('contact_id', '=', contactId)
      .executeTakeFirst();
    if (!contact) throw new AdminError(`no contact ${contactId}`);
    if (contact.owner_user_id === 0 || contact.share_status !== 1) {
      throw new AdminError(`contact ${contactId} has no pending sharing application`);
    }
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('contacts')
        .set({ share_status: approve ? 2 : -1 })
        .where('contact_id', '=', contactId)
        .execute();
      await this.marks.touchContact(trx, contactId);
    });
  }

  private async userId(account: string): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select('user_id')
      .where('user_name', '=', account.trim())
      .executeTakeFirst();
    if (!row) throw new AdminError(`no account ${account}`);
    return row.user_id;
  }
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new AdminError(`a password needs at least ${MIN_PASSWORD_LENGTH} characters`);
}
