/*
 * Turns a directory plan into audit entries, with Chinese labels and a one-sentence summary for
 * each changed record. A table keyed by kind pairs a function that picks the plan's list for that
 * kind with one that describes a single item. Counting uses only the first, while the generator
 * uses both and adds the ids of created records once the plan has been applied.
 * `AuditLog.planApplied` walks the kinds in list order and feeds the entries to its batched
 * insert, so nothing here touches the database.
 */
import type { AppliedPlan, DirectoryPlan } from '../directory-admin';
import { changeHeader } from '../directory-admin';
import type { AuditEntry } from './entries';

/** A value as a sentence shows it. */
export function shownValue(value: unknown): string {
  // Arrays are tested first, since `String` would join them with a plain comma: `['a', 'b']` shows
  // as `a；b`.
  if (Array.isArray(value)) return value.length === 0 ? '（空）' : value.join('；');
  if (typeof value === 'boolean') return value ? '是' : '否';
  // Compared value by value rather than by truthiness, so that 0 still shows as `0`.
  if (value === null || value === undefined || value === '') return '（空）';
  return String(value);
}

/**
 * Reason codes of a disabled person; a code without an entry here is shown as it stands.
 */
const WHY: Record<string, string> = {
  missing: '来源中已没有此人',
  source: '来源中已停用',
  admin: '管理员操作',
};

const person = (employeeNumber: string, name: string) => `${employeeNumber} ${name}`;

/** The kinds of item a plan holds, in the order a preview and the log show them. */
export const PLAN_KINDS = [
  { kind: 'department.create', title: '新建的部门' },
  { kind: 'department.rename', title: '重命名的部门' },
  { kind: 'department.move', title: '移动的部门' },
  { kind: 'department.rekey', title: '关联来源的部门' },
  { kind: 'department.remove', title: '删除的部门' },
  { kind: 'person.create', title: '新增的人员' },
  { kind: 'person.update', title: '修改的人员' },
  { kind: 'person.move', title: '调动部门的人员' },
  { kind: 'person.account', title: '开通账号的人员' },
  { kind: 'person.disable', title: '停用的人员' },
  { kind: 'person.enable', title: '启用的人员' },
] as const;

/**
 * Derived from the list above, so a kind added there does not compile until `DESCRIBE` has an
 * entry for it.
 */
export type PlanKind = (typeof PLAN_KINDS)[number]['kind'];

/**
 * Looks up ids of records that the plan creates, which its items cannot carry; null as long as the
 * plan is not applied.
 */
interface Context {
  made(path: string): number | null;
  madeContact(employeeNumber: string): number | null;
}

/**
 * `AuditLog` cuts key and name to 255 characters, but each department summary still holds the
 * whole path.
 */
const department = (id: number | null, path: string, name: string) => ({
  subjectKind: 'department' as const,
  subjectId: id,
  subjectKey: path,
  subjectName: name,
});

const who = (r: { contactId: number | null; employeeNumber: string; name: string }) => ({
  subjectKind: 'person' as const,
  subjectId: r.contactId,
  subjectKey: r.employeeNumber,
  subjectName: r.name,
});

/**
 * `a/b/c` gives `c`. Without a slash `lastIndexOf` is -1, so the slice starts at 0 and keeps the
 * whole path.
 */
const lastName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

interface Describer<T> {
  items(plan: DirectoryPlan): readonly T[];
  entry(item: T, ctx: Context): AuditEntry;
}

/**
 * Drops the item type so that describers of different items fit in one table. The compiler then no
 * longer checks the pairing: pass an item only to the `entry` of the describer whose `items`
 * returned it.
 */
const describer = <T>(d: Describer<T>) => d as Describer<unknown>;

