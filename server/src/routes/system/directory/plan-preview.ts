/*
 * Turns a directory plan into the short form the console shows, for a preview as well as after
 * applying. Long groups are cut to a sample while their counts stay whole, but refusals are given
 * in full, since each is something to correct.
 */
import type { ConsolePlanPreview } from '@staff-directory/protocol';
import { kindCount, kindEntries, PLAN_KINDS } from '../../../plugins/app/audit';
import type { DirectoryPlan } from '../../../plugins/app/directory-admin';
import { planChanges } from '../../../plugins/app/directory-admin';

/** Items of each kind shown; the counts tell the rest. */
const SAMPLE = 20;

/** A plan as the console shows it: counts, the first items of each kind as sentences, every refusal. */
export function planPreview(plan: DirectoryPlan, digest: string): ConsolePlanPreview {
  // Kinds without items are left out. For 50 items of a kind, `count` is 50 and `lines` holds the
  // first 20.
  const groups: ConsolePlanPreview['groups'] = PLAN_KINDS.filter(({ kind }) => kindCount(plan, kind) > 0).map(
    ({ kind, title }) => ({
      kind,
      title,
      count: kindCount(plan, kind),
      lines: [...kindEntries(plan, kind, undefined, SAMPLE)].map((e) => e.summary),
    }),
  );
  // Added by hand as a last group, with people before departments in the sample.
  const listed = [...plan.listed.people, ...plan.listed.departments];
  if (listed.length > 0) {
    groups.push({
      kind: 'listed',
      title: '来源中没有、但保留不变的',
      count: listed.length,
      lines: listed.slice(0, SAMPLE).map((l) => `${l.what}：${l.reason}`),
    });
  }
  // A refusal's position keys are present only when known, not sent as undefined.
  return {
    read: plan.read,
    changes: planChanges(plan),
    groups,
    refused: plan.refused.map((r) => ({
      ...(r.line === undefined ? {} : { line: r.line }),
      ...(r.entry === undefined ? {} : { entry: r.entry }),
      ...(r.column === undefined ? {} : { column: r.column }),
      ...(r.employeeNumber === undefined ? {} : { employee_number: r.employeeNumber }),
      reason: r.reason,
      text: r.text,
    })),
    notes: plan.notes,
    digest,
  };
}
