/*
 * Turns a wanted state of people and departments into a plan of creates, updates, moves, disables
 * and removals, without touching the database. Duplicate numbers are refused first, then
 * department paths are resolved to ids or planned departments, and each person is compared with
 * the entry holding the same employee number. Entries the source leaves out are handled next, and
 * department removals last, because they depend on the moves and disables already in the plan. The
 * steps share one plan object and append to its lists, so their order matters. Problems with
 * single rows become refusals or listed notes in the plan instead of exceptions.
 */
import type { CurrentAccount, CurrentDirectory, CurrentPerson } from './current';
import { DepartmentTree } from './department-tree';
import type {
  DepartmentRef,
  DesiredDirectory,
  DesiredPerson,
  DirectoryPlan,
  FieldChange,
  MemberChange,
  Refusal,
} from './plan-types';
import { emptyPlan } from './plan-types';
import { pathText } from './values';

/**
 * Three shapes, told apart by `in` checks: `id` for a department that exists, `path` for one this
 * plan creates, `error` for a path that cannot be used.
 */
type Resolved = DepartmentRef | { error: string };

/**
 * Order counts: the same values in another order are a difference, and so become a change.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Compares by code unit, not by locale, so the order does not vary with the machine's language
 * settings.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function refusalOf(
  person: Pick<DesiredPerson, 'origin' | 'line' | 'employeeNumber'>,
  column: string,
  reason: string,
): Refusal {
  // A row from a sheet is located by its line number; a person without one is located by the
  // origin text instead.
  return {
    ...(person.line !== undefined ? { line: person.line } : { entry: person.origin }),
    column,
    employeeNumber: person.employeeNumber,
    reason,
    text: `${person.origin} ${column}：${reason}`,
  };
}

/**
 * Compares the organisation as a source has it with the directory, and says what would change.
 * Nothing is written here; the same input against the same directory always gives the same plan.
 */