const DESCRIBE: Record<PlanKind, Describer<unknown>> = {
  'department.create': describer({
    items: (plan) => plan.departments.create,
    entry: (c, ctx) => ({
      action: 'department.create',
      ...department(ctx.made(c.path), c.path, c.name),
      before: null,
      after: { 路径: c.path },
      summary: `新建部门“${c.path}”`,
    }),
  }),
  'department.rename': describer({
    items: (plan) => plan.departments.rename,
    entry: (r) => ({
      action: 'department.rename',
      ...department(r.id, r.path, r.after),
      before: { 名称: r.before },
      after: { 名称: r.after },
      summary: `部门“${r.path}”改名为“${r.after}”`,
    }),
  }),
  'department.move': describer({
    items: (plan) => plan.departments.move,
    // Filed under the new path: a search of the log by the old path does not match this key, and
    // the old one stands only in `before` and the summary.
    entry: (m) => ({
      action: 'department.move',
      ...department(m.id, m.after, m.name),
      before: { 路径: m.before },
      after: { 路径: m.after },
      summary: `部门“${m.before}”移到“${m.after}”`,
    }),
  }),
  'department.rekey': describer({
    items: (plan) => plan.departments.rekey,
    // The source keys appear only in the before and after values, not in the sentence.
    entry: (r) => ({
      action: 'department.rekey',
      ...department(r.id, r.path, lastName(r.path)),
      before: { 来源标识: r.before },
      after: { 来源标识: r.after },
      summary: `部门“${r.path}”关联到来源中的部门`,
    }),
  }),
  'department.remove': describer({
    items: (plan) => plan.departments.remove,
    entry: (r) => ({
      action: 'department.remove',
      ...department(r.id, r.path, lastName(r.path)),
      before: { 路径: r.path },
      after: null,
      summary: `删除部门“${r.path}”`,
    }),
  }),
  'person.create': describer({
    items: (plan) => plan.people.create,
    entry: (c, ctx) => ({
      action: 'person.create',
      subjectKind: 'person',
      subjectId: ctx.madeContact(c.employeeNumber),
      subjectKey: c.employeeNumber,
      subjectName: c.name,
      before: null,
      after: {
        姓名: c.name,
        部门: c.departmentPath,
        职务: c.position,
        领导: c.isLeader,
        领导免审核: c.noAudit,
        排序: c.sortOrder,
        ...Object.fromEntries(c.fields.map((f) => [changeHeader(f.column), f.after])),
      },
      summary: `新增人员 ${person(c.employeeNumber, c.name)}（${c.departmentPath}${c.position ? `，${c.position}` : ''}）`,
    }),
  }),
  'person.update': describer({
    items: (plan) => plan.people.update,
    entry: (u) => {
      // Both lists feed the values and the sentence alike. Should two changes share a header, the
      // objects keep the later one while the sentence shows both.
      const changes = [...u.members, ...u.fields];
      return {
        action: 'person.update',
        ...who(u),
        before: Object.fromEntries(changes.map((c) => [changeHeader(c.column), c.before])),
        after: Object.fromEntries(changes.map((c) => [changeHeader(c.column), c.after])),
        summary: `修改 ${person(u.employeeNumber, u.name)}：${changes
          .map((c) => `${changeHeader(c.column)} ${shownValue(c.before)} → ${shownValue(c.after)}`)
          .join('，')}`,
      };
    },
  }),
  'person.move': describer({
    items: (plan) => plan.people.move,
    // An empty former department gets a placeholder in the sentence only; `before` keeps the raw
    // value.
    entry: (m) => ({
      action: 'person.move',
      ...who(m),
      before: { 部门: m.before },
      after: { 部门: m.after },
      summary: `${person(m.employeeNumber, m.name)} 从“${m.before || '（无部门）'}”调到“${m.after}”`,
    }),
  }),
  'person.account': describer({
    items: (plan) => plan.people.accounts,
    // The account value has two forms: for employee `1001`, `'new'` records the string `1001`,
    // while a link to existing user 42 records the number 42.
    entry: (a) => ({
      action: 'person.account',
      ...who(a),
      before: { 账号: null },
      after: { 账号: a.account === 'new' ? a.employeeNumber : a.account.userId },
      summary:
        a.account === 'new'
          ? `为 ${person(a.employeeNumber, a.name)} 开通账号`
          : `${person(a.employeeNumber, a.name)} 的条目关联到已有账号（用户 ${a.account.userId}）`,
    }),
  }),
  'person.disable': describer({
    items: (plan) => plan.people.disable,
    entry: (x) => ({
      action: 'person.disable',
      ...who(x),
      before: { 状态: '启用' },
      after: { 状态: '停用', 原因: WHY[x.why] ?? x.why },
      summary: `停用 ${person(x.employeeNumber, x.name)}（${WHY[x.why] ?? x.why}）`,
    }),
  }),
  'person.enable': describer({
    items: (plan) => plan.people.enable,
    entry: (x) => ({
      action: 'person.enable',
      ...who(x),
      before: { 状态: '停用' },
      after: { 状态: '启用' },
      summary: `启用 ${person(x.employeeNumber, x.name)}`,
    }),
  }),
};

/** How many records of a kind the plan changes. */
export const kindCount = (plan: DirectoryPlan, kind: PlanKind): number => DESCRIBE[kind].items(plan).length;

/**
 * The records of one kind that a plan changes, each with its values before and after and a
 * sentence; for an applied plan with the ids of what it made. Made one at a time: a preview takes
 * the first few, the audit log all of them in batches.
 */
export function* kindEntries(
  plan: DirectoryPlan,
  kind: PlanKind,
  applied?: AppliedPlan,
  limit = Infinity,
): Generator<AuditEntry> {
  const ctx: Context = {
    made: (path) => applied?.createdDepartments.get(path) ?? null,
    madeContact: (employeeNumber) => applied?.createdContacts.get(employeeNumber) ?? null,
  };
  // Taken off their object, both functions run without `this`, so a describer must not rely on it.
  const { items, entry } = DESCRIBE[kind];
  const all = items(plan);
  // An entry is built only when the consumer asks for it: with a limit of 3 and 5000 items, three
  // are made. The default `Infinity` never stops the loop early, and 0 yields nothing.
  for (let i = 0; i < all.length && i < limit; i++) yield entry(all[i], ctx);
}
