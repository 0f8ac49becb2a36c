/*
 * Takes the raw arguments of the admin tool and carries one command through to an exit code and
 * output lines. Leading options choose the data folder or database, the next word picks the
 * command, and that command's own flag list drives the parsing of the rest. Only then is the
 * database opened, wrapped in a context for the command, and closed again whatever happens.
 * Expected errors become a refusal with a message, while unexpected ones are thrown to the caller.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AdminError } from '../plugins/app/administration';
import { HttpError, systemClock } from '../plugins/app/common';
import type { Clock } from '../plugins/app/common';
import { PlanError } from '../plugins/app/directory-admin';
import { DATABASE_FILE, isPostgresUrl, openDatabase } from '../plugins/external/database';
import { adminContext } from './admin-context';
import { parseFlags, UsageError } from './arguments';
import { AUDIT_COMMANDS } from './audit-commands';
import type { AdminCommand } from './command';
import { DIRECTORY_COMMANDS } from './directory-commands';
import { IMPORT_COMMANDS } from './import-commands';
import { LDAP_COMMANDS } from './ldap-commands';
import { MESSAGE_COMMANDS } from './message-commands';
import { SHARING_COMMANDS } from './sharing-commands';
import { USER_COMMANDS } from './user-commands';

/**
 * The order here is the order of the help text, and a lookup takes the first match, so names and
 * aliases must be unique across the groups.
 */
export const COMMANDS: AdminCommand[] = [
  ...USER_COMMANDS,
  ...DIRECTORY_COMMANDS,
  ...IMPORT_COMMANDS,
  ...LDAP_COMMANDS,
  ...SHARING_COMMANDS,
  ...MESSAGE_COMMANDS,
  ...AUDIT_COMMANDS,
];

export interface AdminRun {
  /** 0 done, 1 refused (nothing changed), 2 not understood. */
  code: number;
  out: string[];
  err: string[];
}

export interface AdminOptions {
  env?: Record<string, string | undefined>;
  readSecret?: () => Promise<string>;
  clock?: Clock;
  /** Where long work tells how far it is (standard error); nothing is told without it. */
  progress?: (line: string) => void;
}

export function adminUsage(): string[] {
  const lines = ['Usage: npm run admin -- [--data DIR] [--database-url URL] <command> [options]', '', 'Commands:'];
  for (const c of COMMANDS) {
    // Positional flags appear after the command name in capitals, as in "ldap-sync SETTINGS", and
    // again below with their help.
    const bare = c.flags.filter((f) => f.positional).map((f) => f.name.toUpperCase());
    lines.push(`  ${[c.name, ...bare].join(' ')}`.padEnd(34) + c.summary);
    if (c.aliases) lines.push(`      (also: ${c.aliases.join(', ')})`);
    for (const f of c.flags) {
      const flag = `--${f.name}${f.switch ? '' : ' VALUE'}${f.required ? '' : ' (optional)'}`;
      lines.push(`      ${flag}`.padEnd(40) + f.help);
    }
  }
  lines.push(
    '',
    'The data folder is the server’s (--data or DATA_DIR; default "data"); on PostgreSQL the database is',
    'the server’s too (--database-url or DATABASE_URL).',
    'A new password comes from standard input (--password-stdin), else from NEW_PASSWORD, else it is made',
    'up and printed once. Passwords never go on the command line.',
  );
  return lines;
}

/**
 * Runs one admin command against the database of a data folder. The server may be running: the
 * database allows a second writer, and push picks up the notifications written here.
 */
export async function runAdmin(argv: readonly string[], options: AdminOptions = {}): Promise<AdminRun> {
  const env = options.env ?? {};
  const args = [...argv];
  let dataDir = env.DATA_DIR || 'data';
  let databaseUrl = env.DATABASE_URL || undefined;
  // The server's own settings of where the directory is, before the command.
  for (;;) {
    // Matches both spellings: "--data=/srv" puts /srv in group 2, while "--data /srv" leaves it
    // undefined and the value is the next argument. The loop stops at the first argument that is
    // neither option, so these must stand before the command. A repeated option overrides the
    // earlier one.
    const option = /^--(data|database-url)(?:=(.*))?$/s.exec(args[0] ?? '');
    if (!option) break;
    const given = option[2] ?? args[1];
    // "--data=" yields an empty string, which is refused here just like a missing value.
    if (!given) return { code: 2, out: [], err: [`--${option[1]} needs a value`] };
    if (option[1] === 'data') dataDir = given;
    else if (isPostgresUrl(given)) databaseUrl = given;
    else return { code: 2, out: [], err: ['--database-url must be a postgres:// address'] };
    // Removes one argument for the "=" form and two for the spaced form, so args[0] is again the
    // next unread word.
    args.splice(0, option[2] === undefined ? 2 : 1);
  }
  const [name, ...rest] = args;
  // Asking for help succeeds with 0; giving no command prints the same text but counts as not
  // understood.
  if (!name || name === 'help' || name === '--help') return { code: name ? 0 : 2, out: adminUsage(), err: [] };
  const command = COMMANDS.find((c) => c.name === name || c.aliases?.includes(name));
  if (!command) return { code: 2, out: [], err: [`unknown command: ${name}`, 'npm run admin -- help lists them'] };

  let flags;
  try {
    flags = parseFlags(rest, command.flags);
  } catch (error) {
    // A UsageError from parsing means 2, whereas the same class thrown later by the command itself
    // means 1.
    if (error instanceof UsageError) return { code: 2, out: [], err: [`${name}: ${error.message}`] };
    throw error;
  }
  // Recognises the errors that commands raise on purpose. For anything else it returns undefined,
  // and the callers rethrow the original error.
  const refusal = (error: unknown): AdminRun | undefined =>
    error instanceof UsageError ||
    error instanceof AdminError ||
    error instanceof HttpError ||
    error instanceof PlanError
      ? { code: 1, out: [], err: [`${name}: ${error.message}; nothing changed`] }
      : undefined;
  // Such a command gets only its flags, so it works without a data folder or a database.
  if (command.runAlone) {
    try {
      return { code: 0, out: await command.runAlone(flags), err: [] };
    } catch (error) {
      const refused = refusal(error);
      if (refused) return refused;
      throw error;
    }
  }
  const run = command.run;
  if (!run) throw new Error(`${name} has nothing to run`);
  const file = join(resolve(dataDir), DATABASE_FILE);
  // Checked before opening, so that a mistyped data folder is reported instead of being taken for
  // a new one. With a database URL the file plays no part.
  if (!databaseUrl && !existsSync(file)) {
    return {
      code: 1,
      out: [],
      err: [`no directory database in ${resolve(dataDir)} (start the server once to make it)`],
    };
  }
  const { db, dialect } = await openDatabase(databaseUrl ? { url: databaseUrl } : { file });
  try {
    const ctx = adminContext(db, options.clock ?? systemClock, options.readSecret ?? (() => Promise.resolve('')), env, {
      progress: options.progress ?? (() => undefined),
      dialect,
    });
    const outcome = await run(ctx, flags);
    // A command may return plain lines, which mean success, or an object that sets its own code
    // and error lines.
    if (Array.isArray(outcome)) return { code: 0, out: outcome, err: [] };
    return { code: outcome.code ?? 0, out: outcome.out, err: outcome.err ?? [] };
  } catch (error) {
    const refused = refusal(error);
    if (refused) return refused;
    throw error;
  } finally {
    // Runs after success, refusal and rethrow alike, so the connection does not outlive the
    // command.
    await db.destroy();
  }
}
