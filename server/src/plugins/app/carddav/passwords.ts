import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common/clock';
import { badRequest, conflict, notFound } from '../common/http-error';

/** Letters and digits that cannot be taken for one another when typed from the screen (no 0/o, 1/l/i). */
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const GROUPS = 5;
const GROUP_LENGTH = 4;
/** 20 symbols of 31: about 99 bits, far beyond guessing, so a plain digest suffices to store it. */
export const PASSWORD_LENGTH = GROUPS * GROUP_LENGTH;
export const MAX_NAME_LENGTH = 40;
/** Live passwords per person; each is one phone or program. */
export const MAX_PASSWORDS = 20;
/** `last_used_at` is written at most this often, not on every request of a sync. */
const USE_MARK_SECONDS = 60;

export interface AddressBookPasswordRecord {
  password_id: number;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

/** What a check of a presented password found. */
export type PasswordCheck = { kind: 'valid'; passwordId: number } | { kind: 'revoked' } | { kind: 'wrong' };

/** Blanks, dashes and letter case do not count: the password is read off one screen and typed on another. */
export const normalizePassword = (text: string) => text.replace(/[\s-]/g, '').toLowerCase();

const digest = (password: string) => createHash('sha256').update(normalizePassword(password)).digest();

function newPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** Passwords for address-book programs: random, shown once, stored as a digest, revocable. */
export class AddressBookPasswords {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async list(userId: number): Promise<AddressBookPasswordRecord[]> {
    return this.db
      .selectFrom('address_book_passwords')
      .select(['password_id', 'name', 'created_at', 'last_used_at'])
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .orderBy('password_id')
      .execute();
  }

  /** A new password; the answer is the only place where it is ever seen in the clear. */
  async create(userId: number, name: string): Promise<AddressBookPasswordRecord & { password: string }> {
    const shown = name.trim();
    if (shown === '') throw badRequest('请输入密码的名称，例如“我的 iPhone”');
    if ([...shown].length > MAX_NAME_LENGTH) throw badRequest(`名称最多 ${MAX_NAME_LENGTH} 个字`);
    if (/\p{Cc}/u.test(shown)) throw badRequest('名称中不能含有控制字符');
    if ((await this.list(userId)).length >= MAX_PASSWORDS) {
      throw conflict(`通讯录密码最多 ${MAX_PASSWORDS} 个，请先撤销不用的`);
    }
    const password = newPassword();
    const now = this.clock();
    const row = await this.db
      .insertInto('address_book_passwords')
      .values({
        user_id: userId,
        name: shown,
        secret_hash: digest(password).toString('hex'),
        created_at: now,
        last_used_at: null,
        revoked_at: null,
      })
      .returning('password_id')
      .executeTakeFirstOrThrow();
    return { password_id: row.password_id, name: shown, created_at: now, last_used_at: null, password };
  }

  async revoke(userId: number, passwordId: number): Promise<void> {
    const result = await this.db
      .updateTable('address_book_passwords')
      .set({ revoked_at: this.clock() })
      .where('password_id', '=', passwordId)
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw notFound('通讯录密码不存在');
  }

  /** Compares a presented password with every one the person has had, live or revoked. */
  async check(userId: number, presented: string): Promise<PasswordCheck> {
    const rows = await this.db
      .selectFrom('address_book_passwords')
      .select(['password_id', 'secret_hash', 'last_used_at', 'revoked_at'])
      .where('user_id', '=', userId)
      .execute();
    const given = digest(presented);
    let found: PasswordCheck = { kind: 'wrong' };
    for (const row of rows) {
      const stored = Buffer.from(row.secret_hash, 'hex');
      if (stored.length !== given.length || !timingSafeEqual(stored, given)) continue;
      if (row.revoked_at !== null) {
        found = { kind: 'revoked' };
        continue;
      }
      await this.markUsed(row.password_id, row.last_used_at);
      return { kind: 'valid', passwordId: row.password_id };
    }
    return found;
  }

  private async markUsed(passwordId: number, lastUsedAt: number | null): Promise<void> {
    const now = this.clock();
    if (lastUsedAt !== null && now - lastUsedAt < USE_MARK_SECONDS) return;
    await this.db
      .updateTable('address_book_passwords')
      .set({ last_used_at: now })
      .where('password_id', '=', passwordId)
      .execute();
  }
}

/**
 * Revokes every live address-book password of these accounts, in the caller's transaction: a
 * disabled account's phones stop syncing and stay stopped, also when it is enabled again.
 */
export async function revokeAllAddressBookPasswords(
  db: Kysely<Database>,
  userIds: readonly number[],
  now: number,
): Promise<void> {
  for (let i = 0; i < userIds.length; i += 500) {
    await db
      .updateTable('address_book_passwords')
      .set({ revoked_at: now })
      .where('user_id', 'in', userIds.slice(i, i + 500))
      .where('revoked_at', 'is', null)
      .execute();
  }
}
