/*
 * Writes the people half of a directory plan through the transaction it is given, so a thrown
 * error leaves the caller to roll everything back. New accounts are inserted first because new
 * entries store their user id, then entries, then the fields that need the entries' ids. Changes,
 * moves, account links, disabling and enabling follow in that order. One result object travels
 * through the steps and gathers created ids, disabled accounts and the entries whose change marks
 * must move. New departments have to exist beforehand, since their ids are looked up by path here.
 */
import type { Insertable, Kysely, Updateable } from 'kysely';
import type { ContactFieldsTable, ContactsTable, Database, FlagColumn } from '../../../db/schema';
import { namePinyin } from '../contacts';
import { endAccounts } from './account-ending';
import type { DepartmentIds } from './apply-departments';
import { fieldColumn, fieldRank } from './columns';
import type { FieldChange, DirectoryPlan, MemberChange } from './plan-types';
import { PlanError } from './plan-error';

/**
 * Databases cap the bound values of one statement, so batch size depends on row width. A full
 * batch of entries binds 500 × 20 = 10,000 values, and one of fields 1000 × 10 = 10,000; widening
 * either row raises that figure.
 */
const CONTACT_BATCH = 500;
const FIELD_BATCH = 1000;
const ID_BATCH = 500;

const flag = (on: boolean): FlagColumn => (on ? 1 : 0);

export interface PeopleOptions {
  now: number;
  /** Password hashes of accounts made now, by account name; without one an account cannot sign in yet. */
  passwordHashes?: ReadonlyMap<string, string>;
  /** Told of rows written so far. */
  written?: (rows: number) => void;
}

/**
 * Filled step by step while the plan is written. A set holds the contact ids because one person
 * may be changed, moved and linked in the same plan, and applyPlan adds further ids before it
 * moves the marks.
 */
export interface PeopleApplied {
  /** Entries whose record, as phones receive it, changed. */
  contactIds: Set<number>;
  disabledUsers: number[];
  /**
   * Both maps are keyed by employee number, which also serves as the account name.
   */
  createdContacts: Map<string, number>;
  createdUsers: Map<string, number>;
}

/**
 * Batches run one after another: 1,200 items at size 500 give 500, 500 and 200. An empty list
 * makes no call at all, which keeps empty value lists and empty "in" conditions out of the SQL.
 */
async function inBatches<T>(items: readonly T[], size: number, each: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await each(items.slice(i, i + size));
}

/**
 * Takes a column as "domain/type" and refuses one that the column table lacks. The sort order is
 * the column's place among the field columns, so "phoneNumbers/mobile" gets 0 and "emails/company"
 * gets 6. Several values of one column share that number and are told apart by field id.
 */
function fieldRow(contactId: number, column: string, value: string, now: number): Insertable<ContactFieldsTable> {
  const spec = fieldColumn(column);
  if (!spec) throw new PlanError(`未知的字段“${column}”`);
  return {
    contact_id: contactId,
    field_domain: spec.domain,
    field_type: spec.type,
    field_name: spec.fieldName,
    field_value: value,
    owner_user_id: 0,
    is_preferred: 0,
    sort_order: fieldRank(column),
    created_at: now,
    updated_at: now,
  };
}

