/*
 * Works out an administrator's single changes of departments and people as plans, writing nothing
 * itself. Each exported function only captures its arguments; the returned builder does the work
 * when it is given a database handle, resolving names against the rows of that moment and checking
 * the rules. The result holds at most one item, is empty when the directory already stands as
 * asked, and a change that cannot be made throws `PlanError`. Clearing a column goes through
 * `setColumn`, which in turn hands a department to `movePerson`.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import { nonEmpty } from './apply-departments';
import { columnNamed } from './columns';
import type { DepartmentTree } from './department-tree';
import { PlanError } from './plan-error';
import type { DirectoryPlan, MemberChange, PersonRef } from './plan-types';
import { emptyPlan } from './plan-types';
import type { PersonTarget } from './targets';
import { departmentOf, departmentTree, personOf } from './targets';
import { departmentName, fieldValues, memberValue, ValueProblem } from './values';

/** One change, worked out inside the transaction that applies it, against the directory of then. */
export type PlanBuilder = (db: Kysely<Database>) => Promise<DirectoryPlan>;

/** The department a command names, or the top of the tree for "/" or nothing. */
export type DepartmentSpec = string | number | null;

/**
 * Must stay a function: the builders push into the plan's arrays, so a shared constant would carry
 * one change into the next.
 */
const plan = () => emptyPlan('admin', 0);

/**
 * Turns a `ValueProblem` about the name into a `PlanError`, so that a bad name is refused like any
 * other impossible change; other errors pass through untouched.
 */
function checkedName(name: string): string {
  try {
    return departmentName(name);
  } catch (error) {
    if (error instanceof ValueProblem) throw new PlanError(error.message);
    throw error;
  }
}

/**
 * Only the slash is trimmed before comparing: " / " means the top, while " 0 " does not and is
 * looked up as a department.
 */
const isTop = (spec: DepartmentSpec) => spec === null || spec === 0 || spec === '0' || String(spec).trim() === '/';

/**
 * Null stands for the top here, while the tree uses parent id 0 for it; callers convert with
 * `parent?.id ?? 0`.
 */
function parentOf(tree: DepartmentTree, spec: DepartmentSpec) {
  return isTop(spec) ? null : departmentOf(tree, spec as string | number);
}

/**
 * Sibling names must be unique under one parent, compared exactly. `self` leaves out the
 * department being renamed or moved, so it never clashes with itself.
 */
function refuseClash(tree: DepartmentTree, parentId: number, name: string, self?: number): void {
  const clash = tree.children(parentId).find((d) => d.name === name && d.id !== self);
  if (clash) {
    const where = parentId === 0 ? '最上层' : `“${tree.pathText(parentId)}”下`;
    throw new PlanError(`${where}已有名为“${name}”的部门（编号 ${clash.id}）`);
  }
}

export const addDepartment =
  (parentSpec: DepartmentSpec, givenName: string): PlanBuilder =>
  async (db) => {
    const tree = await departmentTree(db);
    const name = checkedName(givenName);
    const parent = parentOf(tree, parentSpec);
    refuseClash(tree, parent?.id ?? 0, name);
    const p = plan();
    // Under a parent at "总公司", the name "检测中心" gives the path "总公司/检测中心"; at the top the path is
    // the name alone.
    p.departments.create.push({
      path: parent ? `${parent.path}/${name}` : name,
      name,
      parent: parent ? { id: parent.id } : null,
      externalKey: null,
    });
    return p;
  };

export const renameDepartment =
  (spec: string | number, givenName: string): PlanBuilder =>
  async (db) => {
    const tree = await departmentTree(db);
    const department = departmentOf(tree, spec);
    const name = checkedName(givenName);
    const p = plan();
    // Compared after `checkedName`, so a text that comes out as the present name counts as no
    // change.
    if (name === department.name) return p;
    refuseClash(tree, department.parentId, name, department.id);
    // `path` is still the path before the rename, while `before` and `after` are bare names.
    p.departments.rename.push({ id: department.id, path: department.path, before: department.name, after: name });
    return p;
  };