export function computePlan(current: CurrentDirectory, desired: DesiredDirectory): DirectoryPlan {
  const plan = emptyPlan(desired.source, current.mark);
  plan.refused.push(...desired.refused);
  plan.notes.push(...desired.notes);
  plan.read = desired.read;
  const tree = new DepartmentTree(current.departments);
  const refuse = (person: DesiredPerson, column: string, reason: string) =>
    plan.refused.push(refusalOf(person, column, reason));

  const people = withoutDuplicates(desired.people, refuse);
  // Holds a list per number because the directory itself may contain a number twice; such a number
  // is refused further down, not matched at random.
  const byNumber = new Map<string, CurrentPerson[]>();
  for (const p of current.people) {
    if (p.employeeNumber === '') continue;
    const same = byNumber.get(p.employeeNumber);
    if (same) same.push(p);
    else byNumber.set(p.employeeNumber, [p]);
  }
  const accountsByName = new Map(current.accounts.map((a) => [a.userName, a]));
  const accountsById = new Map(current.accounts.map((a) => [a.userId, a]));
  // From account to the entry that owns it, used to keep one account from being linked to a second
  // person.
  const entryOfUser = new Map<number, number>();
  for (const p of current.people) if (p.userId !== null) entryOfUser.set(p.userId, p.contactId);

  // A new department named like a person is a column read in the wrong place, not a department.
  const personWords = new Set<string>();
  for (const p of current.people) personWords.add(p.name).add(p.employeeNumber);
  for (const p of people) personWords.add(p.name).add(p.employeeNumber);
  // Entries without an employee number put an empty string into the set; it is no word to compare
  // with.
  personWords.delete('');

  // Must run before the loop over people, which looks up each department path here. It also adds
  // the department changes to the plan.
  const resolved = resolveDepartments(tree, desired, people, personWords, plan);

  const seen = new Set<number>();
  // Gives the contact id of the entry that already owns the account, or undefined when the account
  // is free or does not exist.
  const accountTaken = (account: CurrentAccount | undefined): number | undefined =>
    account === undefined ? undefined : entryOfUser.get(account.userId);

  for (const person of people) {
    const department = resolved.get(pathText(person.department)) as Resolved;
    if ('error' in department) {
      refuse(person, '部门', department.error);
      continue;
    }
    const matches = byNumber.get(person.employeeNumber) ?? [];
    if (matches.length > 1) {
      refuse(
        person,
        '工号',
        `目录中有 ${matches.length} 个工号为 ${person.employeeNumber} 的人员（联系人 ${matches.map((m) => m.contactId).join('、')}），请先处理`,
      );
      // All the entries sharing the number count as seen, otherwise the pass over missing people
      // could disable them although the source does name that number.
      for (const m of matches) seen.add(m.contactId);
      continue;
    }
    const existing = matches[0];
    if (!existing) {
      if (person.disabled) {
        plan.listed.people.push({ what: who(person), reason: '在来源中已停用，不新建' });
        continue;
      }
      // An account belongs to a new person when its user name equals the employee number. A free
      // one is reused, and only without one is a new account planned.
      const account = accountsByName.get(person.employeeNumber);
      const takenBy = accountTaken(account);
      if (takenBy !== undefined) {
        refuse(person, '工号', `账号 ${person.employeeNumber} 已是另一名人员（联系人 ${takenBy}）的账号`);
        continue;
      }
      // Columns the source does not supply get defaults here, while for an existing entry the same
      // undefined means "leave as it is". Field columns with no values are dropped, as there is
      // nothing to clear.
      plan.people.create.push({
        employeeNumber: person.employeeNumber,
        name: person.name,
        department,
        departmentPath: pathText(person.department),
        position: person.position ?? '',
        isLeader: person.isLeader ?? false,
        noAudit: person.noAudit ?? false,
        sortOrder: person.sortOrder ?? 0,
        fields: [...person.fields]
          .filter(([, values]) => values.length > 0)
          .map(([column, values]) => ({ column, before: [], after: values })),
        managedBy: desired.source === 'ldap' ? 'ldap' : '',
        account: account ? { userId: account.userId } : 'new',
        origin: person.origin,
      });
      continue;
    }

    seen.add(existing.contactId);
    // Looked up by the linked id, not by name, so an account whose user name differs from the
    // employee number is still found.
    const account = existing.userId === null ? undefined : accountsById.get(existing.userId);
    const ref = {
      contactId: existing.contactId,
      userId: existing.userId,
      employeeNumber: person.employeeNumber,
      name: person.name,
    };
    const members = memberChanges(existing, account, person, desired);
    const fields = fieldChanges(existing, person);
    if (members.length > 0 || fields.length > 0) plan.people.update.push({ ...ref, members, fields });

    const target = 'id' in department ? department.id : null;
    // A null target means the department is yet to be created, so this is a move in any case.
    // Without the separate null test, an entry that has no department would compare equal to it
    // and stay behind.
    if (target === null || target !== existing.departmentId) {
      plan.people.move.push({
        ...ref,
        before: tree.pathText(existing.departmentId),
        after: pathText(person.department),
        department,
      });
    }

    if (existing.userId === null) {
      const unlinked = accountsByName.get(person.employeeNumber);
      const takenBy = accountTaken(unlinked);
      // Only listed, not refused: the person's other changes in this plan still stand, just the
      // account link is left out.
      if (takenBy !== undefined) {
        plan.listed.people.push({
          what: who(person),
          reason: `账号 ${person.employeeNumber} 已属于另一名人员（联系人 ${takenBy}），未关联账号`,
        });
      } else {
        plan.people.accounts.push({ ...ref, account: unlinked ? { userId: unlinked.userId } : 'new' });
      }
    }

    // Either side being disabled counts, so an entry that is enabled but has a disabled account
    // can still be enabled again.
    const disabled = existing.disabled || (account?.disabled ?? false);
    if (person.disabled && !disabled) {
      plan.people.disable.push({ ...ref, why: 'source', by: desired.source });
    } else if (!person.disabled && disabled) {
      // An empty `disabledBy` on the entry falls through to the account's. Only the source that
      // disabled a person brings them back: someone disabled by `ldap` returns through an `ldap`
      // plan, not through another source.
      const by = existing.disabledBy || account?.disabledBy || '';
      if (by === desired.source) plan.people.enable.push(ref);
      else plan.listed.people.push({ what: who(person), reason: '已由管理员停用，保持停用' });
    }
  }

  for (const existing of current.people) {
    if (existing.employeeNumber === '' || seen.has(existing.contactId) || existing.disabled) continue;
    // Numbers the source reports as unreadable are left alone: being absent from the people list
    // does not show that they are gone.
    if (desired.unreadable.has(existing.employeeNumber)) continue;
    // Limits the pass to entries the source manages: with `managedBy` set to `ldap`, an entry
    // whose own value is empty is neither disabled nor listed.
    if (desired.managedBy !== undefined && existing.managedBy !== desired.managedBy) continue;
    const ref = {
      contactId: existing.contactId,
      userId: existing.userId,
      employeeNumber: existing.employeeNumber,
      name: existing.name,
    };
    // Removing a missing person means disabling the entry; the plan does not delete people.
    if (desired.missing === 'remove') plan.people.disable.push({ ...ref, why: 'missing', by: desired.source });
    else plan.listed.people.push({ what: who(existing), reason: '不在来源中（加 --remove-missing 停用）' });
  }

  // Reads the moves and disables collected above to work out who remains in each department, so it
  // cannot run earlier.
  planRemovals(tree, current, desired, resolved, plan);
  sortPlan(plan);
  return plan;
}