/** Creates, changes, moves, links, disables and enables people, in batches. */
export async function applyPeople(
  trx: Kysely<Database>,
  plan: DirectoryPlan,
  departments: DepartmentIds,
  options: PeopleOptions,
): Promise<PeopleApplied> {
  const { now } = options;
  // Without a listener this does nothing, so the steps below can report without checking.
  const written = options.written ?? (() => undefined);
  const applied: PeopleApplied = {
    contactIds: new Set(),
    disabledUsers: [],
    createdContacts: new Map(),
    createdUsers: new Map(),
  };
  const { create, move, accounts, disable, enable } = plan.people;

  // Accounts first, so that new entries are made with theirs.
  const newAccounts = [
    ...create.filter((c) => c.account === 'new').map((c) => ({ name: c.employeeNumber, realName: c.name })),
    ...accounts.filter((a) => a.account === 'new').map((a) => ({ name: a.employeeNumber, realName: a.name })),
  ];
  await inBatches(newAccounts, CONTACT_BATCH, async (batch) => {
    const rows = await trx
      .insertInto('users')
      .values(
        batch.map((a) => {
          // An account given a hash must change its password; one without a hash gets that flag as
          // 0.
          const hash = options.passwordHashes?.get(a.name);
          return {
            user_name: a.name,
            // No password yet: nothing verifies against an empty hash, so it cannot sign in.
            password_hash: hash ?? '',
            real_name: a.realName,
            must_change_password: flag(hash !== undefined),
            created_at: now,
            updated_at: now,
          };
        }),
      )
      .returning(['user_id', 'user_name'])
      .execute();
    // Ids are matched by the returned name, not by position, as the order of returned rows is not
    // something to rely on.
    for (const r of rows) applied.createdUsers.set(r.user_name, r.user_id);
    written(batch.length);
  });
  // Usable only after the insert above. The cast holds because the new accounts were collected
  // from the same two lists that are resolved here.
  const accountOf = (account: { userId: number } | 'new', employeeNumber: string) =>
    account === 'new' ? (applied.createdUsers.get(employeeNumber) as number) : account.userId;

  await inBatches(create, CONTACT_BATCH, async (batch) => {
    const rows = await trx
      .insertInto('contacts')
      .values(
        batch.map((c): Insertable<ContactsTable> => ({
          contact_name: c.name,
          ...namePinyin(c.name),
          position_name: c.position,
          contact_desc: '',
          employee_number: c.employeeNumber,
          gender: '',
          avatar_att_id: null,
          category_id: departments.of(c.department),
          owner_user_id: 0,
          share_status: 0,
          related_entity_id: accountOf(c.account, c.employeeNumber),
          is_leader: flag(c.isLeader),
          work_allow_sib: 1,
          home_allow_sib: 0,
          work_no_audit_sub: flag(c.noAudit),
          sort_order: c.sortOrder,
          managed_by: c.managedBy,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning(['contact_id', 'employee_number'])
      .execute();
    for (const r of rows) {
      applied.createdContacts.set(r.employee_number, r.contact_id);
      applied.contactIds.add(r.contact_id);
    }
    written(batch.length);
  });
  // An existing account taken over by a new entry adopts the entry's name; new accounts were
  // already inserted with it.
  for (const c of create) {
    if (c.account === 'new') continue;
    await trx
      .updateTable('users')
      .set({ real_name: c.name, updated_at: now })
      .where('user_id', '=', c.account.userId)
      .execute();
  }
  // One row per value: two mobile numbers and one mail address give three rows, with sort orders
  // 0, 0 and 6.
  const newFields = create.flatMap((c) => {
    const contactId = applied.createdContacts.get(c.employeeNumber) as number;
    return c.fields.flatMap((f) => f.after.map((value) => fieldRow(contactId, f.column, value, now)));
  });
  await inBatches(newFields, FIELD_BATCH, async (batch) => {
    await trx.insertInto('contact_fields').values(batch).execute();
    written(batch.length);
  });

  await applyUpdates(trx, plan, applied, now, written);

  // Grouped by target department, so moving 30 people into two departments takes two updates
  // instead of 30.
  const byTarget = new Map<number, number[]>();
  for (const m of move) {
    const target = departments.of(m.department);
    byTarget.set(target, [...(byTarget.get(target) ?? []), m.contactId]);
    applied.contactIds.add(m.contactId);
  }
  for (const [target, contactIds] of byTarget) {
    await inBatches(contactIds, ID_BATCH, async (batch) => {
      await trx.updateTable('contacts').set({ category_id: target }).where('contact_id', 'in', batch).execute();
      written(batch.length);
    });
  }

  for (const a of accounts) {
    const userId = accountOf(a.account, a.employeeNumber);
    await trx
      .updateTable('contacts')
      .set({ related_entity_id: userId })
      .where('contact_id', '=', a.contactId)
      .execute();
    // A new account already carries this name from its insert.
    if (a.account !== 'new') {
      await trx
        .updateTable('users')
        .set({ real_name: a.name, updated_at: now })
        .where('user_id', '=', userId)
        .execute();
    }
    applied.contactIds.add(a.contactId);
  }
  written(accounts.length);

  await setDisabled(trx, disable, now, applied);
  await setEnabled(trx, enable, applied);
  written(disable.length + enable.length);
  return applied;
}

async function applyUpdates(
  trx: Kysely<Database>,
  plan: DirectoryPlan,
  applied: PeopleApplied,
  now: number,
  written: (rows: number) => void,
): Promise<void> {
  const updates = plan.people.update;
  // Only people with field changes need their present rows, and these are read up front in batches
  // instead of once per person.
  const withFields = updates.filter((u) => u.fields.length > 0).map((u) => u.contactId);
  const existing = new Map<string, Array<{ field_id: number; field_value: string; sort_order: number }>>();
  await inBatches(withFields, ID_BATCH, async (batch) => {
    const rows = await trx
      .selectFrom('contact_fields')
      .select(['field_id', 'contact_id', 'field_domain', 'field_type', 'field_value', 'sort_order'])
      .where('contact_id', 'in', batch)
      .where('owner_user_id', '=', 0)
      .orderBy('contact_id')
      .orderBy('sort_order')
      .orderBy('field_id')
      .execute();
    for (const r of rows) {
      // Must be spelled exactly as changeFields looks it up: contact id, a blank, then
      // "domain/type". The query's order matters as well, because rows are later paired with new
      // values by position. Rows with another owner are not read and so stay untouched.
      const key = `${r.contact_id} ${r.field_domain}/${r.field_type}`;
      existing.set(key, [...(existing.get(key) ?? []), r]);
    }
  });

  // Collected over all people and written in batches after the loop, while changed values are
  // updated on the spot.
  const inserts: Insertable<ContactFieldsTable>[] = [];
  const removals: number[] = [];
  for (const u of updates) {
    // A change that touches only the account's name yields an empty set, and an update without
    // columns would not be valid SQL.
    const set = memberSet(u.members);
    if (Object.keys(set).length > 0) {
      await trx.updateTable('contacts').set(set).where('contact_id', '=', u.contactId).execute();
    }
    const realName = u.members.find((m) => m.column === 'realName');
    if (realName && u.userId !== null) {
      await trx
        .updateTable('users')
        .set({ real_name: realName.after as string, updated_at: now })
        .where('user_id', '=', u.userId)
        .execute();
    }
    for (const f of u.fields) await changeFields(trx, u.contactId, f, existing, inserts, removals, now);
    // The account's name and the keeping source are not part of what phones receive.
    const seen = u.fields.length > 0 || u.members.some((m) => m.column !== 'realName' && m.column !== 'managedBy');
    if (seen) applied.contactIds.add(u.contactId);
    written(1);
  }
  await inBatches(inserts, FIELD_BATCH, (batch) => trx.insertInto('contact_fields').values(batch).execute());
  await inBatches(removals, ID_BATCH, (batch) =>
    trx.deleteFrom('contact_fields').where('field_id', 'in', batch).execute(),
  );
}

/** A field column made equal to its new values, keeping the rows (and ids) that stay. */
async function changeFields(
  trx: Kysely<Database>,
  contactId: number,
  change: FieldChange,
  existing: ReadonlyMap<string, Array<{ field_id: number; field_value: string; sort_order: number }>>,
  inserts: Insertable<ContactFieldsTable>[],
  removals: number[],
  now: number,
): Promise<void> {
  // Rows and values are paired by position, not by content. Rows A, B with new values A, C, D
  // leave the first alone, turn B into C and insert D. With the single new value B, the first row
  // becomes B and the second is removed, so a field id does not stay tied to its value.
  const rows = existing.get(`${contactId} ${change.column}`) ?? [];
  // Added values follow the column's kept ones (ties go by id, which grows).
  const order = rows.at(-1)?.sort_order;
  for (const [i, value] of change.after.entries()) {
    const row = rows[i];
    if (!row)
      inserts.push({
        ...fieldRow(contactId, change.column, value, now),
        ...(order === undefined ? {} : { sort_order: order }),
      });
    else if (row.field_value !== value) {
      await trx
        .updateTable('contact_fields')
        .set({ field_value: value, updated_at: now })
        .where('field_id', '=', row.field_id)
        .execute();
    }
  }
  // Rows beyond the new values go; an empty list of values removes the whole column.
  for (const row of rows.slice(change.after.length)) removals.push(row.field_id);
}

/**
 * Translates plan columns into table columns. A new name brings both pinyin forms along, so the
 * three cannot drift apart. "realName" sets nothing here because it belongs to the users table.
 */
function memberSet(members: readonly MemberChange[]): Updateable<ContactsTable> {
  const set: Updateable<ContactsTable> = {};
  for (const m of members) {
    if (m.column === 'name') Object.assign(set, { contact_name: m.after, ...namePinyin(m.after) });
    if (m.column === 'position') set.position_name = m.after;
    if (m.column === 'isLeader') set.is_leader = flag(m.after);
    if (m.column === 'noAudit') set.work_no_audit_sub = flag(m.after);
    if (m.column === 'sortOrder') set.sort_order = m.after;
    if (m.column === 'managedBy') set.managed_by = m.after;
  }
  return set;
}

/**
 * Groups people by who disables them, since that value is the same for a whole statement. Either
 * id may be null, for an entry without an account or an account without an entry, and only the
 * present side is written.
 */
async function setDisabled(
  trx: Kysely<Database>,
  disable: DirectoryPlan['people']['disable'],
  now: number,
  applied: PeopleApplied,
): Promise<void> {
  const byWho = new Map<string, { contacts: number[]; users: number[] }>();
  for (const d of disable) {
    const group = byWho.get(d.by) ?? { contacts: [], users: [] };
    if (d.contactId !== null) group.contacts.push(d.contactId);
    if (d.userId !== null) group.users.push(d.userId);
    byWho.set(d.by, group);
  }
  for (const [by, group] of byWho) {
    const disabledBy = by as 'admin' | 'import' | 'ldap';
    await inBatches(group.contacts, ID_BATCH, (batch) =>
      trx
        .updateTable('contacts')
        .set({ disabled_at: now, disabled_by: disabledBy })
        .where('contact_id', 'in', batch)
        .execute(),
    );
    await inBatches(group.users, ID_BATCH, (batch) =>
      trx
        .updateTable('users')
        .set({ disabled_at: now, disabled_by: disabledBy })
        .where('user_id', 'in', batch)
        .execute(),
    );
    for (const id of group.contacts) applied.contactIds.add(id);
    applied.disabledUsers.push(...group.users);
  }
  // Runs once, after all groups are marked, so that sessions, waiting requests and the other ways
  // in end in the same transaction. With no accounts it returns at once.
  await endAccounts(trx, applied.disabledUsers, now);
}

/**
 * Clears the disabled marks only. Sessions and waiting requests deleted when the account was
 * disabled do not come back.
 */
async function setEnabled(
  trx: Kysely<Database>,
  enable: DirectoryPlan['people']['enable'],
  applied: PeopleApplied,
): Promise<void> {
  const contacts = enable.flatMap((e) => (e.contactId === null ? [] : [e.contactId]));
  const users = enable.flatMap((e) => (e.userId === null ? [] : [e.userId]));
  await inBatches(contacts, ID_BATCH, (batch) =>
    trx.updateTable('contacts').set({ disabled_at: null, disabled_by: '' }).where('contact_id', 'in', batch).execute(),
  );
  await inBatches(users, ID_BATCH, (batch) =>
    trx.updateTable('users').set({ disabled_at: null, disabled_by: '' }).where('user_id', 'in', batch).execute(),
  );
  for (const id of contacts) applied.contactIds.add(id);
}
