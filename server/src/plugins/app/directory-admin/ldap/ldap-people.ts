/*
 * Turns the entries of an LDAP read into a DesiredDirectory, and names the attributes that the
 * read has to ask for. wantedAttributes runs before the read and ldapPeople after it, with the
 * same settings, so that what is looked up in an entry was also requested. An entry ends up either
 * in people or, with each problem found in it, in refused. The units of the read serve only to
 * give department paths their lasting keys.
 */
import { PlanError } from '../plan-error';
import type { DesiredDirectory, DesiredPerson, Refusal } from '../plan-types';
import { departmentName, fieldValues, memberValue, pathText, ValueProblem } from '../values';
import { ouPath } from './dn';
import type { LdapEntry, LdapRead } from './ldap-reader';
import type { LdapSettings } from './ldap-settings';

/** Active Directory's userAccountControl: the account is disabled when this bit is set. */
const ACCOUNT_DISABLE = 2;

/** The attributes a sync asks for: every mapped one, the department's, and AD's account flags. */
export function wantedAttributes(settings: LdapSettings): string[] {
  const names = new Set<string>(['userAccountControl']);
  for (const a of settings.attributes) for (const n of a.names) names.add(n);
  if (settings.departments.from === 'attribute') names.add(settings.departments.attribute);
  return [...names];
}

/**
 * The first of the names that has a non-blank value wins: with displayName and cn, a blank
 * displayName falls through to cn. Names are lower-cased because entryOf stores them so.
 */
const first = (entry: LdapEntry, names: readonly string[]): string[] | undefined => {
  for (const name of names) {
    const values = entry.attributes.get(name.toLowerCase());
    if (values && values.some((v) => v.trim() !== '')) return values;
  }
  return undefined;
};

function departmentOf(entry: LdapEntry, settings: LdapSettings): string[] {
  // For `cn=x,ou=B,ou=A` the path is A, B. In attribute mode only the first value counts: `A/B`
  // split at `/` gives the same path, and a missing attribute gives one empty name, which the
  // filter below drops.
  const names =
    settings.departments.from === 'ou'
      ? ouPath(entry.dn)
      : (first(entry, [settings.departments.attribute])?.[0] ?? '').split(settings.departments.separator);
  const path = names.map((n) => n.trim()).filter((n) => n !== '');
  if (path.length === 0) {
    throw new ValueProblem(
      settings.departments.from === 'ou' ? '条目不在任何 OU 之下' : `没有 ${settings.departments.attribute} 属性`,
    );
  }
  return path.map(departmentName);
}

/**
 * The people of an LDAP read, each attribute checked as a sheet's cell is: an entry with a value
 * the directory cannot take is refused whole. The departments' keys come from the OUs' own ids,
 * so that a renamed or moved OU is the same department here.
 */
export function ldapPeople(read: LdapRead, settings: LdapSettings): DesiredDirectory {
  if (read.people.length === 0) {
    throw new PlanError(
      `LDAP 查询没有找到任何人员：为免误停用所有人，什么也没有改（检查 baseDN 和 filter：${settings.filter}）`,
    );
  }
  const people: DesiredPerson[] = [];
  const refused: Refusal[] = [];
  const unreadable = new Set<string>();
  for (const entry of read.people) {
    const origin = `条目 ${entry.dn}`;
    const person: DesiredPerson = { employeeNumber: '', name: '', department: [], fields: new Map(), origin };
    const problems: Refusal[] = [];
    const refuse = (column: string, reason: string) =>
      problems.push({ entry: entry.dn, column, reason, text: `${origin} ${column}：${reason}` });
    // Only a ValueProblem becomes a refusal; other errors end the whole run. The loop goes on
    // after a refusal, so one entry can report several columns.
    try {
      person.department = departmentOf(entry, settings);
    } catch (error) {
      if (!(error instanceof ValueProblem)) throw error;
      refuse('部门', error.message);
    }
    for (const { column, names } of settings.attributes) {
      const values = first(entry, names) ?? [];
      try {
        // A field takes all values, so `a` and `b` are checked as `a;b`; a member column takes the
        // first value only. A missing attribute is checked as an empty text.
        if (column.kind === 'field') person.fields.set(column.key, fieldValues(column, values.join(';')));
        else if (column.key !== 'department')
          Object.assign(person, { [column.key]: memberValue(column.key, values[0] ?? '') });
      } catch (error) {
        if (!(error instanceof ValueProblem)) throw error;
        refuse(column.header, error.message);
      }
    }
    // 514 has bit 2 set (512 + 2), so the person is disabled; 512 has not. Without the attribute
    // the flags count as 0.
    const control = Number(first(entry, ['userAccountControl'])?.[0] ?? '0');
    if (Number.isInteger(control) && (control & ACCOUNT_DISABLE) !== 0) person.disabled = true;
    if (problems.length > 0) {
      // The refusals get the number only now, because the department is checked before the
      // employee number is read.
      if (person.employeeNumber) {
        unreadable.add(person.employeeNumber);
        for (const p of problems) p.employeeNumber = person.employeeNumber;
      }
      refused.push(...problems);
    } else people.push(person);
  }

  // Stays empty when departments come from an attribute, since readLdap then returns no units.
  const departmentKeys = new Map<string, string>();
  for (const unit of read.units) {
    const key = first(unit, settings.keyAttributes)?.[0];
    const path = ouPath(unit.dn);
    if (key && path.length > 0) departmentKeys.set(pathText(path), `ldap:${key.toLowerCase()}`);
  }
  return {
    source: 'ldap',
    people,
    refused,
    unreadable,
    departmentKeys,
    missing: 'remove',
    managedBy: 'ldap',
    notes: [],
    read: read.people.length,
  };
}
