/*
 * Creates accounts, sets passwords, changes privileges and decides sharing applications directly
 * in the database. Input is checked first and refused with an AdminError, and existing accounts
 * are resolved from their trimmed name to a user id. Work that touches several tables runs in one
 * transaction, so a failure halfway leaves nothing behind. A contact that changes is also marked
 * through ChangeMarks inside that same transaction, so the mark and the change are committed or
 * rolled back together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ChangeMarks, namePinyin } from '../plugins/app/contacts';
import type { Clock } from '../plugins/app/common';
import { NOTICE_TEXTS, NotificationRepository } from '../plugins/app/messages';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_POLICY_LENGTH, passwordProblem } from '../plugins/app/sign-in';

export class AdminError extends Error {}

/** The user's own entry in the directory: a new one in a department, or an existing contact. */
export interface DirectoryEntry {
  /**
   * Excludes contactId: checkEntry refuses an entry that names both. With neither, the account
   * gets no directory entry.
   */
  departmentId?: number;
  /**
   * Used only for a new entry in a department; an existing contact keeps the position it has.
   */
  position?: string;
  contactId?: number;
}

/**
 * Answers who was decided about and who was told, so that the caller can report it without another
 * query.
 */
export interface SharingDecision {
  contactName: string;
  /** The owner who was told, or undefined when no account owns the contact any more. */
  ownerId: number | undefined;
}