const who = (p: { employeeNumber: string; name: string }) => `${p.employeeNumber} ${p.name}`;

/** Every row of a number that comes more than once is refused: which one is right is unknown. */
function withoutDuplicates(
  people: readonly DesiredPerson[],
  refuse: (person: DesiredPerson, column: string, reason: string) => void,
): DesiredPerson[] {
  // Counts all rows first, because the first row of a repeated number can only be refused once the
  // later ones are known.
  const byNumber = new Map<string, DesiredPerson[]>();
  for (const p of people) {
    const same = byNumber.get(p.employeeNumber);
    if (same) same.push(p);
    else byNumber.set(p.employeeNumber, [p]);
  }
  const kept: DesiredPerson[] = [];
  for (const p of people) {
    const all = byNumber.get(p.employeeNumber) as DesiredPerson[];
    if (all.length === 1) {
      kept.push(p);
      continue;
    }
    // Shortens a sheet origin to its bare number and leaves other origins as they are. If rows 3,
    // 7 and 9 share a number, the refusal of row 3 points to 7、9.
    const others = all.filter((o) => o !== p).map((o) => o.origin.replace(/^第 (\d+) 行$/, '$1'));
    refuse(p, '工号', `工号 ${p.employeeNumber} 重复（另见 ${others.join('、')}）`);
  }
  return kept;
}

/**
 * An undefined column means the source says nothing about it, so it yields no change. The name has
 * no such test and is compared each time.
 */
function memberChanges(
  existing: CurrentPerson,
  account: CurrentAccount | undefined,
  person: DesiredPerson,
  desired: DesiredDirectory,
): MemberChange[] {
  const changes: MemberChange[] = [];
  if (existing.name !== person.name) changes.push({ column: 'name', before: existing.name, after: person.name });
  if (person.position !== undefined && existing.position !== person.position) {
    changes.push({ column: 'position', before: existing.position, after: person.position });
  }
  if (person.isLeader !== undefined && existing.isLeader !== person.isLeader) {
    changes.push({ column: 'isLeader', before: existing.isLeader, after: person.isLeader });
  }
  if (person.noAudit !== undefined && existing.noAudit !== person.noAudit) {
    changes.push({ column: 'noAudit', before: existing.noAudit, after: person.noAudit });
  }
  if (person.sortOrder !== undefined && existing.sortOrder !== person.sortOrder) {
    changes.push({ column: 'sortOrder', before: existing.sortOrder, after: person.sortOrder });
  }
  // An LDAP plan takes over entries it matches by number. Other sources leave the mark alone, so
  // it is not lost when a sheet names the same person.
  if (desired.source === 'ldap' && existing.managedBy !== 'ldap') {
    changes.push({ column: 'managedBy', before: existing.managedBy, after: 'ldap' });
  }
  // The account keeps its own copy of the name, compared separately, so it is corrected even when
  // the entry's name already matches.
  if (account && account.realName !== person.name) {
    changes.push({ column: 'realName', before: account.realName, after: person.name });
  }
  return changes;
}

/**
 * Looks only at columns the source names; the others stay untouched. A change carries the whole
 * list on both sides: present values a, b against wanted b give before [a, b] and after [b], and
 * an empty wanted list clears the column.
 */
