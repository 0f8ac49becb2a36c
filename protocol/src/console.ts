/**
 * The administrators' console and its API, below `serviceUrl`. Every path needs a session holding
 * `CONSOLE_PRIVILEGE` (or a name it begins with, or "ALL"); any other session is answered
 * 403 and nothing changes.
 */

/**
 * The privilege of the console. Kept here, not among the phone's PRIVILEGES, so that the phone's
 * bundle does not carry it.
 */
export const CONSOLE_PRIVILEGE = 'korvessa/system/directory/admin';

export const CONSOLE_PATHS = {
  people: 'system/directory/people',
  departments: 'system/directory/departments',
  imports: 'system/directory/imports',
  importTemplate: 'system/directory/import-template',
  ldap: 'system/directory/ldap',
  sharingApplications: 'system/directory/sharing-applications',
  reminders: 'system/directory/reminders',
  consultations: 'system/directory/consultations',
  auditLog: 'system/directory/audit-log',
} as const;

/** The `app` a console sign-in names, so that its sessions are told apart from the phones'. */
export const CONSOLE_APP = 'console';

/** Refusal of a change that another administrator's change overtook. */
export const CONSOLE_CONFLICT = '该人员已被其他管理员修改，请查看最新内容后再改';

export interface ConsolePersonRow {
  /** The person as the console's paths name them: the entry's employee number, else the account. */
  key: string;
  name: string;
  employee_number: string;
  /** The account's name; null for an entry without an account. */
  account: string | null;
  department: string;
  position: string;
  mobile: string;
  disabled: boolean;
}

export interface ConsolePeoplePage {
  total: number;
  page: number;
  per_page: number;
  people: ConsolePersonRow[];
}

/** A column of a person that the console edits, as the import sheet names it. */
export interface ConsoleColumn {
  header: string;
  kind: 'member' | 'field';
  /** A yes/no member (领导, 领导免审核). */
  flag: boolean;
  /** Several values, separated by ";". */
  many: boolean;
  required: boolean;
}

export interface ConsolePersonEntry {
  contact_id: number;
  employee_number: string;
  department_id: number | null;
  department: string;
  /** The source that keeps the entry in step ("ldap"), or "". */
  managed_by: string;
  disabled_at: number | null;
  /** Every editable column by its header; several values joined by "; ", flags as "是"/"否". */
  values: Record<string, string>;
}

export interface ConsolePersonAccount {
  user_id: number;
  user_name: string;
  real_name: string;
  disabled_at: number | null;
  disabled_by: string;
  must_change_password: boolean;
  privileges: string[];
  /** Live sessions, phones and consoles together. */
  sessions: number;
  last_sign_in_at: number | null;
}

export interface ConsolePerson {
  key: string;
  /** Sent back with every change: a change made by someone else in between is refused with 409. */
  version: string;
  name: string;
  disabled: boolean;
  entry: ConsolePersonEntry | null;
  account: ConsolePersonAccount | null;
  columns: ConsoleColumn[];
}

export interface ConsoleVersionBody {
  version: string;
}

export interface ConsoleValuesBody extends ConsoleVersionBody {
  /** Only the columns that change, by header; an empty text clears a column. */
  values: Record<string, string>;
}

export interface ConsoleMoveBody extends ConsoleVersionBody {
  department_id: number;
}

export interface ConsoleStateBody extends ConsoleVersionBody {
  disabled: boolean;
}

export interface ConsolePrivilegesBody extends ConsoleVersionBody {
  /** The privileges the account is to hold, all of them. */
  privileges: string[];
}

/** What a change of a person answers: the person as they are now, and what was done. */
export interface ConsolePersonAnswer {
  person: ConsolePerson;
  message: string;
  /** A password made by the reset, shown this once. */
  password?: string;
}

export interface ConsoleDepartment {
  department_id: number;
  parent_id: number;
  name: string;
  path: string;
  /** People filed directly in it, enabled ones. */
  people: number;
  disabled_people: number;
  /** Enabled people in it and everything below it. */
  total: number;
  children: number;
}

