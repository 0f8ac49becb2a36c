/*
 * Turns command-line flags into single changes of the directory, one command per kind of change.
 * Each command has a small function that reads its flags and makes a PlanBuilder; the directory
 * administration computes the plan from it and applies it, or only shows it with --dry-run. The
 * result is then printed as plan lines with an outcome line, or as one JSON text. The same
 * printing is exported for commands that apply a whole source.
 */
import type { ApplyResult, PlanBuilder } from '../plugins/app/directory-admin';
import { planChanges, singleChanges } from '../plugins/app/directory-admin';
import type { AdminContext } from './admin-context';
import type { FlagSpec, Flags } from './arguments';
import { one, UsageError } from './arguments';
import type { AdminCommand, CommandOutcome } from './command';
import { outcomeLine, planLines } from './plan-lines';

/**
 * Added by change() to every command below, so no entry in the list repeats it; runChange passes
 * it on as the dryRun option.
 */
const DRY_RUN: FlagSpec = { name: 'dry-run', switch: true, help: 'show what would change, change nothing' };
const JSON_OUT: FlagSpec = { name: 'json', switch: true, help: 'print the plan and the outcome as JSON' };
const PERSON: FlagSpec = {
  name: 'person',
  required: true,
  positional: true,
  help: 'employee number of the directory entry, or account name',
};

/**
 * A missing flag and one holding only spaces are refused alike, so the builders get trimmed text
 * that is not empty.
 */
const given = (flags: Flags, name: string): string => {
  const value = one(flags, name)?.trim() ?? '';
  if (value === '') throw new UsageError(`--${name} must not be empty`);
  return value;
};

/** The outcome as printed: the plan, then what happened; with --json one JSON text instead. */
export function resultOutcome(result: ApplyResult, flags: Flags): CommandOutcome {
  const dryRun = flags.has('dry-run');
  // The applied field tells a run that wrote from one that did not: it is false whenever the
  // result carries no applied part.
  const summary = {
    changes: planChanges(result.plan),
    applied: result.applied !== undefined,
    refused: result.plan.refused.length,
    digest: result.digest,
  };
  // Returned before any plan line is made, so that the output stays one text a program can parse.
  // Refused rows stay visible through the plan and the count in the summary.
  if (flags.has('json')) return { out: [JSON.stringify({ plan: result.plan, summary })] };
  return { out: [...planLines(result.plan), outcomeLine(result, dryRun)] };
}

/**
 * The change is recorded with the actor kind "command", which tells it apart from changes made
 * elsewhere.
 */
async function runChange(ctx: AdminContext, flags: Flags, build: PlanBuilder): Promise<CommandOutcome> {
  const result = await ctx.directory.change(build, { kind: 'command' }, { dryRun: flags.has('dry-run') });
  return resultOutcome(result, flags);
}

function change(name: string, summary: string, flags: FlagSpec[], build: (flags: Flags) => PlanBuilder): AdminCommand {
  return {
    name,
    summary,
    flags: [...flags, DRY_RUN, JSON_OUT],
    // Here given is the parsed flags, not the helper above. The builder is made before the
    // directory is asked, so a blank flag is refused before any plan is computed.
    run: (ctx, given) => runChange(ctx, given, build(given)),
  };
}

const {
  addDepartment,
  renameDepartment,
  moveDepartment,
  removeDepartment,
  movePerson,
  disablePerson,
  enablePerson,
  setColumn,
  clearColumn,
} = singleChanges;

/**
 * Shared by several commands; move-user spreads it to replace only the help text, so a change to
 * required or positional here reaches that command too.
 */
const DEPARTMENT: FlagSpec = {
  name: 'department',
  required: true,
  positional: true,
  help: 'department id, or its path "总公司/检测中心"',
};

/**
 * The order of the positional flags in an entry is the order in which bare values are taken:
 * "move-user 10001 12" reads the person, then the department. The value of set-field is read
 * without the check for blank text, because an empty value is how a field is cleared.
 */
export const DIRECTORY_COMMANDS: AdminCommand[] = [
  change(
    'add-department',
    'add a department: a path whose parent exists, or --parent and a name',
    [
      { name: 'path', required: true, positional: true, help: 'the new department’s path, or its name with --parent' },
      { name: 'parent', help: 'id or path of the parent (default: the parent named by the path; "/" for the top)' },
    ],
    (flags) => {
      const path = given(flags, 'path');
      // With --parent the path is taken whole as the name, so a slash in it is not split here.
      if (flags.has('parent')) return addDepartment(given(flags, 'parent'), path);
      // Slashes may be ASCII or full-width, with spaces around them; those at either end are
      // dropped first. "/总公司/检测中心/" gives the parent 总公司 and the name 检测中心, while 总公司 alone leaves
      // no parent and passes null.
      const names = path.replace(/^[/／]+|[/／]+$/g, '').split(/\s*[/／]\s*/);
      const name = names.pop() as string;
      return addDepartment(names.length === 0 ? null : names.join('/'), name);
    },
  ),
  change(
    'rename-department',
    'rename a department',
    [DEPARTMENT, { name: 'name', required: true, positional: true, help: 'the new name' }],
    (flags) => renameDepartment(given(flags, 'department'), given(flags, 'name')),
  ),
  change(
    'move-department',
    'move a department below another one (refused when it would go below itself)',
    [
      DEPARTMENT,
      { name: 'to', required: true, positional: true, help: 'id or path of the new parent; "/" for the top' },
    ],
    (flags) => moveDepartment(given(flags, 'department'), given(flags, 'to')),
  ),
  change(
    'remove-department',
    'remove an empty department (refused while it holds people or departments)',
    [DEPARTMENT],
    (flags) => removeDepartment(given(flags, 'department')),
  ),
  change(
    'move-user',
    'move a person’s directory entry to another department',
    [PERSON, { ...DEPARTMENT, help: 'id or path of the department' }],
    (flags) => movePerson(given(flags, 'person'), given(flags, 'department')),
  ),
  change(
    'disable-user',
    'disable a person: sessions end at once, the entry leaves every download, sign-in is refused',
    [PERSON],
    (flags) => disablePerson(given(flags, 'person')),
  ),
  change(
    'enable-user',
    'enable a disabled person again, with their entry, fields, stars and follows',
    [PERSON],
    (flags) => enablePerson(given(flags, 'person')),
  ),
  change(
    'set-field',
    'set a directory field of a person, by its column: 手机, 办公电话, 邮箱, 职务, ... (several values: a;b)',
    [
      PERSON,
      {
        name: 'field',
        required: true,
        positional: true,
        help: 'the column, as in the import sheet (手机) or its code (mobile)',
      },
      { name: 'value', required: true, positional: true, help: 'the value; an empty text clears the field' },
    ],
    (flags) => setColumn(given(flags, 'person'), given(flags, 'field'), one(flags, 'value') ?? ''),
  ),
  change(
    'remove-field',
    'clear a directory field of a person, by its column',
    [PERSON, { name: 'field', required: true, positional: true, help: 'the column, as in the import sheet (手机)' }],
    (flags) => clearColumn(given(flags, 'person'), given(flags, 'field')),
  ),
];
