import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { DepartmentRef, DirectoryPlan } from './plan-types';
import { PlanError } from './plan-error';

interface Row {
  department_id: number;
  parent_id: number;
  organization_id: number;
  category_type: string;
  category_name: string;
}

/** Resolves the departments a plan names, existing ones by id and new ones by their path. */
export class DepartmentIds {
  readonly created = new Map<string, number>();

  of(ref: DepartmentRef): number {
    if ('id' in ref) return ref.id;
    const id = this.created.get(ref.path);
    if (id === undefined) throw new PlanError(`部门“${ref.path}”不在计划中`);
    return id;
  }

  parentOf(ref: DepartmentRef | null): number {
    return ref === null ? 0 : this.of(ref);
  }
}

/**
 * Creates, renames, moves and re-keys departments, then sets every department's organisation
 * (its top-level unit) and kind from where it now stands. Answers the departments whose records
 * changed for the phones.
 */
export async function applyDepartments(
  trx: Kysely<Database>,
  plan: DirectoryPlan,
  ids: DepartmentIds,
  now: number,
): Promise<Set<number>> {
  const changed = new Set<number>();
  const { create, rename, move, rekey } = plan.departments;
  if (create.length + rename.length + move.length + rekey.length === 0) return changed;

  const top = await trx
    .selectFrom('departments')
    .select((eb) => eb.fn.max<number | null>('sort_order').as('m'))
    .executeTakeFirst();
  let order = top?.m ?? 0;
  for (const d of create) {
    const parentId = ids.parentOf(d.parent);
    const row = await trx
      .insertInto('departments')
      .values({
        parent_id: parentId,
        organization_id: 0,
        category_name: d.name,
        category_type: parentId === 0 ? 'organization' : 'department',
        address: '',
        tel: '',
        main_image_att_id: null,
        sort_order: ++order,
        external_key: d.externalKey,
        created_at: now,
        updated_at: now,
      })
      .returning('department_id')
      .executeTakeFirstOrThrow();
    ids.created.set(d.path, row.department_id);
    changed.add(row.department_id);
  }
  for (const r of rename) {
    await trx.updateTable('departments').set({ category_name: r.after }).where('department_id', '=', r.id).execute();
    changed.add(r.id);
  }
  for (const m of move) {
    await trx
      .updateTable('departments')
      .set({ parent_id: ids.parentOf(m.parent) })
      .where('department_id', '=', m.id)
      .execute();
    changed.add(m.id);
  }
  for (const k of rekey) {
    await trx.updateTable('departments').set({ external_key: k.after }).where('department_id', '=', k.id).execute();
  }

  const rows = await trx
    .selectFrom('departments')
    .select(['department_id', 'parent_id', 'organization_id', 'category_type', 'category_name'])
    .execute();
  const byId = new Map<number, Row>(rows.map((r) => [r.department_id, r]));
  const moved = new Set(move.map((m) => m.id));
  for (const row of rows) {
    const chain = chainOf(row, byId);
    const organizationId = (chain[0] as Row).department_id;
    const set: Partial<Row> = {};
    if (row.organization_id !== organizationId) set.organization_id = organizationId;
    // A unit moved to the top becomes an organisation, and one moved below stops being one.
    if (moved.has(row.department_id)) {
      if (row.parent_id === 0 && row.category_type !== 'organization') set.category_type = 'organization';
      if (row.parent_id !== 0 && row.category_type === 'organization') set.category_type = 'department';
    }
    if (Object.keys(set).length === 0) continue;
    await trx.updateTable('departments').set(set).where('department_id', '=', row.department_id).execute();
    changed.add(row.department_id);
  }
  // What a phone shows of a department moved on: its mark moves forward, also within one second.
  for (const id of changed) {
    await trx
      .updateTable('departments')
      .set((eb) => ({
        updated_at: eb
          .case()
          .when('updated_at', '>=', now)
          .then(eb('updated_at', '+', 1))
          .else(now)
          .end(),
      }))
      .where('department_id', '=', id)
      .execute();
  }
  return changed;
}

/** The department and its ancestors, top first; a circle is refused (nothing is written). */
function chainOf(row: Row, byId: ReadonlyMap<number, Row>): Row[] {
  const chain = [row];
  const seen = new Set([row.department_id]);
  for (let parent = byId.get(row.parent_id); parent; parent = byId.get(parent.parent_id)) {
    if (seen.has(parent.department_id)) {
      throw new PlanError(`部门“${row.category_name}”会成为自己的下级部门`);
    }
    seen.add(parent.department_id);
    chain.unshift(parent);
  }
  return chain;
}

/**
 * Removes departments that the plan leaves empty; one that is not empty now is refused. Answers
 * the private contacts that were filed there, which are now filed nowhere.
 */
export async function removeDepartments(trx: Kysely<Database>, plan: DirectoryPlan): Promise<number[]> {
  const filed: number[] = [];
  for (const r of plan.departments.remove) {
    const people = await trx
      .selectFrom('contacts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_id', '=', r.id)
      .where('owner_user_id', '=', 0)
      .executeTakeFirst();
    const children = await trx
      .selectFrom('departments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('parent_id', '=', r.id)
      .executeTakeFirst();
    const n = Number(people?.n ?? 0);
    const c = Number(children?.n ?? 0);
    if (n > 0 || c > 0) throw new PlanError(nonEmpty(r.path, n, c));
    const privates = await trx.selectFrom('contacts').select('contact_id').where('category_id', '=', r.id).execute();
    filed.push(...privates.map((p) => p.contact_id));
    await trx.deleteFrom('departments').where('department_id', '=', r.id).execute();
  }
  return filed;
}

export function nonEmpty(path: string, people: number, departments: number, disabled = 0): string {
  const parts: string[] = [];
  if (people > 0) parts.push(`${people} 名人员${disabled > 0 ? `（其中 ${disabled} 名已停用）` : ''}`);
  if (departments > 0) parts.push(`${departments} 个下级部门`);
  return `部门“${path}”还有 ${parts.join('和 ')}，不能删除`;
}