export const moveDepartment =
  (spec: string | number, parentSpec: DepartmentSpec): PlanBuilder =>
  async (db) => {
    const tree = await departmentTree(db);
    const department = departmentOf(tree, spec);
    const parent = parentOf(tree, parentSpec);
    const p = plan();
    // With the top counted as 0 on both sides, moving a top-level department to "/" gives an empty
    // plan.
    if ((parent?.id ?? 0) === department.parentId) return p;
    // A department placed under itself or one of its descendants would form a loop cut off from
    // the top. A null parent needs no test, since the top lies below nothing.
    if (parent && (parent.id === department.id || tree.descendants(department.id).includes(parent.id))) {
      throw new PlanError(`不能把部门“${department.path}”移到它自己或它的下级部门“${parent.path}”之下`);
    }
    // The name stays the same but its siblings change, so it has to be free under the new parent.
    refuseClash(tree, parent?.id ?? 0, department.name, department.id);
    p.departments.move.push({
      id: department.id,
      name: department.name,
      before: department.path,
      after: parent ? `${parent.path}/${department.name}` : department.name,
      parent: parent ? { id: parent.id } : null,
    });
    return p;
  };

export const removeDepartment =
  (spec: string | number): PlanBuilder =>
  async (db) => {
    const tree = await departmentTree(db);
    const department = departmentOf(tree, spec);
    // Disabled people are fetched as well because they also keep a department from being removed;
    // their number is passed on separately for the message.
    const people = await db
      .selectFrom('contacts')
      .select(['disabled_at'])
      .where('category_id', '=', department.id)
      .where('owner_user_id', '=', 0)
      .execute();
    const children = tree.children(department.id).length;
    if (people.length > 0 || children > 0) {
      const disabled = people.filter((r) => r.disabled_at !== null).length;
      throw new PlanError(nonEmpty(department.path, people.length, children, disabled));
    }
    const p = plan();
    p.departments.remove.push({ id: department.id, path: department.path });
    return p;
  };

const refOf = (person: PersonTarget): PersonRef => ({
  contactId: person.contactId,
  userId: person.userId,
  employeeNumber: person.employeeNumber,
  name: person.name,
});

/**
 * Moves and column changes work on the contact row, so an account without one is refused here. The
 * check also lets the returned type promise a non-null `contactId`.
 */
function entryOf(person: PersonTarget): PersonTarget & { contactId: number } {
  if (person.contactId === null) throw new PlanError(`${person.employeeNumber} 没有目录条目`);
  return person as PersonTarget & { contactId: number };
}

export const movePerson =
  (spec: string, departmentSpec: string | number): PlanBuilder =>
  async (db) => {
    const tree = await departmentTree(db);
    const person = entryOf(await personOf(db, spec));
    const department = departmentOf(tree, departmentSpec);
    const p = plan();
    // Compared by id, so naming the present department in another way still gives an empty plan.
    if (person.departmentId === department.id) return p;
    p.people.move.push({
      ...refOf(person),
      contactId: person.contactId,
      before: tree.pathText(person.departmentId),
      after: department.path,
      department: { id: department.id },
    });
    return p;
  };

export const disablePerson =
  (spec: string): PlanBuilder =>
  async (db) => {
    const person = await personOf(db, spec);
    const p = plan();
    // `entryOf` is not used here, so an account without a directory entry can be disabled too.
    // Someone already disabled yields an empty plan.
    if (!person.disabled) p.people.disable.push({ ...refOf(person), why: 'admin', by: 'admin' });
    return p;
  };

export const enablePerson =
  (spec: string): PlanBuilder =>
  async (db) => {
    const person = await personOf(db, spec);
    const p = plan();
    if (person.disabled) p.people.enable.push(refOf(person));
    return p;
  };

/**
 * Sets one column of a person, named as in the sheet ("手机", "职务") or by its code
 * ("mobile", "position"): a field column takes all its values at once (an empty text clears it).
 */