function fieldChanges(existing: CurrentPerson, person: DesiredPerson): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const [column, after] of person.fields) {
    const before: string[] = [];
    for (const f of existing.fields) if (f.column === column) before.push(f.value);
    if (!sameList(before, after)) changes.push({ column, before, after });
  }
  return changes;
}

/**
 * Finds or plans every department the people name, from the top down: by the source's key when
 * it has one, else by name below the parent found. A rename or a move is only told apart from a
 * new department by a key.
 */
function resolveDepartments(
  tree: DepartmentTree,
  desired: DesiredDirectory,
  people: readonly DesiredPerson[],
  personWords: ReadonlySet<string>,
  plan: DirectoryPlan,
): Map<string, Resolved> {
  const paths = new Map<string, string[]>();
  for (const p of people) {
    // A known full path already had its prefixes added, so the person can be skipped.
    if (paths.has(pathText(p.department))) continue;
    for (let depth = 1; depth <= p.department.length; depth++) {
      // Parents are added even if nobody sits in them directly: a path three names deep yields
      // entries of one, two and three names.
      const names = p.department.slice(0, depth);
      paths.set(pathText(names), names);
    }
  }
  // Shallow paths first, so that a parent is resolved before its children look it up. Equal depths
  // are ordered by text, which keeps the plan independent of row order.
  const ordered = [...paths.entries()].sort(([a, x], [b, y]) => x.length - y.length || byText(a, b));
  const byKey = new Map<string, number>();
  for (const d of tree.byId.values()) if (d.externalKey !== null) byKey.set(d.externalKey, d.id);
  // Departments already matched to a path. One department can serve only one path, even if a key
  // or a name would fit again.
  const claimed = new Set<number>();
  const resolved = new Map<string, Resolved>();

  for (const [text, names] of ordered) {
    const name = names.at(-1) as string;
    const parentText = pathText(names.slice(0, -1));
    const parent = parentText === '' ? null : (resolved.get(parentText) as Resolved);
    // An unusable parent passes its error down, so nothing is created below it and the people
    // there are refused with the same reason.
    if (parent !== null && 'error' in parent) {
      resolved.set(text, parent);
      continue;
    }
    const key = desired.departmentKeys.get(text) ?? null;
    let match = key === null ? undefined : byKey.get(key);
    if (match !== undefined && claimed.has(match)) match = undefined;
    // A parent that is only planned has no id and no children to search, so the path below it is
    // new unless the key matched.
    if (match === undefined && (parent === null || 'id' in parent)) {
      // With a source key, a department of the same name is accepted if it has no key or the same
      // one; a different key marks it as another department. Without a source key, the name alone
      // decides.
      const candidates = tree
        .children(parent === null ? 0 : parent.id)
        .filter(
          (d) =>
            d.name === name && !claimed.has(d.id) && (key === null || d.externalKey === null || d.externalKey === key),
        );
      if (candidates.length > 1) {
        resolved.set(text, { error: `目录中有 ${candidates.length} 个名为“${text}”的部门，无法确定是哪一个` });
        continue;
      }
      match = candidates[0]?.id;
    }
    if (match === undefined) {
      // Tested only when a department would be created; an existing department that shares a
      // person's name has been matched before this point.
      if (personWords.has(name)) {
        resolved.set(text, { error: `“${name}”是人员的姓名或工号，不是部门` });
        continue;
      }
      // Creates come out parents first, thanks to the depth order, and a child of a planned
      // department refers to it by path.
      plan.departments.create.push({ path: text, name, parent, externalKey: key });
      resolved.set(text, { path: text });
      continue;
    }
    const department = tree.byId.get(match);
    if (!department) continue;
    claimed.add(match);
    resolved.set(text, { id: match });
    const before = tree.pathText(match);
    if (department.name !== name)
      plan.departments.rename.push({ id: match, path: before, before: department.name, after: name });
    // Compares parent ids, not paths: when a whole branch moves, only its top department gets a
    // move, since those below keep the same parent. A planned parent has no id yet and so counts
    // as a different one.
    const parentMatches =
      parent === null ? department.parentId === 0 : 'id' in parent && parent.id === department.parentId;
    if (!parentMatches) plan.departments.move.push({ id: match, name, before, after: text, parent });
    // Also covers a department just matched by name that had no key: it takes over the source's
    // key, and later plans can follow its renames.
    if (key !== null && department.externalKey !== key) {
      plan.departments.rekey.push({ id: match, path: text, before: department.externalKey, after: key });
    }
  }
  return resolved;
}

