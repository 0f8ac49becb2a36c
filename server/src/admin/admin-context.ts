import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';
import type { Clock } from '../plugins/app/common';
import { ConsultationRepository, NotificationRepository } from '../plugins/app/messages';
import { UsageError } from './arguments';
import { AdminCommands } from './commands';

export interface AdminContext {
  db: Kysely<Database>;
  clock: Clock;
  notifications: NotificationRepository;
  consultations: ConsultationRepository;
  commands: AdminCommands;
  env: Record<string, string | undefined>;
  /** A password from standard input, for `--password-stdin`. */
  readSecret(): Promise<string>;
  /** A fresh password, printed once, when none is given. */
  newPassword(): string;
}

export function adminContext(
  db: Kysely<Database>,
  clock: Clock,
  readSecret: () => Promise<string>,
  env: Record<string, string | undefined> = {},
): AdminContext {
  // Pictures are not sent by these commands, so no address is ever built from a stored name.
  const notifications = new NotificationRepository(db, clock, (name) => name);
  return {
    db,
    clock,
    notifications,
    consultations: new ConsultationRepository(db, clock, notifications),
    commands: new AdminCommands(db, clock),
    env,
    readSecret,
    newPassword: generatedPassword,
  };
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** Twelve characters without look-alikes: about 70 bits. */
export function generatedPassword(): string {
  let out = '';
  for (let i = 0; i < 12; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

export async function userByAccount(db: Kysely<Database>, account: string): Promise<UserRow> {
  const user = await db.selectFrom('users').selectAll().where('user_name', '=', account).executeTakeFirst();
  if (!user) throw new UsageError(`no user with the account ${account}`);
  return user;
}

export async function usersByAccounts(db: Kysely<Database>, accounts: readonly string[]): Promise<UserRow[]> {
  const unique = [...new Set(accounts)];
  const users: UserRow[] = [];
  for (const account of unique) users.push(await userByAccount(db, account));
  return users;
}