export interface ConsoleDepartments {
  departments: ConsoleDepartment[];
  message?: string;
}

export interface ConsoleNewDepartmentBody {
  parent_id: number;
  name: string;
}

export type ConsoleDepartmentBody = { name: string } | { parent_id: number };

export interface ConsolePlanGroup {
  kind: string;
  title: string;
  count: number;
  /** The first items, as sentences. */
  lines: string[];
}

export interface ConsoleRefusal {
  line?: number;
  entry?: string;
  column?: string;
  employee_number?: string;
  reason: string;
  text: string;
}

/** A plan of changes as the console shows it before it is applied. */
export interface ConsolePlanPreview {
  read: number;
  changes: number;
  groups: ConsolePlanGroup[];
  /** Every refused row or entry. */
  refused: ConsoleRefusal[];
  notes: string[];
  /** Sent back to apply exactly this plan; the directory moving in between refuses it. */
  digest: string;
}

export interface ConsoleImport {
  import_id: string;
  file_name: string;
  format: 'xlsx' | 'csv';
  remove_missing: boolean;
  preview: ConsolePlanPreview;
}

export interface ConsoleApplyBody {
  digest: string;
  /** Apply the rows that are right though others were refused. */
  skip_invalid?: boolean;
  /** Make first passwords for the accounts the plan makes, answered once. */
  new_passwords?: boolean;
}

export interface ConsoleNewPassword {
  account: string;
  name: string;
  password: string;
}

export interface ConsoleApplied {
  applied: boolean;
  changes: number;
  message: string;
  preview: ConsolePlanPreview;
  passwords?: ConsoleNewPassword[];
}

export type ConsolePhase = 'upload' | 'read' | 'plan' | 'passwords' | 'write';

export interface ConsoleProgress {
  phase: ConsolePhase;
  done: number;
  total?: number;
}

/**
 * Long work (an import's preview and its application, an LDAP sync) answers a stream of
 * server-sent events: `progress` (ConsoleProgress) while it runs, then `done` with the answer or
 * `failed` with `{ message }`.
 */
export type ConsoleStreamEvent<T> =
  | { event: 'progress'; data: ConsoleProgress }
  | { event: 'done'; data: T }
  | { event: 'failed'; data: { message: string; status: number } };

export interface ConsoleLdapSettings {
  url: string;
  bind_dn: string;
  base_dn: string;
  filter: string;
  page_size: number;
  timeout_seconds: number;
  start_tls: boolean;
  ca_file: string | null;
  departments: string;
  attributes: Array<{ column: string; names: string[] }>;
  key_attributes: string[];
  /** Where the bind password comes from; the password itself is never answered. */
  password_env: string;
  password_set: boolean;
}

export interface ConsoleLdap {
  configured: boolean;
  settings: ConsoleLdapSettings | null;
  last_sync_at: number | null;
  every_seconds: number | null;
}

export interface ConsoleSharingApplication {
  contact_id: number;
  contact_name: string;
  position: string;
  department: string;
  description: string;
  owner: { account: string; name: string } | null;
  fields: Array<{ name: string; value: string }>;
  updated_at: number;
}

export interface ConsoleSharingDecisionBody {
  approve: boolean;
  reason?: string;
}

export interface ConsoleReminderBody {
  /** Accounts or employee numbers; leave out with `all`. */
  to?: string[];
  all?: boolean;
  title: string;
  content: string;
}

export interface ConsoleConsultation {
  consultant_id: number;
  nick_name: string;
  content: string;
  created_at: number;
  handlers: Array<{ account: string; name: string }>;
}

export interface ConsoleAuditEntry {
  audit_id: number;
  /** Rows of one change share it. */
  operation_id: string;
  created_at: number;
  actor: { kind: string; account: string; name: string };
  action: string;
  action_name: string;
  subject: { kind: string; key: string; name: string };
  before: unknown;
  after: unknown;
  summary: string;
}

export interface ConsoleAuditPage {
  total: number;
  page: number;
  per_page: number;
  entries: ConsoleAuditEntry[];
}
