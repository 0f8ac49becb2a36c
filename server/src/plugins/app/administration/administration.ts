/*
 * Runs each administrative change as one transaction holding the optional check, the writes, the
 * contact marks or notifications they call for, and the audit rows, so an error in one step undoes
 * them all. Password hashing and the checks on a new account come before the transaction opens.
 * The `committed` hook is called after the transaction resolves, so what lives outside the
 * database hears only of changes that lasted. `personOf` gives the log its names for people and
 * also refuses unknown user ids. Granting and revoking a single privilege both go through the
 * method that sets the whole list.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { AuditActor, AuditEntry, AuditLog } from '../audit';
import type { Clock } from '../common';
import { ChangeMarks, namePinyin } from '../contacts';
import { NOTICE_TEXTS, NotificationRepository } from '../messages';
import { hashPassword, passwordPolicyMessage } from '../sign-in';

/** A refusal of an administrator's change; nothing of it was written. */
export class AdminError extends Error {}

/** The user's own entry in the directory: a new one in a department, or an existing contact. */
export interface DirectoryEntry {
  /**
   * Excludes `contactId`; with neither given, the account is made without a directory entry.
   */
  departmentId?: number;
  /**
   * Read only together with `departmentId`; linking an existing contact leaves its position as it
   * was.
   */
  position?: string;
  /**
   * Must be a contact with owner 0 that no user is linked to yet.
   */
  contactId?: number;
}

export interface SharingDecision {
  contactName: string;
  /** The owner who was told, or undefined when no account owns the contact any more. */
  ownerId: number | undefined;
}

/** What became true once a change committed, for what the server keeps outside the database. */
export interface AdministrationCommitted {
  /** Accounts whose every session ended. */
  sessionsEnded?: number[];
  /** Contacts whose record changed for the phones. */
  contactIds?: number[];
  /** New notifications were written. */
  notified?: boolean;
}

export interface AdministrationOptions {
  db: Kysely<Database>;
  clock: Clock;
  audit: AuditLog;
  /**
   * When left out, the class makes its own from the same clock.
   */
  marks?: ChangeMarks;
  /** In the server: push streams close, the kept contact answer follows, push looks at once. */
  committed?: (what: AdministrationCommitted) => void;
}

/** Run first inside the change's transaction; throws to refuse it (a change made meanwhile). */
export type ChangeCheck = (trx: Kysely<Database>) => Promise<void>;

export interface ChangeOptions {
  actor: AuditActor;
  check?: ChangeCheck;
}

