import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { ChangeMarks } from '../contacts';
import { applyDepartments, DepartmentIds, removeDepartments } from './apply-departments';
import { applyPeople } from './apply-people';
import { DepartmentTree } from './department-tree';
import type { DirectoryPlan } from './plan-types';
import { planChanges } from './plan-types';
import type { ProgressListener } from './plan-error';

/** Who made a change: an admin command, the console's signed-in administrator, the schedule. */
export interface Actor {
  kind: 'command' | 'console' | 'schedule';
  /** The administrator's account, when a person made it through the console. */
  userId?: number;
}

export interface AppliedPlan {
  plan: DirectoryPlan;
  actor: Actor;
  /** Entries whose record changed for the phones; their change marks moved. */
  contactIds: number[];
  /** Departments whose record changed. */
  departmentIds: number[];
  /** Accounts disabled now: their sessions ended with the transaction. */
  endedUserIds: number[];
  createdDepartments: ReadonlyMap<string, number>;
  createdContacts: ReadonlyMap<string, number>;
  createdUsers: ReadonlyMap<string, number>;
}

export interface AppliedEvent {
  /** The transaction that applies the plan: what a hook writes stands or falls with it. */
  db: Kysely<Database>;
  applied: AppliedPlan;
}

/** Where later parts (the console's audit log) attach to applied changes. */
export interface DirectoryAdminHooks {
  applied?: (event: AppliedEvent) => void | Promise<void>;
}

export interface ApplyOptions {
  now: number;
  marks: ChangeMarks;
  actor: Actor;
  hooks?: DirectoryAdminHooks;
  passwordHashes?: ReadonlyMap<string, string>;
  progress?: ProgressListener;
}

const WRITE_STEP = 1000;

/** Writes a plan within the caller's transaction; a failure anywhere leaves nothing of it. */
export async function applyPlan(
  trx: Kysely<Database>,
  plan: DirectoryPlan,
  options: ApplyOptions,
): Promise<AppliedPlan> {
  const { now, progress } = options;
  const total =
    plan.people.create.reduce((n, c) => n + 1 + c.fields.reduce((m, f) => m + f.after.length, 0), 0) +
    planChanges(plan);
  let done = 0;
  let told = 0;
  const written = (rows: number) => {
    done += rows;
    if (progress && done - told >= WRITE_STEP) {
      told = done;
      progress({ phase: 'write', done, total });
    }
  };

  const departments = new DepartmentIds();
  const changedDepartments = await applyDepartments(trx, plan, departments, now);
  written(changedDepartments.size);
  const people = await applyPeople(trx, plan, departments, { now, passwordHashes: options.passwordHashes, written });
  for (const id of await removeDepartments(trx, plan)) people.contactIds.add(id);

  // Entries embed their department's name and route, so those of a renamed or moved one change too.
  const reshaped = [...plan.departments.rename.map((r) => r.id), ...plan.departments.move.map((m) => m.id)];
  if (reshaped.length > 0) {
    const rows = await trx.selectFrom('departments').select(['department_id as id', 'parent_id as parentId']).execute();
    const tree = new DepartmentTree(rows.map((r) => ({ ...r, name: '', type: '', externalKey: null })));
    const affected = [...new Set(reshaped.flatMap((id) => [id, ...tree.descendants(id)]))];
    for (let i = 0; i < affected.length; i += 500) {
      const filed = await trx
        .selectFrom('contacts')
        .select('contact_id')
        .where('category_id', 'in', affected.slice(i, i + 500))
        .execute();
      for (const f of filed) people.contactIds.add(f.contact_id);
    }
  }

  if (people.contactIds.size > 0) await options.marks.touchContacts(trx, [...people.contactIds]);
  else if (changedDepartments.size > 0 || plan.departments.remove.length > 0) await options.marks.touchDepartments(trx);
  progress?.({ phase: 'write', done, total });

  const applied: AppliedPlan = {
    plan,
    actor: options.actor,
    contactIds: [...people.contactIds].sort((a, b) => a - b),
    departmentIds: [...changedDepartments].sort((a, b) => a - b),
    endedUserIds: people.disabledUsers,
    createdDepartments: departments.created,
    createdContacts: people.createdContacts,
    createdUsers: people.createdUsers,
  };
  await options.hooks?.applied?.({ db: trx, applied });
  return applied;
}