/**
 * Departments the source does not name: removed when the plan leaves them empty (no entry,
 * enabled or disabled, and no department stays below), else listed with the reason they stay.
 */
function planRemovals(
  tree: DepartmentTree,
  current: CurrentDirectory,
  desired: DesiredDirectory,
  resolved: ReadonlyMap<string, Resolved>,
  plan: DirectoryPlan,
): void {
  const claimed = new Set<number>();
  for (const r of resolved.values()) if ('id' in r) claimed.add(r.id);
  const movedAway = new Set(plan.people.move.map((m) => m.contactId));
  const disabling = new Set(plan.people.disable.map((d) => d.contactId));
  // Head count per department as it would be after the plan. Arrivals need no counting, since they
  // go to departments the source names, and those are kept anyway.
  const staying = new Map<number, { enabled: number; disabled: number }>();
  for (const p of current.people) {
    if (p.departmentId === null || movedAway.has(p.contactId)) continue;
    const count = staying.get(p.departmentId) ?? { enabled: 0, disabled: 0 };
    // A disabled entry still occupies its department and blocks removal; the two counts are kept
    // apart for the message.
    if (p.disabled || disabling.has(p.contactId)) count.disabled++;
    else count.enabled++;
    staying.set(p.departmentId, count);
  }

  const removable = (id: number) => {
    const d = tree.byId.get(id);
    if (!d || claimed.has(id) || desired.missing !== 'remove') return false;
    // A source with a scope may only remove departments whose key carries its prefix: for `ldap`
    // that is `ldap:` and whatever follows. A department without a key is treated as an empty text
    // and stays.
    return desired.managedBy === undefined || (d.externalKey ?? '').startsWith(`${desired.managedBy}:`);
  };
  // Answers whether the department goes. The walk starts at 0, the parent of the top level, so a
  // department whose parent chain does not lead there is neither listed nor removed.
  const visit = (id: number): boolean => {
    let empty = true;
    // Visits each child even after one is found to stay, so that every branch gets its own removal
    // or reason.
    for (const child of tree.children(id)) if (!visit(child.id)) empty = false;
    if (id === 0 || claimed.has(id)) return false;
    const count = staying.get(id);
    const path = tree.pathText(id);
    if (!removable(id)) {
      // Under `remove`, a department outside the source's scope stays without a note; the hint
      // about the option only makes sense in list mode.
      if (desired.missing === 'list')
        plan.listed.departments.push({ what: path, reason: '不在来源中（加 --remove-missing 删除）' });
      return false;
    }
    if (count && count.enabled + count.disabled > 0) {
      // With 3 enabled and 2 disabled people the reason gives 5 in total and mentions the 2.
      const disabled = count.disabled > 0 ? `（其中 ${count.disabled} 名已停用）` : '';
      plan.listed.departments.push({
        what: path,
        reason: `还有 ${count.enabled + count.disabled} 名人员${disabled}，保留`,
      });
      return false;
    }
    if (!empty) {
      plan.listed.departments.push({ what: path, reason: '还有保留的下级部门，保留' });
      return false;
    }
    // Pushed after the visits below it, so the list runs from the leaves up.
    plan.departments.remove.push({ id, path });
    return true;
  };
  // Children first: a department goes only once its whole subtree goes.
  visit(0);
}

/**
 * Orders the people lists by number, which matters because the plan's digest is taken over its
 * JSON text. The department lists are not sorted: creates must stay parents first and removals
 * children first.
 */
function sortPlan(plan: DirectoryPlan): void {
  const byNumber = (a: { employeeNumber: string }, b: { employeeNumber: string }) =>
    byText(a.employeeNumber, b.employeeNumber);
  plan.people.create.sort(byNumber);
  plan.people.update.sort(byNumber);
  plan.people.move.sort(byNumber);
  plan.people.accounts.sort(byNumber);
  plan.people.disable.sort(byNumber);
  plan.people.enable.sort(byNumber);
}