export const setColumn =
  (spec: string, columnName: string, text: string): PlanBuilder =>
  async (db) => {
    const column = columnNamed(columnName);
    if (!column) throw new PlanError(`没有名为“${columnName}”的字段`);
    const person = entryOf(await personOf(db, spec));
    const p = plan();
    const ref = { ...refOf(person), contactId: person.contactId };
    // A `ValueProblem` from parsing the text leaves as a `PlanError` that starts with the column's
    // header, telling the administrator which value was wrong.
    try {
      if (column.kind === 'field') {
        const after = fieldValues(column, text);
        const rows = await db
          .selectFrom('contact_fields')
          .select('field_value')
          .where('contact_id', '=', person.contactId)
          .where('owner_user_id', '=', 0)
          .where('field_domain', '=', column.domain)
          .where('field_type', '=', column.type)
          .orderBy('sort_order')
          .orderBy('field_id')
          .execute();
        const before = rows.map((r) => r.field_value);
        // The lists are compared place by place, so order counts: going from [a, b] to [b, a] is a
        // change although the values are the same. The item carries both full lists, not the
        // difference.
        if (before.length !== after.length || before.some((v, i) => v !== after[i])) {
          p.people.update.push({ ...ref, members: [], fields: [{ column: column.key, before, after }] });
        }
        return p;
      }
      if (column.key === 'employeeNumber') throw new PlanError('工号是人员的标识，不能这样修改');
      // The result lands in `people.move`, not `people.update`. `setColumns` merges updates only,
      // which is why it turns this column away beforehand.
      if (column.key === 'department') return movePerson(spec, text)(db);
      const change = await memberChange(db, person.contactId, column.key, memberValue(column.key, text));
      if (change) {
        const members: MemberChange[] = [change];
        // Renaming someone with a linked account changes the account's real name in the same item,
        // so that both end up with the new name.
        if (change.column === 'name' && person.userId !== null) {
          members.push({ column: 'realName', before: change.before, after: change.after });
        }
        // `name` already holds the new name when that is what changes; `setColumns` copies it from
        // here into its merged item.
        p.people.update.push({
          ...ref,
          name: change.column === 'name' ? change.after : person.name,
          members,
          fields: [],
        });
      }
      return p;
    } catch (error) {
      if (error instanceof ValueProblem) throw new PlanError(`${column.header}：${error.message}`);
      throw error;
    }
  };

/** Clears a field column, or a member that may be empty (the position, the flags, the order). */
export const clearColumn =
  (spec: string, columnName: string): PlanBuilder =>
  async (db) => {
    const column = columnNamed(columnName);
    if (!column) throw new PlanError(`没有名为“${columnName}”的字段`);
    // These three identify or place a person and cannot be blank. The other columns go on to
    // `setColumn`, where the parsers decide what an empty text means for each.
    if (column.kind === 'member' && ['employeeNumber', 'name', 'department'].includes(column.key)) {
      throw new PlanError(`${column.header}不能为空`);
    }
    return setColumn(spec, columnName, '')(db);
  };

/**
 * Compares one stored member with the wanted value and returns undefined when they are equal. The
 * casts hold only because the caller parsed `value` with `memberValue` for the same key; a value
 * of another type would pass the compiler.
 */
async function memberChange(
  db: Kysely<Database>,
  contactId: number,
  key: 'name' | 'position' | 'isLeader' | 'noAudit' | 'sortOrder',
  value: string | boolean | number,
): Promise<MemberChange | undefined> {
  const row = await db
    .selectFrom('contacts')
    .select(['contact_name', 'position_name', 'is_leader', 'work_no_audit_sub', 'sort_order'])
    .where('contact_id', '=', contactId)
    .executeTakeFirstOrThrow();
  switch (key) {
    case 'name':
      return row.contact_name === value
        ? undefined
        : { column: 'name', before: row.contact_name, after: value as string };
    case 'position':
      return row.position_name === value
        ? undefined
        : { column: 'position', before: row.position_name, after: value as string };
    case 'isLeader':
      // The flag is stored as a number and only 1 counts as true, so a stored 0 against a wanted
      // false is no change.
      return (row.is_leader === 1) === value
        ? undefined
        : { column: 'isLeader', before: row.is_leader === 1, after: value as boolean };
    case 'noAudit':
      return (row.work_no_audit_sub === 1) === value
        ? undefined
        : { column: 'noAudit', before: row.work_no_audit_sub === 1, after: value as boolean };
    case 'sortOrder':
      return row.sort_order === value
        ? undefined
        : { column: 'sortOrder', before: row.sort_order, after: value as number };
  }
}
