/*
 * Turns a directory plan, and the result of applying one, into the text an administrator reads.
 * planLines sends each list of items through section, which leaves out empty lists, so the output
 * holds only what occurs in the plan. outcomeLine supplies the closing sentence and takes its
 * number from planChanges.
 */
import type { ApplyResult, DirectoryPlan } from '../plugins/app/directory-admin';
import { changeHeader, planChanges } from '../plugins/app/directory-admin';

/** Items of one kind shown in full; the rest are counted. `--json` prints every one. */
const SHOWN = 20;

/**
 * Makes a before or after value readable: list entries are joined, booleans become 是 or 否, and an
 * empty list or string gets a visible mark so that a cleared field does not look like missing
 * output.
 */
const shown = (value: unknown) => {
  if (Array.isArray(value)) return value.length === 0 ? '（空）' : value.join('；');
  if (typeof value === 'boolean') return value ? '是' : '否';
  return value === '' ? '（空）' : String(value);
};

/**
 * The heading carries the full count even when the list is cut. With 25 items it says 25, prints
 * the first 20 and ends with "… and 5 more"; with exactly 20 there is no such line.
 */
function section<T>(title: string, items: readonly T[], line: (item: T) => string): string[] {
  if (items.length === 0) return [];
  const lines = [`${title} (${items.length}):`, ...items.slice(0, SHOWN).map((i) => `  ${line(i)}`)];
  if (items.length > SHOWN) lines.push(`  … and ${items.length - SHOWN} more (--json lists all)`);
  return lines;
}

/**
 * Keys are the values of `why` on a disabled person; a new reason needs an entry here, or the line
 * prints undefined.
 */
const WHY: Record<string, string> = {
  missing: 'missing from the source',
  source: 'disabled in the source',
  admin: 'by an administrator',
};

/** The plan as the administrator reads it: counts first, then the first items of each kind. */
export function planLines(plan: DirectoryPlan): string[] {
  const d = plan.departments;
  const p = plan.people;
  // A single command's plan says only what it does; a source's plan always gives its counts.
  const counts =
    plan.source === 'admin'
      ? []
      : [
          `departments: ${d.create.length} new, ${d.rename.length} renamed, ${d.move.length} moved, ${d.remove.length} removed` +
            (d.rekey.length > 0 ? `, ${d.rekey.length} linked to their source key` : ''),
          `people: ${p.create.length} new, ${p.update.length} changed, ${p.move.length} moved, ${p.disable.length} disabled, ${p.enable.length} enabled` +
            (p.accounts.length > 0 ? `; ${p.accounts.length} get an account` : ''),
        ];
  // The order is fixed: rows read, counts, departments, people, then what was skipped or refused,
  // and notes last. Notes do not pass through section, so they are neither counted nor cut. The
  // row count is left out when nothing was read.
  const lines = [
    ...(plan.read > 0 ? [`read ${plan.read} row(s), ${plan.refused.length} refused`] : []),
    ...counts,
    ...section('new departments', d.create, (c) => c.path),
    ...section('renamed departments', d.rename, (r) => `${r.path} → ${r.after}`),
    ...section('moved departments', d.move, (m) => `${m.before} → ${m.after}`),
    ...section('removed departments', d.remove, (r) => r.path),
    ...section(
      'new people',
      p.create,
      (c) => `${c.employeeNumber} ${c.name}  ${c.departmentPath}${c.position ? `  ${c.position}` : ''}`,
    ),
    ...section('changed people', p.update, (u) =>
      [
        `${u.employeeNumber} ${u.name}:`,
        [
          ...u.members.map((m) => `${changeHeader(m.column)} ${shown(m.before)} → ${shown(m.after)}`),
          ...u.fields.map((f) => `${changeHeader(f.column)} ${shown(f.before)} → ${shown(f.after)}`),
        ].join('，'),
      ].join(' '),
    ),
    ...section(
      'moved people',
      p.move,
      (m) => `${m.employeeNumber} ${m.name}: ${m.before || '（无部门）'} → ${m.after}`,
    ),
    ...section(
      'people getting an account',
      p.accounts,
      (a) => `${a.employeeNumber} ${a.name}${a.account === 'new' ? '' : ` (existing account ${a.account.userId})`}`,
    ),
    ...section('disabled people', p.disable, (x) => `${x.employeeNumber} ${x.name} (${WHY[x.why]})`),
    ...section('enabled people', p.enable, (x) => `${x.employeeNumber} ${x.name}`),
    ...section(
      'left as they are',
      [...plan.listed.people, ...plan.listed.departments],
      (l) => `${l.what}: ${l.reason}`,
    ),
    ...section('refused', plan.refused, (r) => r.text),
    ...plan.notes.map((n) => `note: ${n}`),
  ];
  return lines;
}

/** What an applied (or not applied) change says last. */
export function outcomeLine(result: ApplyResult, dryRun: boolean): string {
  // The order of the checks below matters. A dry run is answered first, and an applied result is
  // reported as applied whatever its count. The zero case therefore covers only results that were
  // not applied, and the last line is left for planned changes that were not written.
  const changes = planChanges(result.plan);
  if (dryRun) return `dry run: ${changes} change(s) planned, nothing written`;
  if (result.applied) return `applied ${changes} change(s) in one transaction`;
  if (changes === 0) {
    return result.plan.source === 'admin'
      ? 'nothing to change'
      : 'nothing to change: the directory already is as the source says';
  }
  return 'nothing written';
}