/** A person as the audit log names them: the employee number of their entry, else the account. */
async function personOf(db: Kysely<Database>, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['user_id', 'user_name', 'real_name'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Callers inside a transaction rely on this throw to refuse an unknown id and roll back.
  if (!user) throw new AdminError(`没有用户 ${userId}`);
  // Owner 0 limits this to the directory's own entries, leaving out contacts that users keep.
  // Should several be linked to the user, the lowest id is taken, so the log names the person the
  // same way each time.
  const entry = await db
    .selectFrom('contacts')
    .select(['contact_id', 'employee_number', 'contact_name'])
    .where('related_entity_id', '=', userId)
    .where('owner_user_id', '=', 0)
    .orderBy('contact_id')
    .executeTakeFirst();
  // `||` rather than `??`, because the employee number may be an empty string: an entry with ''
  // and the account zhang01 gives the key zhang01, just as no entry at all does.
  const key = entry?.employee_number || user.user_name;
  return {
    user,
    /** "10001 张三": how sentences of the log name them. */
    label: `${key} ${entry?.contact_name ?? user.real_name}`,
    subject: {
      subjectKind: 'person' as const,
      subjectId: entry?.contact_id ?? null,
      subjectKey: key,
      subjectName: entry?.contact_name ?? user.real_name,
    },
  };
}

/**
 * What administrators change outside the directory plan: accounts, passwords, privileges,
 * sessions, sharing decisions and reminders. The admin commands and the console call it; every
 * change is written to the audit log in its own transaction.
 */
export class Administration {
  private readonly marks: ChangeMarks;
  private readonly notifications: NotificationRepository;

  constructor(private readonly options: AdministrationOptions) {
    this.marks = options.marks ?? new ChangeMarks(options.clock);
    // These notifications carry no picture, so no address is built from a stored name.
    this.notifications = new NotificationRepository(options.db, options.clock, (name) => name);
  }

  private get db() {
    return this.options.db;
  }

  /**
   * The frame of every change here: it opens the transaction, runs the caller's check, then hands
   * `change` the transaction and a `record` already bound to it and to the actor. Audit rows
   * written through `record` therefore commit or vanish with the change. `change` must do its
   * writing through `trx`; a write through `this.db` would stand outside the rollback.
   */
  private audited<T>(
    options: ChangeOptions,
    change: (trx: Kysely<Database>, record: (entries: AuditEntry[]) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      // Comes before the change reads anything, so a refusal leaves nothing to undo.
      await options.check?.(trx);
      return change(trx, async (entries) => {
        await this.options.audit.record(trx, options.actor, 'admin', entries);
      });
    });
  }

  /** A new account, with its privileges and directory entry in the same transaction. */
  async addUser(
    account: string,
    realName: string,
    password: string,
    options: { entry?: DirectoryEntry; privileges?: readonly string[]; actor?: AuditActor } = {},
  ): Promise<number> {
    // The trimmed name is the one measured, looked up and stored: " ab1 " counts as 3 characters
    // and is refused.
    const name = account.trim();
    if (name.length < 4) throw new AdminError('账号至少需要 4 个字符');
    checkPassword(password);
    const existing = await this.db
      .selectFrom('users')
      .select('user_id')
      .where('user_name', '=', name)
      .executeTakeFirst();
    if (existing) throw new AdminError(`账号 ${name} 已存在`);
    // An empty entry passes `checkEntry` and skips both branches that deal with contacts below.
    const entry = options.entry ?? {};
    await this.checkEntry(entry);
    // Hashed before the transaction opens, so that the transaction is not kept waiting for it.
    const passwordHash = await hashPassword(password);
    // One reading of the clock, so the account and a new entry carry the same creation time.
    const now = this.options.clock();
    // A privilege named twice would otherwise be inserted as two rows.
    const privileges = [...new Set(options.privileges ?? [])];
    const made = await this.audited({ actor: options.actor ?? { kind: 'command' } }, async (trx, record) => {
      const row = await trx
        .insertInto('users')
        .values({ user_name: name, real_name: realName, password_hash: passwordHash, created_at: now, updated_at: now })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      // An insert with no rows is not valid SQL, so an empty list must skip the statement.
      if (privileges.length > 0) {
        await trx
          .insertInto('user_privileges')
          .values(privileges.map((privilege) => ({ user_id: row.user_id, privilege })))
          .execute();
      }
      let contactId = entry.contactId;
      if (entry.departmentId !== undefined) {
        // The account name doubles as the employee number, so the log's key for this person is the
        // same with or without the entry. Owner 0 together with the link to the new user is what
        // `personOf` searches by a few lines down.
        const created = await trx
          .insertInto('contacts')
          .values({
            contact_name: realName,
            ...namePinyin(realName),
            position_name: entry.position ?? '',
            contact_desc: '',
            employee_number: name,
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
        // Only the link is set; the contact keeps its own name, employee number and department,
        // and the log then names the person by those.
        await trx
          .updateTable('contacts')
          .set({ related_entity_id: row.user_id })
          .where('contact_id', '=', contactId)
          .execute();
      }
      // By now `contactId` is the new entry, the linked one, or undefined when the account has
      // none.
      if (contactId !== undefined) await this.marks.touchContact(trx, contactId);
      // Read after the entry is inserted or linked, so that the audit row points at the contact
      // and not just at the account.
      const { subject } = await personOf(trx, row.user_id);
      await record([
        {
          action: 'account.create',
          ...subject,
          before: null,
          after: { 账号: name, 姓名: realName, 权限: privileges },
          summary: `新建账号 ${name} ${realName}${privileges.length > 0 ? `，权限 ${privileges.join('、')}` : ''}`,
        },
      ]);
      return { userId: row.user_id, contactId };
    });
    // An account without an entry changes no contact record, so there is nothing to announce.
    if (made.contactId !== undefined) this.options.committed?.({ contactIds: [made.contactId] });
    return made.userId;
  }

  /**
   * Sets a password the user is asked to replace at the next sign-in, and ends every session of
   * the account; answers how many ended. The password itself is never logged.
   */
  async setPassword(userId: number, password: string, options: ChangeOptions): Promise<number> {
    checkPassword(password);
    // Done ahead of the transaction, as for a new account.
    const passwordHash = await hashPassword(password);
    const ended = await this.audited(options, async (trx, record) => {
      // Ahead of the writes: an unknown user throws here, where the update alone would simply
      // match no row.
      const { label, subject } = await personOf(trx, userId);
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, must_change_password: 1, updated_at: this.options.clock() })
        .where('user_id', '=', userId)
        .execute();
      // In the same transaction as the new hash: either the password changes and the old sessions
      // go, or neither happens.
      const deleted = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
      // Kysely counts rows as a bigint, which JSON cannot hold; the number serves both the audit
      // values and the answer.
      const count = Number(deleted.numDeletedRows);
      await record([
        {
          action: 'account.password',
          ...subject,
          before: null,
          after: { 结束会话: count },
          summary: `重置 ${label} 的密码，结束了 ${count} 个会话`,
        },
      ]);
      return count;
    });
    // Reported even when the count was 0.
    this.options.committed?.({ sessionsEnded: [userId] });
    return ended;
  }

  /** Makes the account hold exactly these privileges; answers what it held before. */
  async setPrivileges(userId: number, wanted: readonly string[], options: ChangeOptions): Promise<string[]> {
    // Trimming comes before the Set, so that spellings differing only in blanks fall together: ['
    // b', 'a', 'b', ''] becomes ['a', 'b']. Sorting keeps the lists in the log comparable.
    const after = [...new Set(wanted.map((p) => p.trim()).filter((p) => p !== ''))].sort();
    return this.audited(options, async (trx, record) => {
      const { label, subject } = await personOf(trx, userId);
      const rows = await trx.selectFrom('user_privileges').select('privilege').where('user_id', '=', userId).execute();
      const before = rows.map((r) => r.privilege).sort();
      // Only the difference is written. Holding [a, b] and wanting [b, c] grants c and revokes a,
      // while the row of b is left untouched.
      const granted = after.filter((p) => !before.includes(p));
      const revoked = before.filter((p) => !after.includes(p));
      // An unchanged set writes no audit row; the check has still been run.
      if (granted.length === 0 && revoked.length === 0) return before;
      // Guarded because an empty `in` list is not valid SQL everywhere; the insert below is
      // guarded for its empty row list.
      if (revoked.length > 0) {
        await trx
          .deleteFrom('user_privileges')
          .where('user_id', '=', userId)
          .where('privilege', 'in', revoked)
          .execute();
      }
      if (granted.length > 0) {
        await trx
          .insertInto('user_privileges')
          .values(granted.map((privilege) => ({ user_id: userId, privilege })))
          .execute();
      }
      const said = [
        ...(granted.length > 0 ? [`授予 ${granted.join('、')}`] : []),
        ...(revoked.length > 0 ? [`收回 ${revoked.join('、')}`] : []),
      ];
      // The values hold both full sets, while the summary names only what was granted or revoked.
      await record([
        {
          action: 'account.privileges',
          ...subject,
          before: { 权限: before },
          after: { 权限: after },
          summary: `${label}：${said.join('，')}`,
        },
      ]);
      return before;
    });
  }

  /** Answers false when the account held the privilege already. */
  async grant(userId: number, privilege: string, options: ChangeOptions): Promise<boolean> {
    if (privilege.trim() === '') throw new AdminError('请给出权限名称');
    const held = await this.held(userId);
    if (held.includes(privilege.trim())) return false;
    // `setPrivileges` takes the complete set, so the privileges already held go along; leaving one
    // out would revoke it.
    await this.setPrivileges(userId, [...held, privilege.trim()], options);
    return true;
  }

  /** Answers false when the account did not hold the privilege. */
  async revoke(userId: number, privilege: string, options: ChangeOptions): Promise<boolean> {
    const held = await this.held(userId);
    if (!held.includes(privilege.trim())) return false;
    // The remaining privileges are passed as the full set, which makes the missing one the only
    // revocation.
    await this.setPrivileges(
      userId,
      held.filter((p) => p !== privilege.trim()),
      options,
    );
    return true;
  }

  /**
   * An unknown user yields an empty list: `grant` then goes on to `setPrivileges` and is refused
   * there, while `revoke` answers false.
   */
  private async held(userId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('user_privileges')
      .select('privilege')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((r) => r.privilege);
  }

  /** Signs the account out everywhere; answers how many sessions ended. */
  async endSessions(userId: number, options: ChangeOptions): Promise<number> {
    const ended = await this.audited(options, async (trx, record) => {
      const { label, subject } = await personOf(trx, userId);
      const deleted = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
      const count = Number(deleted.numDeletedRows);
      // Written even when no session was open, with 0 as the value before.
      await record([
        {
          action: 'account.sessions',
          ...subject,
          before: { 会话: count },
          after: { 会话: 0 },
          summary: `结束 ${label} 的全部会话（${count} 个）`,
        },
      ]);
      return count;
    });
    this.options.committed?.({ sessionsEnded: [userId] });
    return ended;
  }

  /**
   * Decides a pending sharing application: approved contacts join the directory for everybody.
   * The owner is told with a "notify" about the contact.
   */
  async decideSharing(
    contactId: number,
    approve: boolean,
    reason = '',
    options: ChangeOptions = { actor: { kind: 'command' } },
  ): Promise<SharingDecision> {
    // A reason of blanks counts as none and is left out of both the audit values and the summary.
    const why = reason.trim();
    const decided = await this.audited(options, async (trx, record) => {
      // A left join, so that a contact whose owner's account is gone is still found, with
      // `owner_id` null; an inner join would report it as missing.
      const contact = await trx
        .selectFrom('contacts as c')
        .leftJoin('users as u', 'u.user_id', 'c.owner_user_id')
        .select([
          'c.share_status',
          'c.owner_user_id',
          'c.contact_name',
          'u.user_id as owner_id',
          'u.user_name',
          'u.real_name',
        ])
        .where('c.contact_id', '=', contactId)
        .executeTakeFirst();
      if (!contact) throw new AdminError(`没有联系人 ${contactId}`);
      // Status 1 is a pending application, and owner 0 marks the directory's own entries, which
      // nobody applies for.
      if (contact.owner_user_id === 0 || contact.share_status !== 1) {
        throw new AdminError(`联系人 ${contactId} 没有待审核的共享申请`);
      }
      // The status is tested again in the update itself. If two administrators decide at the same
      // moment, the first moves it from 1 to 2 (approved) or -1 (refused); the second then matches
      // no row and is refused below, so the owner is not told twice.
      const changed = await trx
        .updateTable('contacts')
        .set({ share_status: approve ? 2 : -1 })
        .where('contact_id', '=', contactId)
        .where('share_status', '=', 1)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) throw new AdminError(`联系人 ${contactId} 的共享申请刚刚已被处理`);
      await this.marks.touchContact(trx, contactId);
      // Without an owner account the decision still stands; there is just nobody to notify.
      if (contact.owner_id !== null) {
        await this.notifications.add(trx, [
          {
            userId: contact.owner_id,
            type: 'notify',
            ...NOTICE_TEXTS.sharingResult(contact.contact_name, approve, why),
            source: { type: 'contact', id: contactId },
          },
        ]);
      }
      // Falls back to the bare id when the account is gone, as in "用户 17".
      const owner = contact.user_name
        ? `${contact.user_name} ${contact.real_name ?? ''}`.trim()
        : `用户 ${contact.owner_user_id}`;
      await record([
        {
          action: approve ? 'sharing.approve' : 'sharing.refuse',
          subjectKind: 'contact',
          subjectId: contactId,
          subjectKey: contact.user_name ?? '',
          subjectName: contact.contact_name,
          before: { 共享状态: '待审核' },
          after: { 共享状态: approve ? '已共享' : '未通过', ...(why ? { 原因: why } : {}) },
          summary: `${approve ? '批准' : '拒绝'}共享联系人“${contact.contact_name}”（申请人 ${owner}）${why ? `：${why}` : ''}`,
        },
      ]);
      return { contactName: contact.contact_name, ownerId: contact.owner_id ?? undefined };
    });
    // `notified` is false when there was no owner to write to, though the contact is announced
    // either way.
    this.options.committed?.({ contactIds: [contactId], notified: decided.ownerId !== undefined });
    return decided;
  }

  /** A reminder ("notify") to these accounts, or to every enabled account; answers how many got it. */
  async sendReminder(
    to: readonly number[] | 'all',
    text: { title: string; content: string },
    options: ChangeOptions,
  ): Promise<number> {
    const sent = await this.audited(options, async (trx, record) => {
      // The `disabled_at` filter applies to 'all'. Ids given by the caller are made unique, so [5,
      // 5, 7] reaches two people, and one unknown id throws in `personOf` and undoes the whole
      // reminder.
      const users =
        to === 'all'
          ? await trx
              .selectFrom('users')
              .select(['user_id', 'user_name', 'real_name'])
              .where('disabled_at', 'is', null)
              .orderBy('user_id')
              .execute()
          : await Promise.all([...new Set(to)].map(async (id) => (await personOf(trx, id)).user));
      // Covers an empty list of ids as well as a directory with no enabled account.
      if (users.length === 0) throw new AdminError('没有可以接收提醒的用户');
      await this.notifications.add(
        trx,
        users.map((u) => ({ userId: u.user_id, type: 'notify' as const, title: text.title, content: text.content })),
      );
      const after = { 标题: text.title, 内容: text.content };
      if (to === 'all') {
        // A reminder to everybody is logged as a single row with the head count, not as one row
        // per person.
        await record([
          {
            action: 'reminder.send',
            subjectKind: 'everyone',
            subjectId: null,
            subjectKey: '',
            subjectName: '全体人员',
            before: null,
            after: { ...after, 人数: users.length },
            summary: `向全体人员（${users.length} 人）发送提醒“${text.title}”`,
          },
        ]);
      } else {
        // Named recipients get a row each, so the log can be searched by person; they are gathered
        // first and recorded in one call, as one change.
        const entries: AuditEntry[] = [];
        for (const u of users) {
          const { label, subject } = await personOf(trx, u.user_id);
          entries.push({
            action: 'reminder.send',
            ...subject,
            before: null,
            after,
            summary: `向 ${label} 发送提醒“${text.title}”`,
          });
        }
        await record(entries);
      }
      // Counted after duplicates were removed.
      return users.length;
    });
    // No condition is needed: an empty set of recipients has already thrown.
    this.options.committed?.({ notified: true });
    return sent;
  }

  /**
   * Called before the hashing and the transaction, so a bad entry is refused before any work is
   * done. Comparing with undefined rather than testing for truth means that an id of 0 is looked
   * up too.
   */
  private async checkEntry(entry: DirectoryEntry): Promise<void> {
    if (entry.departmentId !== undefined && entry.contactId !== undefined) {
      throw new AdminError('部门和联系人只能给出一个');
    }
    if (entry.departmentId !== undefined) {
      const d = await this.db
        .selectFrom('departments')
        .select('department_id')
        .where('department_id', '=', entry.departmentId)
        .executeTakeFirst();
      if (!d) throw new AdminError(`没有部门 ${entry.departmentId}`);
    }
    if (entry.contactId !== undefined) {
      const c = await this.db
        .selectFrom('contacts')
        .select(['owner_user_id', 'related_entity_id'])
        .where('contact_id', '=', entry.contactId)
        .executeTakeFirst();
      // A contact owned by a user gets the same message as one that does not exist.
      if (!c || c.owner_user_id !== 0) throw new AdminError(`没有系统联系人 ${entry.contactId}`);
      // Linking would overwrite `related_entity_id` and so take the entry away from the user who
      // has it.
      if (c.related_entity_id !== null) {
        throw new AdminError(`联系人 ${entry.contactId} 已属于用户 ${c.related_entity_id}`);
      }
    }
  }
}

/** The server's one password policy, also for the passwords that administrators set. */
function checkPassword(password: string): void {
  // An empty result means the password is acceptable. The policy's messages may open with "新密码"
  // (new password), which is shortened to "密码" (password) at the start of the text only.
  const message = passwordPolicyMessage(password);
  if (message) throw new AdminError(message.replace(/^新密码/, '密码'));
}
