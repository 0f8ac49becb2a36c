/*
 * Reads one person from the database and shapes them for an administrator's page: the directory
 * entry, the account and a version digest over both. The spec is first resolved to row ids, and
 * each half is loaded only when its id is not null, so either may be missing. `checkPersonVersion`
 * runs the same reading again inside a change's transaction and compares digests, so whatever
 * enters the digest decides which concurrent edits are noticed.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, DisabledBy } from '../../../db/schema';
import { COLUMNS } from './columns';
import type { Column } from './columns';
import { departmentTree, personOf } from './targets';

export interface PersonEntry {
  contactId: number;
  employeeNumber: string;
  departmentId: number | null;
  department: string;
  managedBy: string;
  disabledAt: number | null;
  disabledBy: DisabledBy;
  /** Every column an administrator edits, by header: members as text, fields as their values. */
  values: Map<string, string[]>;
}

export interface PersonAccount {
  userId: number;
  userName: string;
  realName: string;
  disabledAt: number | null;
  disabledBy: DisabledBy;
  mustChangePassword: boolean;
  privileges: string[];
  /**
   * Counts only sessions whose `expires_at` is later than the `now` passed in.
   */
  sessions: number;
  /**
   * The newest `created_at` among the unexpired sessions, so it is null when none is left, even
   * for someone who signed in earlier.
   */
  lastSignInAt: number | null;
}

export interface PersonDetails {
  key: string;
  name: string;
  disabled: boolean;
  entry: PersonEntry | null;
  account: PersonAccount | null;
  /**
   * A digest of everything an administrator changes about the person. Sessions are left out:
   * the person signing in on a phone does not overtake an administrator's change.
   */
  version: string;
}

/** The columns an administrator edits on a person's page: all but the employee number and the department. */
export const EDITABLE_COLUMNS: readonly Column[] = COLUMNS.filter(
  (c) => c.kind === 'field' || (c.key !== 'employeeNumber' && c.key !== 'department'),
);

const yesNo = (on: boolean) => (on ? '是' : '否');

/** A person (named as the single changes name them) as an administrator's page shows them. */
export async function personDetails(db: Kysely<Database>, spec: string, now: number): Promise<PersonDetails> {
  const target = await personOf(db, spec);
  let entry: PersonEntry | null = null;
  if (target.contactId !== null) {
    const row = await db
      .selectFrom('contacts')
      .select([
        'contact_id',
        'employee_number',
        'contact_name',
        'position_name',
        'category_id',
        'is_leader',
        'work_no_audit_sub',
        'sort_order',
        'managed_by',
        'disabled_at',
        'disabled_by',
      ])
      .where('contact_id', '=', target.contactId)
      .executeTakeFirstOrThrow();
    // The order matters beyond display: the values enter the digest as arrays, so rows coming back
    // in another order would change `version` without any edit. `field_id` settles equal
    // `sort_order` values.
    const fields = await db
      .selectFrom('contact_fields')
      .select(['field_domain', 'field_type', 'field_value'])
      .where('contact_id', '=', target.contactId)
      .where('owner_user_id', '=', 0)
      .orderBy('sort_order')
      .orderBy('field_id')
      .execute();
    const values = new Map<string, string[]>();
    for (const column of EDITABLE_COLUMNS) {
      if (column.kind === 'field') {
        values.set(
          column.header,
          fields
            .filter((f) => f.field_domain === column.domain && f.field_type === column.type)
            .map((f) => f.field_value),
        );
        continue;
      }
      // The last branch takes whatever key is left as the sort order, so a new editable member
      // column needs its own branch here or it would show that number.
      const member =
        column.key === 'name'
          ? row.contact_name
          : column.key === 'position'
            ? row.position_name
            : column.key === 'isLeader'
              ? yesNo(row.is_leader === 1)
              : column.key === 'noAudit'
                ? yesNo(row.work_no_audit_sub === 1)
                : String(row.sort_order);
      // An empty text becomes an empty list, the same shape as a field column without values. A
      // sort order of 0 is kept, as "0".
      values.set(column.header, member === '' ? [] : [member]);
    }
    entry = {
      contactId: row.contact_id,
      employeeNumber: row.employee_number,
      departmentId: row.category_id,
      department: (await departmentTree(db)).pathText(row.category_id),
      managedBy: row.managed_by,
      disabledAt: row.disabled_at,
      disabledBy: row.disabled_by,
      values,
    };
  }

  let account: PersonAccount | null = null;
  if (target.userId !== null) {
    const user = await db
      .selectFrom('users')
      .select(['user_id', 'user_name', 'real_name', 'disabled_at', 'disabled_by', 'must_change_password'])
      .where('user_id', '=', target.userId)
      .executeTakeFirstOrThrow();
    const privileges = await db
      .selectFrom('user_privileges')
      .select('privilege')
      .where('user_id', '=', user.user_id)
      .orderBy('privilege')
      .execute();
    const sessions = await db
      .selectFrom('sessions')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('created_at').as('last')])
      .where('user_id', '=', user.user_id)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    account = {
      userId: user.user_id,
      userName: user.user_name,
      realName: user.real_name,
      disabledAt: user.disabled_at,
      disabledBy: user.disabled_by,
      mustChangePassword: user.must_change_password === 1,
      privileges: privileges.map((p) => p.privilege),
      sessions: Number(sessions?.n ?? 0),
      lastSignInAt: sessions?.last === null || sessions?.last === undefined ? null : Number(sessions.last),
    };
  }

  // A Map serialises to `{}` in JSON, so the values are spread into pairs; otherwise edits of them
  // would leave the digest unchanged. `JSON.stringify` drops properties that are undefined, which
  // is how the two session members stay out.
  const versioned = {
    entry: entry && { ...entry, values: [...entry.values] },
    account: account && { ...account, sessions: undefined, lastSignInAt: undefined },
  };
  // The 22 base64url characters carry 6 bits each, so 132 of the 256 digest bits are kept. The
  // department's path text is digested too, so a renamed department also changes the version of
  // its people.
  return {
    key: target.employeeNumber,
    name: target.name,
    disabled: target.disabled,
    entry,
    account,
    version: createHash('sha256').update(JSON.stringify(versioned)).digest('base64url').slice(0, 22),
  };
}
