import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect';
import type { Database, UserRow } from '../db/schema';
import type { Clock } from '../plugins/app/common';
import { Administration, generatedPassword } from '../plugins/app/administration';
import { AuditLog } from '../plugins/app/audit';
import { DirectoryAdmin } from '../plugins/app/directory-admin';
import { ConsultationRepository, NotificationRepository } from '../plugins/app/messages';
import { UsageError } from './arguments';

export { generatedPassword };

export interface AdminContext {
  db: Kysely<Database>;
  dialect: Dialect;
  clock: Clock;
  /** Departments and people: import, sync and single changes. */
  directory: DirectoryAdmin;
  /** Tells how far long work is, on standard error. */
  progress(line: string): void;
  notifications: NotificationRepository;
  consultations: ConsultationRepository;
  /** Accounts, privileges, sessions, sharing decisions and reminders. */
  administration: Administration;
  audit: AuditLog;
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
  more: { progress?: (line: string) => void; dialect?: Dialect } = {},
): AdminContext {
  // Pictures are not sent by these commands, so no address is ever built from a stored name.
  const notifications = new NotificationRepository(db, clock, (name) => name);
  const audit = new AuditLog(clock);
  return {
    db,
    dialect: more.dialect ?? 'sqlite',
    clock,
    // What a command changes is in the audit log as well, under "命令行".
    directory: new DirectoryAdmin({ db, clock, hooks: { applied: audit.planApplied } }),
    progress: more.progress ?? (() => undefined),
    notifications,
    consultations: new ConsultationRepository(db, clock, notifications),
    administration: new Administration({ db, clock, audit }),
    audit,
    env,
    readSecret,
    newPassword: generatedPassword,
  };
}

export async function userByAccount(db: Kysely<Database>, account: string): Promise<UserRow> {
  const user = await db.selectFrom('users').selectAll().where('user_name', '=', account).executeTakeFirst();
  if (!user) throw new UsageError(`no user with the account ${account}`);
  return user;
}

/** Accounts that are to receive something: a disabled one receives nothing, so it is refused. */
export async function usersByAccounts(db: Kysely<Database>, accounts: readonly string[]): Promise<UserRow[]> {
  const unique = [...new Set(accounts)];
  const users: UserRow[] = [];
  for (const account of unique) {
    const user = await userByAccount(db, account);
    if (user.disabled_at !== null) throw new UsageError(`the account ${account} is disabled`);
    users.push(user);
  }
  return users;
}
