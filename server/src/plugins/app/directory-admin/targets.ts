/*
 * Resolves the text by which a department or a person is named to a single target, or throws a
 * PlanError that says why there is none. departmentTree loads the departments once, and
 * departmentOf then works on that tree without a query, while personOf asks the database directly.
 * Nothing is written here: the targets are plain snapshots, and a caller that acts on them later
 * relies on the state at lookup.
 */
import type { Kysely } from 'kysely';
import type { Database, DisabledBy } from '../../../db/schema';
import { DepartmentTree } from './department-tree';
import { PlanError } from './plan-error';
import { departmentPath, pathText, ValueProblem } from './values';

export interface DepartmentTarget {
  id: number;
  name: string;
  parentId: number;
  path: string;
}

/**
 * At least one of contactId and userId is set: contactId is null for an account without a
 * directory entry, userId for an entry without an account.
 */
export interface PersonTarget {
  contactId: number | null;
  userId: number | null;
  employeeNumber: string;
  name: string;
  departmentId: number | null;
  disabled: boolean;
  disabledBy: DisabledBy;
}

export async function departmentTree(db: Kysely<Database>): Promise<DepartmentTree> {
  const rows = await db
    .selectFrom('departments')
    .select([
      'department_id as id',
      'parent_id as parentId',
      'category_name as name',
      'category_type as type',
      'external_key as externalKey',
    ])
    .orderBy('sort_order')
    .orderBy('department_id')
    .execute();
  return new DepartmentTree(rows);
}

/** A department named by its id or by its path ("总公司/检测中心"). */
export function departmentOf(tree: DepartmentTree, spec: string | number): DepartmentTarget {
  const text = String(spec).trim();
  // Digits alone are read as an id, so a department named "2024" is reached as "/2024", whose
  // slash departmentPath strips. Fifteen digits still convert to a number exactly.
  if (/^\d{1,15}$/.test(text)) {
    const d = tree.byId.get(Number(text));
    if (!d) throw new PlanError(`没有编号为 ${text} 的部门`);
    return { id: d.id, name: d.name, parentId: d.parentId, path: tree.pathText(d.id) };
  }
  let names: string[];
  try {
    names = departmentPath(text);
  } catch (error) {
    if (error instanceof ValueProblem) throw new PlanError(`部门路径“${text}”：${error.message}`);
    throw error;
  }
  const found = tree.atPath(names);
  if (found.length === 0) throw new PlanError(`没有部门“${pathText(names)}”`);
  // Siblings may share a name, so a path can fit several departments; the ids in the message give
  // the caller a spelling that is unique.
  if (found.length > 1) {
    throw new PlanError(
      `有 ${found.length} 个部门的路径是“${pathText(names)}”，请用部门编号（${found.map((d) => d.id).join('、')}）`,
    );
  }
  const d = found[0] as (typeof found)[number];
  return { id: d.id, name: d.name, parentId: d.parentId, path: tree.pathText(d.id) };
}

/**
 * A person named by the employee number of their directory entry, or else by their account
 * name: the entry (if any) and the account (if any) that belong together.
 */
export async function personOf(db: Kysely<Database>, spec: string): Promise<PersonTarget> {
  const text = spec.trim();
  if (text === '') throw new PlanError('请给出工号或账号');
  // The left join keeps an entry that has no account; its user columns then come back null.
  const entries = await db
    .selectFrom('contacts as c')
    .leftJoin('users as u', 'u.user_id', 'c.related_entity_id')
    .select([
      'c.contact_id',
      'c.contact_name',
      'c.employee_number',
      'c.category_id',
      'c.disabled_at',
      'c.disabled_by',
      'c.related_entity_id',
      'u.user_id',
      'u.disabled_at as user_disabled_at',
      'u.disabled_by as user_disabled_by',
    ])
    .where('c.owner_user_id', '=', 0)
    .where('c.employee_number', '=', text)
    .execute();
  if (entries.length > 1) {
    throw new PlanError(
      `有 ${entries.length} 名人员的工号是 ${text}（联系人 ${entries.map((e) => e.contact_id).join('、')}）`,
    );
  }
  const entry = entries[0];
  if (entry) {
    // The entry wins over an account whose name is the same text. Being disabled on either side
    // counts, and the entry's disabledBy is preferred to the account's.
    return {
      contactId: entry.contact_id,
      userId: entry.user_id,
      employeeNumber: entry.employee_number,
      name: entry.contact_name,
      departmentId: entry.category_id,
      disabled: entry.disabled_at !== null || entry.user_disabled_at !== null,
      disabledBy: entry.disabled_by || entry.user_disabled_by || '',
    };
  }
  const user = await db
    .selectFrom('users')
    .select(['user_id', 'user_name', 'real_name', 'disabled_at', 'disabled_by'])
    .where('user_name', '=', text)
    .executeTakeFirst();
  if (!user) throw new PlanError(`没有工号或账号为 ${text} 的人员`);
  // No entry carries this text as its number, but the account may still have one under another
  // number. With several, the lowest contact_id is taken, so repeated lookups agree.
  const own = await db
    .selectFrom('contacts')
    .select(['contact_id', 'category_id', 'contact_name', 'disabled_at'])
    .where('related_entity_id', '=', user.user_id)
    .where('owner_user_id', '=', 0)
    .orderBy('contact_id')
    .executeTakeFirst();
  return {
    contactId: own?.contact_id ?? null,
    userId: user.user_id,
    employeeNumber: user.user_name,
    name: own?.contact_name ?? user.real_name,
    departmentId: own?.category_id ?? null,
    disabled: user.disabled_at !== null || (own?.disabled_at ?? null) !== null,
    disabledBy: user.disabled_by,
  };
}