/** Maintenance of accounts and sharing approvals, for the organisation's administrators. */
export class AdminCommands {
  private readonly marks: ChangeMarks;
  private readonly notifications: NotificationRepository;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    this.marks = new ChangeMarks(clock);
    // These notifications carry no picture, so no address is built from a stored name.
    this.notifications = new NotificationRepository(db, clock, (name) => name);
  }

  /** A new account, with its privileges and directory entry in the same transaction. */
  async addUser(
    account: string,
    realName: string,
    password: string,
    options: { entry?: DirectoryEntry; privileges?: readonly string[] } = {},
  ): Promise<number> {
    // Measured without surrounding spaces, because the trimmed name is what gets stored: " abc "
    // counts as 3 and is refused.
    if (account.trim().length < 4) throw new AdminError('an account needs at least 4 characters');
    checkPassword(password);
    const existing = await this.db
      .selectFrom('users')
      .select('user_id')
      .where('user_name', '=', account.trim())
      .executeTakeFirst();
    if (existing) throw new AdminError(`the account ${account.trim()} exists already`);
    const entry = options.entry ?? {};
    // Runs before the password is hashed and before anything is written, so a wrong department or
    // contact costs no account.
    await this.checkEntry(entry);
    // Hashed before the transaction opens, so that the transaction is not held open during the
    // hashing.
    const passwordHash = await hashPassword(password);
    // One reading of the clock serves the user and the contact, so their creation and update times
    // agree.
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('users')
        .values({
          user_name: account.trim(),
          real_name: realName,
          password_hash: passwordHash,
          created_at: now,
          updated_at: now,
        })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      // Repeated names collapse to one row each. An empty list skips the insert, since an INSERT
      // needs at least one row of values.
      const privileges = [...new Set(options.privileges ?? [])];
      if (privileges.length > 0) {
        await trx
          .insertInto('user_privileges')
          .values(privileges.map((privilege) => ({ user_id: row.user_id, privilege })))
          .execute();
      }
      let contactId = entry.contactId;
      // The new entry is a system contact: owner 0 marks it as belonging to no user, and
      // related_entity_id links it to the account just made. Its employee number is the account
      // name.
      if (entry.departmentId !== undefined) {
        const created = await trx
          .insertInto('contacts')
          .values({
            contact_name: realName,
            ...namePinyin(realName),
            position_name: entry.position ?? '',
            contact_desc: '',
            employee_number: account.trim(),
            gender: '',
            avatar_att_id: null,
            category_id: entry.departmentId,
            owner_user_id: 0,
            share_status: 0,
            related_entity_id: row.user_id,
            is_leader: 0,
            work_allow_sib: 1,
            home_allow_sib: 0,
            work_no_audit_sub: 0,
            created_at: now,
            updated_at: now,
          })
          .returning('contact_id')
          .executeTakeFirstOrThrow();
        contactId = created.contact_id;
      } else if (contactId !== undefined) {
        // Only the link is set here; the contact keeps its own name, department and employee
        // number, even when realName differs.
        await trx
          .updateTable('contacts')
          .set({ related_entity_id: row.user_id })
          .where('contact_id', '=', contactId)
          .execute();
      }
      // Reached for a new entry and for a linked one, since both leave their id in contactId; an
      // account without an entry has nothing to mark.
      if (contactId !== undefined) await this.marks.touchContact(trx, contactId);
      return row.user_id;
    });
  }

  /** Sets a password and ends every session of the account; answers how many ended. */
  async setPassword(account: string, password: string): Promise<number> {
    // The policy is checked before the account is looked up, so a weak password is reported first
    // even when the account is unknown too.
    checkPassword(password);
    const userId = await this.userId(account);
    const passwordHash = await hashPassword(password);
    return this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        // The user is asked to replace a password someone else knows at their next sign-in.
        .set({ password_hash: passwordHash, must_change_password: 1, updated_at: this.clock() })
        .where('user_id', '=', userId)
        .execute();
      // In the same transaction as the new hash: if ending the sessions fails, the old password
      // stays as well.
      const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
      return Number(ended.numDeletedRows);
    });
  }

  /** Answers false when the account held the privilege already. */
  async grant(account: string, privilege: string): Promise<boolean> {
    if (privilege.trim() === '') throw new AdminError('name a privilege');
    const userId = await this.userId(account);
    // A privilege already held hits the conflict clause and inserts no row, so the count is 0 and
    // the answer false; repeating a grant is harmless.
    const result = await this.db
      .insertInto('user_privileges')
      .values({ user_id: userId, privilege: privilege.trim() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
  }

  /** Answers false when the account did not hold the privilege. */
  async revoke(account: string, privilege: string): Promise<boolean> {
    const userId = await this.userId(account);
    const result = await this.db
      .deleteFrom('user_privileges')
      .where('user_id', '=', userId)
      .where('privilege', '=', privilege.trim())
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /**
   * Decides a pending sharing application: approved contacts join the directory for everybody.
   * The owner is told with a "notify" about the contact.
   */
  async decideSharing(contactId: number, approve: boolean, reason = ''): Promise<SharingDecision> {
    // A left join, so that a contact whose owner has no user row any more is still found; owner_id
    // is then null and the decision goes ahead without a notification.
    const contact = await this.db
      .selectFrom('contacts as c')
      .leftJoin('users as u', 'u.user_id', 'c.owner_user_id')
      .select(['c.share_status', 'c.owner_user_id', 'c.contact_name', 'u.user_id as owner_id'])
      .where('c.contact_id', '=', contactId)
      .executeTakeFirst();
    if (!contact) throw new AdminError(`no contact ${contactId}`);
    // Owner 0 is a system contact, which is not shared by anyone. Status 1 means pending; the
    // decision below turns it into 2 for approved or -1 for refused.
    if (contact.owner_user_id === 0 || contact.share_status !== 1) {
      throw new AdminError(`contact ${contactId} has no pending sharing application`);
    }
    await this.db.transaction().execute(async (trx) => {
      // The status is tested again in the update itself, because another administrator may have
      // decided since the read above. The later of two decisions then changes 0 rows and throws,
      // so the owner is told once.
      const changed = await trx
        .updateTable('contacts')
        .set({ share_status: approve ? 2 : -1 })
        .where('contact_id', '=', contactId)
        .where('share_status', '=', 1)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) throw new AdminError(`contact ${contactId} changed meanwhile`);
      await this.marks.touchContact(trx, contactId);
      if (contact.owner_id !== null) {
        await this.notifications.add(trx, [
          {
            userId: contact.owner_id,
            type: 'notify',
            ...NOTICE_TEXTS.sharingResult(contact.contact_name, approve, reason.trim()),
            source: { type: 'contact', id: contactId },
          },
        ]);
      }
    });
    return { contactName: contact.contact_name, ownerId: contact.owner_id ?? undefined };
  }

  /**
   * Refuses an entry that addUser could not carry out. A department must exist; a contact must be
   * a system one (owner 0) that is not linked to an account yet, because linking it again would
   * take it away from its present user.
   */
  private async checkEntry(entry: DirectoryEntry): Promise<void> {
    if (entry.departmentId !== undefined && entry.contactId !== undefined) {
      throw new AdminError('give either a department or a contact, not both');
    }
    if (entry.departmentId !== undefined) {
      const d = await this.db
        .selectFrom('departments')
        .select('department_id')
        .where('department_id', '=', entry.departmentId)
        .executeTakeFirst();
      if (!d) throw new AdminError(`no department ${entry.departmentId}`);
    }
    if (entry.contactId !== undefined) {
      const c = await this.db
        .selectFrom('contacts')
        .select(['owner_user_id', 'related_entity_id'])
        .where('contact_id', '=', entry.contactId)
        .executeTakeFirst();
      if (!c || c.owner_user_id !== 0) throw new AdminError(`no system contact ${entry.contactId}`);
      if (c.related_entity_id !== null) {
        throw new AdminError(`contact ${entry.contactId} belongs to user ${c.related_entity_id} already`);
      }
    }
  }

  /**
   * Trims like addUser does, so an account typed with stray spaces still matches the stored name.
   */
  private async userId(account: string): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select('user_id')
      .where('user_name', '=', account.trim())
      .executeTakeFirst();
    if (!row) throw new AdminError(`no user with the account ${account.trim()}`);
    return row.user_id;
  }
}

/** The server's one password policy, also for the passwords that administrators set. */
function checkPassword(password: string): void {
  // Each problem that passwordProblem reports becomes a message the administrator can act on; with
  // none of them the function simply returns.
  const problem = passwordProblem(password);
  if (problem === 'short') throw new AdminError(`a password needs at least ${MIN_POLICY_LENGTH} characters`);
  if (problem === 'long') throw new AdminError(`a password has at most ${MAX_PASSWORD_LENGTH} characters`);
  if (problem === 'common') throw new AdminError('that password is one of the most common ones; choose another');
}
