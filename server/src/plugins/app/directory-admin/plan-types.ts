import type { DisabledBy } from '../../../db/schema';

/** Where the organisation as it should be comes from; also who disabled a person. */
export type PlanSource = 'import' | 'ldap' | 'admin';

/** A row or entry of the source that the directory cannot take, and why. */
export interface Refusal {
  /** The line of a sheet (1 is the first line of the file), when the source has lines. */
  line?: number;
  /** Where else it came from: an LDAP entry's DN. */
  entry?: string;
  /** The column's header, when one cell is at fault. */
  column?: string;
  employeeNumber?: string;
  reason: string;
  /** The whole message: "第 12 行 手机：不是有效的号码". */
  text: string;
}

/** One person as the source has them. Members left undefined are not the source's to set. */
export interface DesiredPerson {
  employeeNumber: string;
  name: string;
  /** Department names from the top. */
  department: string[];
  position?: string;
  isLeader?: boolean;
  noAudit?: boolean;
  sortOrder?: number;
  /** Values by field column ("phoneNumbers/mobile"), only for the columns the source has. */
  fields: Map<string, string[]>;
  /** The source says the account is disabled (Active Directory's flag). */
  disabled?: boolean;
  /** "第 12 行", or the entry's DN: said in messages about this person. */
  origin: string;
  line?: number;
}

/** The organisation as a source has it, ready to be compared with the directory. */
export interface DesiredDirectory {
  source: Exclude<PlanSource, 'admin'>;
  people: DesiredPerson[];
  refused: Refusal[];
  /** Employee numbers of refused rows: such a person is never counted as missing. */
  unreadable: ReadonlySet<string>;
  /** The source's own keys of departments, by path ("总公司/检测中心"). */
  departmentKeys: ReadonlyMap<string, string>;
  /** People and departments the source does not list: only listed, or disabled and removed. */
  missing: 'list' | 'remove';
  /** Only entries kept by this source count as missing (LDAP); undefined: every entry does. */
  managedBy?: 'ldap';
  /** Messages about the source itself (unknown columns, skipped entries). */
  notes: string[];
  /** Rows or entries read, refused ones included. */
  read: number;
}

/** A department of the directory, or one that the plan creates (by its path). */
export type DepartmentRef = { id: number } | { path: string };

export interface FieldChange {
  column: string;
  before: string[];
  after: string[];
}

/** A member of an entry that a plan changes, with its value before and after. */
export type MemberChange =
  | { column: 'name' | 'position' | 'realName'; before: string; after: string }
  | { column: 'isLeader' | 'noAudit'; before: boolean; after: boolean }
  | { column: 'sortOrder'; before: number; after: number }
  | { column: 'managedBy'; before: string; after: string };

export interface PersonRef {
  /** The directory entry; null for an account without one. */
  contactId: number | null;
  userId: number | null;
  employeeNumber: string;
  name: string;
}

export interface PersonCreate {
  employeeNumber: string;
  name: string;
  department: DepartmentRef;
  departmentPath: string;
  position: string;
  isLeader: boolean;
  noAudit: boolean;
  sortOrder: number;
  fields: FieldChange[];
  managedBy: string;
  /** The account that becomes theirs: a new one named by the employee number, or one that exists. */
  account: { userId: number } | 'new';
  origin: string;
}

export interface PersonUpdate extends PersonRef {
  contactId: number;
  members: MemberChange[];
  fields: FieldChange[];
}

export interface PersonMove extends PersonRef {
  contactId: number;
  before: string;
  after: string;
  department: DepartmentRef;
}

/** An existing entry without an account gets one: a new one, or one that exists unlinked. */
export interface AccountLink extends PersonRef {
  contactId: number;
  account: { userId: number } | 'new';
}

export interface PersonDisable extends PersonRef {
  /** Why: gone from the source, disabled there, or an administrator's doing. */
  why: 'missing' | 'source' | 'admin';
  by: Exclude<DisabledBy, ''>;
}

export type PersonEnable = PersonRef;

export interface DepartmentCreate {
  path: string;
  name: string;
  parent: DepartmentRef | null;
  externalKey: string | null;
}

export interface DepartmentRename {
  id: number;
  path: string;
  before: string;
  after: string;
}

export interface DepartmentMove {
  id: number;
  name: string;
  before: string;
  after: string;
  parent: DepartmentRef | null;
}

export interface DepartmentRekey {
  id: number;
  path: string;
  before: string | null;
  after: string;
}

export interface DepartmentRemove {
  id: number;
  path: string;
}

/** Something the plan leaves as it is on purpose, and why. */
export interface Listed {
  what: string;
  reason: string;
}

/**
 * What a change of the directory does, before it is done: shown as a preview, then applied in
 * one transaction. Every item names its record and its values before and after.
 */
export interface DirectoryPlan {
  source: PlanSource;
  /** The directory mark the plan was computed at. */
  baseMark: number;
  departments: {
    create: DepartmentCreate[];
    rename: DepartmentRename[];
    move: DepartmentMove[];
    rekey: DepartmentRekey[];
    remove: DepartmentRemove[];
  };
  people: {
    create: PersonCreate[];
    update: PersonUpdate[];
    move: PersonMove[];
    accounts: AccountLink[];
    disable: PersonDisable[];
    enable: PersonEnable[];
  };
  /** People and departments missing from the source that stay: listed only, or kept for a reason. */
  listed: { people: Listed[]; departments: Listed[] };
  refused: Refusal[];
  notes: string[];
  /** Rows or entries read from the source. */
  read: number;
}

export function emptyPlan(source: PlanSource, baseMark: number): DirectoryPlan {
  return {
    source,
    baseMark,
    departments: { create: [], rename: [], move: [], rekey: [], remove: [] },
    people: { create: [], update: [], move: [], accounts: [], disable: [], enable: [] },
    listed: { people: [], departments: [] },
    refused: [],
    notes: [],
    read: 0,
  };
}

/** Whether applying the plan writes anything. */
export function planChanges(plan: DirectoryPlan): number {
  const d = plan.departments;
  const p = plan.people;
  return (
    d.create.length +
    d.rename.length +
    d.move.length +
    d.rekey.length +
    d.remove.length +
    p.create.length +
    p.update.length +
    p.move.length +
    p.accounts.length +
    p.disable.length +
    p.enable.length
  );
}
