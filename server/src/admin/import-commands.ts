/*
 * Loads departments and people from a sheet into the directory, and writes the example sheet to
 * start from. An import reads the sheet into the desired state, then either previews the plan or
 * applies it, reporting progress on standard error. First passwords are generated while the plan
 * is being applied, kept in memory, and written to a file only once the changes have been applied.
 * The flags, progress and outcome helpers are exported so that other sources can behave the same
 * way.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { ApplyResult, NewPasswords, ProgressListener } from '../plugins/app/directory-admin';
import { newPasswords, openSheet, sheetPeople, writeTemplate } from '../plugins/app/directory-admin';
import type { AdminContext } from './admin-context';
import { generatedPassword } from './admin-context';
import type { FlagSpec, Flags } from './arguments';
import { one, UsageError } from './arguments';
import type { AdminCommand, CommandOutcome } from './command';
import { resultOutcome } from './directory-commands';

export const SOURCE_FLAGS: FlagSpec[] = [
  { name: 'dry-run', switch: true, help: 'print the plan and change nothing' },
  { name: 'json', switch: true, help: 'print the plan and the summary as JSON' },
];

/** Progress on standard error: each phase once, and written rows at most about once a second. */
export function progressLines(ctx: AdminContext): ProgressListener {
  // Kept per listener, so each run needs its own from progressLines; sharing one would let one run
  // silence another.
  let lastPhase = '';
  let lastAt = 0;
  return (p) => {
    const now = Date.now();
    // A new phase passes at once; within a phase, reports closer than a second are dropped.
    // Reports at 0, 400 and 1000 ms print the first and the third, so the last count of a phase
    // may go unprinted.
    if (p.phase === lastPhase && now - lastAt < 1000) return;
    lastPhase = p.phase;
    lastAt = now;
    if (p.phase === 'read') ctx.progress(`read: ${p.done}`);
    else if (p.phase === 'plan') ctx.progress(`plan computed: ${p.done} change(s)`);
    else ctx.progress(`rows written: ${p.done}${p.total ? ` of about ${p.total}` : ''}`);
  };
}

/** The outcome of a source's run; refused rows without --skip-invalid are a refusal (exit 1). */
export function sourceOutcome(result: ApplyResult, flags: Flags): CommandOutcome {
  const outcome = resultOutcome(result, flags);
  const refused = result.plan.refused.length;
  // With --skip-invalid the refused rows are expected and the run counts as a success; the plan
  // still shows them.
  if (refused === 0 || flags.has('skip-invalid')) return outcome;
  // Keeps the printed plan, so the administrator sees which rows to correct along with the exit
  // code 1.
  return {
    ...outcome,
    code: 1,
    err: [`${refused} problem(s) in the source; nothing changed (--skip-invalid applies the rest)`],
  };
}

/** The first passwords of the accounts made, for the administrator to hand out; readable by the owner only. */
async function writePasswords(path: string, made: NewPasswords): Promise<void> {
  // Quotes each field the CSV way, doubling inner quotes, so a comma or quote in a name or
  // password does not shift the columns.
  const quote = (text: string) => `"${text.replace(/"/g, '""')}"`;
  const lines = [
    '工号,姓名,初始密码',
    ...[...made.passwords].map(([account, p]) => [account, p.name, p.password].map(quote).join(',')),
  ];
  // With a byte-order mark, so that Excel reads it as UTF-8.
  await writeFile(path, `\uFEFF${lines.join('\r\n')}\r\n`, { mode: 0o600, flag: 'wx' });
}

const importCommand: AdminCommand = {
  name: 'import',
  summary: 'load departments and people from a sheet (.xlsx, or .csv in UTF-8 or GB18030)',
  flags: [
    { name: 'file', required: true, positional: true, help: 'the sheet; import-template writes an example' },
    ...SOURCE_FLAGS,
    { name: 'skip-invalid', switch: true, help: 'apply the rows that are right even when others are refused' },
    {
      name: 'remove-missing',
      switch: true,
      help: 'the sheet is the whole organisation: disable the people it lacks, remove emptied departments',
    },
    {
      name: 'new-passwords',
      help: 'write first passwords of the accounts it makes to this new CSV file (else they get none yet)',
    },
  ],
  async run(ctx, flags) {
    const file = one(flags, 'file') as string;
    const passwordsFile = one(flags, 'new-passwords');
    const dryRun = flags.has('dry-run');
    // Refused before the sheet is read, so a long import does not fail at its end for this reason.
    // The write itself uses the wx flag, which also fails when the file has appeared in the
    // meantime.
    if (passwordsFile !== undefined && existsSync(passwordsFile)) {
      throw new UsageError(`${passwordsFile} exists already; the passwords go to a new file`);
    }
    const progress = progressLines(ctx);
    const sheet = await openSheet(file);
    ctx.progress(`reading ${file} (${sheet.format})`);
    const desired = await sheetPeople(sheet.rows, { removeMissing: flags.has('remove-missing'), progress });
    // Returns before any password is generated, so a dry run makes no password file even when
    // --new-passwords is given.
    if (dryRun) return sourceOutcome(await ctx.directory.preview(desired, progress), flags);

    // Filled by the callback below while apply runs; it stays undefined when no file was asked for
    // or the callback is not called.
    let made: NewPasswords | undefined;
    const result = await ctx.directory.apply(desired, {
      actor: { kind: 'command' },
      skipInvalid: flags.has('skip-invalid'),
      progress,
      ...(passwordsFile === undefined
        ? {}
        : {
            // Only the hashes go back to the directory administration; the readable passwords stay
            // in made until they are written out.
            passwordHashes: async (plan) => {
              made = await newPasswords(plan, generatedPassword);
              return made.hashes;
            },
          }),
    });
    const outcome = sourceOutcome(result, flags);
    // Written only after the changes were applied, so a refused import leaves no file with
    // passwords for accounts that do not exist.
    if (passwordsFile !== undefined && made && result.applied) {
      await writePasswords(passwordsFile, made);
      outcome.out.push(
        `first passwords of ${made.passwords.size} new account(s) written to ${passwordsFile}; hand them out safely`,
      );
    } else if (result.applied && result.applied.createdUsers.size > 0) {
      outcome.out.push(
        `${result.applied.createdUsers.size} new account(s) have no password yet: reset-password ACCOUNT sets one (or import with --new-passwords)`,
      );
    }
    return outcome;
  },
};

const templateCommand: AdminCommand = {
  name: 'import-template',
  summary: 'write an example sheet (.xlsx) with every column the import reads',
  flags: [{ name: 'file', required: true, positional: true, help: 'where to write it, e.g. 人员模板.xlsx' }],
  // Runs without a database, as it only writes a file. An existing file is refused rather than
  // overwritten, since it may be a sheet already filled in.
  async runAlone(flags) {
    const file = one(flags, 'file') as string;
    // The ending is compared without regard to case, so 人员模板.XLSX is accepted.
    if (!/\.xlsx$/i.test(file)) throw new UsageError('the template is an .xlsx file: give a name ending in .xlsx');
    if (existsSync(file)) throw new UsageError(`${file} exists already`);
    await writeTemplate(file);
    return [`wrote ${file}: fill in one row per person below the header, then: npm run admin -- import ${file}`];
  },
};

export const IMPORT_COMMANDS: AdminCommand[] = [importCommand, templateCommand];
