/*
 * Runs a single LDAP synchronisation from the command line. The command loads the settings file,
 * obtains the bind password, and gives both to syncLdap together with the directory, database and
 * clock of the command context. Whatever syncLdap returns is turned into the command's output by
 * sourceOutcome.
 */
import { readLdapSettings, syncLdap } from '../plugins/app/directory-admin';
import { one } from './arguments';
import type { AdminCommand } from './command';
import { progressLines, SOURCE_FLAGS, sourceOutcome } from './import-commands';

const ldapSync: AdminCommand = {
  name: 'ldap-sync',
  summary: 'bring the directory in step with an LDAP server or Active Directory, once',
  flags: [
    { name: 'settings', required: true, positional: true, help: 'the LDAP settings file (JSON; no password in it)' },
    ...SOURCE_FLAGS,
    { name: 'skip-invalid', switch: true, help: 'apply the entries that are right even when others are refused' },
    {
      name: 'password-stdin',
      switch: true,
      help: 'read the bind password from standard input (else from the variable the settings name)',
    },
  ],
  async run(ctx, flags) {
    const settings = await readLdapSettings(one(flags, 'settings') as string);
    // Only one final LF or CRLF is cut, so a piped line works while other spaces stay part of the
    // password. If the named variable is unset, the password is the empty string.
    const password = flags.has('password-stdin')
      ? (await ctx.readSecret()).replace(/\r?\n$/, '')
      : (ctx.env[settings.passwordEnv] ?? '');
    const progress = progressLines(ctx);
    ctx.progress(`reading ${settings.url} below ${settings.baseDN}`);
    const result = await syncLdap(ctx.directory, ctx.db, ctx.clock, settings, {
      password,
      actor: { kind: 'command' },
      dryRun: flags.has('dry-run'),
      skipInvalid: flags.has('skip-invalid'),
      progress,
    });
    return sourceOutcome(result, flags);
  },
};

export const LDAP_COMMANDS: AdminCommand[] = [ldapSync];
