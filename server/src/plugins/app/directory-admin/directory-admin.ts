import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common';
import { ChangeMarks } from '../contacts';
import type { Actor, AppliedPlan, DirectoryAdminHooks } from './apply-plan';
import { applyPlan } from './apply-plan';
import { computePlan } from './compute-plan';
import { loadCurrent } from './current';
import { PlanError } from './plan-error';
import type { ProgressListener } from './plan-error';
import type { DesiredDirectory, DirectoryPlan } from './plan-types';
import { planChanges } from './plan-types';
import type { DepartmentSpec, PlanBuilder } from './single-changes';
import {
  addDepartment,
  clearColumn,
  disablePerson,
  enablePerson,
  moveDepartment,
  movePerson,
  removeDepartment,
  renameDepartment,
  setColumn,
} from './single-changes';

export interface DirectoryAdminOptions {
  db: Kysely<Database>;
  clock: Clock;
  /** The server's own marks, so that its kept contact answer follows these changes contact by contact. */
  marks?: ChangeMarks;
  hooks?: DirectoryAdminHooks;
  /** Told after a commit: in the server, the kept contact answer and the push streams follow. */
  committed?: (applied: AppliedPlan) => void;
}

export interface ApplyRequest {
  actor: Actor;
  /** Apply also when rows were refused: the refused rows are left out. */
  skipInvalid?: boolean;
  /** The digest of the plan that was shown; when the directory changed since, nothing is applied. */
  expectedDigest?: string;
  /** Password hashes for the accounts that the plan makes, by account name. */
  passwordHashes?: (plan: DirectoryPlan) => Promise<ReadonlyMap<string, string>>;
  progress?: ProgressListener;
}

export interface ApplyResult {
  plan: DirectoryPlan;
  digest: string;
  /** Undefined when nothing was written: no change, or refused rows without `skipInvalid`. */
  applied?: AppliedPlan;
}

/** A digest of what a plan does, to tell whether the plan shown is still the one that would apply. */
export function planDigest(plan: DirectoryPlan): string {
  const { baseMark: _mark, ...what } = plan;
  return createHash('sha256').update(JSON.stringify(what)).digest('base64url');
}

/** The directory mark's row, locked for the transaction: directory writers take turns. */
async function lockDirectory(trx: Kysely<Database>): Promise<number> {
  await trx
    .updateTable('server_meta')
    .set((eb) => ({ value: eb.ref('value') }))
    .where('name', '=', 'directory_updated_at')
    .execute();
  return new ChangeMarks(() => 0).directoryMark(trx);
}

/**
 * The directory administration: one plan that a sheet, the LDAP sync and single commands all
 * feed, shown before it is applied, applied in one transaction. The admin commands and the
 * console call it; nothing here knows HTTP or the command line.
 */
export class DirectoryAdmin {
  private readonly marks: ChangeMarks;

  constructor(private readonly options: DirectoryAdminOptions) {
    this.marks = options.marks ?? new ChangeMarks(options.clock);
  }

  /** What the organisation as a source has it would change; writes nothing. */
  async preview(desired: DesiredDirectory, progress?: ProgressListener): Promise<ApplyResult> {
    const plan = computePlan(await loadCurrent(this.options.db), desired);
    progress?.({ phase: 'plan', done: planChanges(plan) });
    return { plan, digest: planDigest(plan) };
  }

  /**
   * Applies what a source says. The plan is worked out before the transaction; if the directory
   * moved meanwhile it is worked out again inside it, so that it always applies to what it read.
   */
  async apply(desired: DesiredDirectory, request: ApplyRequest): Promise<ApplyResult> {
    const { db } = this.options;
    let current = await loadCurrent(db);
    let plan = this.planOf(current, desired, request);
    if (planChanges(plan) === 0 || (plan.refused.length > 0 && !request.skipInvalid)) {
      return { plan, digest: planDigest(plan) };
    }
    const hashes = request.passwordHashes ? await request.passwordHashes(plan) : undefined;
    const applied = await db.transaction().execute(async (trx) => {
      if ((await lockDirectory(trx)) !== current.mark) {
        current = await loadCurrent(trx);
        plan = this.planOf(current, desired, request);
        if (plan.refused.length > 0 && !request.skipInvalid) throw new PlanError('目录在计算期间有变化，请重新预览');
        if (hashes && plan.people.create.some((c) => c.account === 'new' && !hashes.has(c.employeeNumber))) {
          throw new PlanError('目录在计算期间有变化，请重新导入');
        }
      }
      if (planChanges(plan) === 0) return undefined;
      return applyPlan(trx, plan, this.applyOptions(request.actor, request.progress, hashes));
    });
    if (applied) this.options.committed?.(applied);
    return { plan, digest: planDigest(plan), ...(applied ? { applied } : {}) };
  }

  private planOf(current: Awaited<ReturnType<typeof loadCurrent>>, desired: DesiredDirectory, request: ApplyRequest) {
    const plan = computePlan(current, desired);
    request.progress?.({ phase: 'plan', done: planChanges(plan) });
    if (request.expectedDigest !== undefined && planDigest(plan) !== request.expectedDigest) {
      throw new PlanError('目录在预览之后有变化，请重新预览');
    }
    return plan;
  }

  private applyOptions(actor: Actor, progress?: ProgressListener, passwordHashes?: ReadonlyMap<string, string>) {
    return {
      now: this.options.clock(),
      marks: this.marks,
      actor,
      ...(this.options.hooks ? { hooks: this.options.hooks } : {}),
      ...(passwordHashes ? { passwordHashes } : {}),
      ...(progress ? { progress } : {}),
    };
  }

  /** Works out one change inside its transaction and applies it; answers the plan and what it did. */
  async change(build: PlanBuilder, actor: Actor, options: { dryRun?: boolean } = {}): Promise<ApplyResult> {
    const { db } = this.options;
    if (options.dryRun) {
      const plan = await build(db);
      return { plan, digest: planDigest(plan) };
    }
    let plan: DirectoryPlan | undefined;
    const applied = await db.transaction().execute(async (trx) => {
      const mark = await lockDirectory(trx);
      plan = await build(trx);
      plan.baseMark = mark;
      if (planChanges(plan) === 0) return undefined;
      return applyPlan(trx, plan, this.applyOptions(actor));
    });
    if (applied) this.options.committed?.(applied);
    const shown = plan as DirectoryPlan;
    return { plan: shown, digest: planDigest(shown), ...(applied ? { applied } : {}) };
  }

  addDepartment(parent: DepartmentSpec, name: string, actor: Actor) {
    return this.change(addDepartment(parent, name), actor);
  }

  renameDepartment(department: string | number, name: string, actor: Actor) {
    return this.change(renameDepartment(department, name), actor);
  }

  moveDepartment(department: string | number, parent: DepartmentSpec, actor: Actor) {
    return this.change(moveDepartment(department, parent), actor);
  }

  removeDepartment(department: string | number, actor: Actor) {
    return this.change(removeDepartment(department), actor);
  }

  movePerson(person: string, department: string | number, actor: Actor) {
    return this.change(movePerson(person, department), actor);
  }

  /** Disables an account and its directory entry: sessions end, the entry leaves every download. */
  disablePerson(person: string, actor: Actor) {
    return this.change(disablePerson(person), actor);
  }

  enablePerson(person: string, actor: Actor) {
    return this.change(enablePerson(person), actor);
  }

  setField(person: string, column: string, value: string, actor: Actor) {
    return this.change(setColumn(person, column, value), actor);
  }

  removeField(person: string, column: string, actor: Actor) {
    return this.change(clearColumn(person, column), actor);
  }
}
