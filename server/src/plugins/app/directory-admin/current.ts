import type { Kysely } from 'kysely';
import type { Database, DisabledBy } from '../../../db/schema';
import { ChangeMarks } from '../contacts';

export interface CurrentDepartment {
  id: number;
  parentId: number;
  name: string;
  type: string;
  externalKey: string | null;
}

export interface CurrentField {
  fieldId: number;
  /** "domain/type", the column it belongs to. */
  column: string;
  value: string;
  sortOrder: number;
}

/** A directory entry (a system contact) as the plan compares it. */
export interface CurrentPerson {
  contactId: number;
  employeeNumber: string;
  name: string;
  departmentId: number | null;
  position: string;
  isLeader: boolean;
  noAudit: boolean;
  sortOrder: number;
  managedBy: string;
  disabled: boolean;
  disabledBy: DisabledBy;
  userId: number | null;
  /** The directory's own fields (not those colleagues added for themselves), in record order. */
  fields: CurrentField[];
}

export interface CurrentAccount {
  userId: number;
  userName: string;
  realName: string;
  disabled: boolean;
  disabledBy: DisabledBy;
}

export interface CurrentDirectory {
  mark: number;
  departments: CurrentDepartment[];
  /** Every directory entry, those without an employee number too. */
  people: CurrentPerson[];
  accounts: CurrentAccount[];
}

/** The directory as it is now, as far as a plan compares it: departments, entries, accounts. */
export async function loadCurrent(db: Kysely<Database>): Promise<CurrentDirectory> {
  const mark = await new ChangeMarks(() => 0).directoryMark(db);
  const departments = await db
    .selectFrom('departments')
    .select(['department_id', 'parent_id', 'category_name', 'category_type', 'external_key'])
    .orderBy('sort_order')
    .orderBy('department_id')
    .execute();
  const contacts = await db
    .selectFrom('contacts')
    .select([
      'contact_id',
      'employee_number',
      'contact_name',
      'category_id',
      'position_name',
      'is_leader',
      'work_no_audit_sub',
      'sort_order',
      'managed_by',
      'disabled_at',
      'disabled_by',
      'related_entity_id',
    ])
    .where('owner_user_id', '=', 0)
    .orderBy('contact_id')
    .execute();
  // The fields of the directory's own records; those of private contacts belong to their owners.
  // Put in record order per entry here, which costs less than a join and a sort of them all.
  const fields = await db
    .selectFrom('contact_fields')
    .select(['field_id', 'contact_id', 'field_domain', 'field_type', 'field_value', 'sort_order'])
    .where('owner_user_id', '=', 0)
    .execute();
  const users = await db
    .selectFrom('users')
    .select(['user_id', 'user_name', 'real_name', 'disabled_at', 'disabled_by'])
    .execute();

  const byContact = new Map<number, CurrentField[]>();
  for (const f of fields) {
    const field = {
      fieldId: f.field_id,
      column: `${f.field_domain}/${f.field_type}`,
      value: f.field_value,
      sortOrder: f.sort_order,
    };
    const list = byContact.get(f.contact_id);
    if (list) list.push(field);
    else byContact.set(f.contact_id, [field]);
  }
  for (const list of byContact.values()) {
    if (list.length > 1) list.sort((a, b) => a.sortOrder - b.sortOrder || a.fieldId - b.fieldId);
  }
  return {
    mark,
    departments: departments.map((d) => ({
      id: d.department_id,
      parentId: d.parent_id,
      name: d.category_name,
      type: d.category_type,
      externalKey: d.external_key,
    })),
    people: contacts.map((c) => ({
      contactId: c.contact_id,
      employeeNumber: c.employee_number,
      name: c.contact_name,
      departmentId: c.category_id,
      position: c.position_name,
      isLeader: c.is_leader === 1,
      noAudit: c.work_no_audit_sub === 1,
      sortOrder: c.sort_order,
      managedBy: c.managed_by,
      disabled: c.disabled_at !== null,
      disabledBy: c.disabled_by,
      userId: c.related_entity_id,
      fields: byContact.get(c.contact_id) ?? [],
    })),
    accounts: users.map((u) => ({
      userId: u.user_id,
      userName: u.user_name,
      realName: u.real_name,
      disabled: u.disabled_at !== null,
      disabledBy: u.disabled_by,
    })),
  };
}
