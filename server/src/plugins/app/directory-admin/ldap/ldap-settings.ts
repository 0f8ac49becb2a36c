/*
 * Turns a JSON settings file into LdapSettings with the defaults filled in. readLdapSettings reads
 * and parses the file, then hands the object to ldapSettings, which can also be called alone on an
 * object already parsed. The small helpers each check one kind of value and throw a PlanError
 * through fail, so that code after them works with values of the right shape. Nothing here
 * contacts the LDAP server.
 */
import { readFile } from 'node:fs/promises';
import type { Column } from '../columns';
import { columnNamed } from '../columns';
import { PlanError } from '../plan-error';

/**
 * Either the OUs in the entry's own DN, or one attribute whose text holds the whole path, split at
 * the separator.
 */
export type DepartmentSource = { from: 'ou' } | { from: 'attribute'; attribute: string; separator: string };

/** How the directory reads an LDAP server or Active Directory: the settings file, checked. */
export interface LdapSettings {
  url: string;
  bindDN: string;
  /** The environment variable that holds the bind password (the file never holds it). */
  passwordEnv: string;
  /**
   * Both searches, for people and for units, cover the whole subtree below this DN.
   */
  baseDN: string;
  filter: string;
  pageSize: number;
  /**
   * Applies separately to connecting and to the client's requests.
   */
  timeoutSeconds: number;
  startTLS: boolean;
  /** A PEM file of the certificate authority that signed the server's certificate. */
  caFile?: string;
  departments: DepartmentSource;
  /** Which attributes (the first one present) fill each column. */
  attributes: Array<{ column: Column; names: string[] }>;
  /** Attributes that identify an OU for good, across renames and moves. */
  keyAttributes: string[];
}

export const DEFAULT_PASSWORD_ENV = 'LDAP_BIND_PASSWORD';

/** Attributes of inetOrgPerson, which Active Directory's users have too. */
export const DEFAULT_ATTRIBUTES: Record<string, string[]> = {
  工号: ['employeeNumber'],
  姓名: ['displayName', 'cn'],
  职务: ['title'],
  手机: ['mobile'],
  办公电话: ['telephoneNumber'],
  邮箱: ['mail'],
  公司传真: ['facsimileTelephoneNumber'],
  家庭电话: ['homePhone'],
};

/**
 * A new setting has to be listed here as well as in LdapSettings, or ldapSettings refuses a file
 * that uses it.
 */
const KNOWN = new Set([
  'url',
  'bindDN',
  'passwordEnv',
  'baseDN',
  'filter',
  'pageSize',
  'timeoutSeconds',
  'startTLS',
  'caFile',
  'departments',
  'attributes',
  'keyAttributes',
]);

/**
 * A letter, then up to 63 letters, digits or hyphens. Numeric OIDs and names with an option, such
 * as `userCertificate;binary`, do not pass.
 */
const ATTRIBUTE = /^[A-Za-z][A-Za-z0-9-]{0,63}$/;

/**
 * The return type `never` lets TypeScript narrow a value after a failed check, so callers need no
 * return of their own.
 */
function fail(message: string): never {
  throw new PlanError(`LDAP 设置有误：${message}`);
}

/**
 * Only undefined counts as absent: null or a blank text fails even for an optional setting.
 */
function textOf(value: unknown, name: string, required: boolean): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value.trim() === '') fail(`${name} 应为非空的文本`);
  return value.trim();
}

/**
 * Both bounds are allowed. A number written as text, such as "500", is refused rather than
 * converted.
 */
function whole(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fail(`${name} 应为 ${min}–${max} 的整数`);
  }
  return value;
}

/**
 * A single name becomes a list of one. The order is kept, because it decides which attribute is
 * tried first.
 */
function attributeNames(value: unknown, name: string): string[] {
  const names = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(names) || names.length === 0 || names.some((n) => typeof n !== 'string' || !ATTRIBUTE.test(n))) {
    fail(`${name} 应为属性名，或属性名的列表`);
  }
  return names as string[];
}

/** Checks a settings object as read from the file; every mistake is told at once, before any connection. */
export function ldapSettings(given: unknown): LdapSettings {
  if (typeof given !== 'object' || given === null || Array.isArray(given)) fail('文件应为一个 JSON 对象');
  const raw = given as Record<string, unknown>;
  // Comes before the check for unknown settings, which would otherwise answer with a less helpful
  // message.
  if ('password' in raw || 'bindPassword' in raw) {
    fail(
      `密码不写在设置文件里：放在环境变量 ${DEFAULT_PASSWORD_ENV}（或 passwordEnv 指定的变量）中，或用 --password-stdin 从标准输入读入`,
    );
  }
  for (const key of Object.keys(raw)) if (!KNOWN.has(key)) fail(`未知的设置“${key}”`);

  const url = textOf(raw.url, 'url', true) as string;
  // Only a host, an optional port and a closing slash fit; a DN after the host is refused, as the
  // base comes from baseDN.
  if (!/^ldaps?:\/\/[^/\s]+\/?$/i.test(url)) fail('url 应为 ldap://主机:端口 或 ldaps://主机:端口');
  const passwordEnv = textOf(raw.passwordEnv, 'passwordEnv', false) ?? DEFAULT_PASSWORD_ENV;
  if (!/^[A-Z_][A-Z0-9_]*$/i.test(passwordEnv)) fail('passwordEnv 应为环境变量名');

  if (raw.startTLS !== undefined && typeof raw.startTLS !== 'boolean') fail('startTLS 应为 true 或 false');
  let departments: DepartmentSource = { from: 'ou' };
  if (raw.departments !== undefined) {
    // The cast checks nothing; with `?.` even null gets as far as the fail at the end.
    const d = raw.departments as Record<string, unknown>;
    if (d?.from === 'ou') departments = { from: 'ou' };
    else if (d?.from === 'attribute') {
      // A list of attributes is accepted, but only its first name is used. The separator is
      // trimmed, so ` / ` works as `/`.
      departments = {
        from: 'attribute',
        attribute: attributeNames(d.attribute, 'departments.attribute')[0] as string,
        separator: textOf(d.separator ?? '/', 'departments.separator', true) as string,
      };
    } else fail('departments.from 应为 "ou"（取条目所在的 OU）或 "attribute"（取某个属性）');
  }

  // Starts from the defaults, so a file names only the columns that differ. Given values go in
  // unchecked and are checked together with the defaults below.
  const mapping = new Map<string, unknown>(Object.entries(DEFAULT_ATTRIBUTES));
  if (raw.attributes !== undefined) {
    if (typeof raw.attributes !== 'object' || raw.attributes === null || Array.isArray(raw.attributes)) {
      fail('attributes 应为“列: 属性名”的对象');
    }
    for (const [key, value] of Object.entries(raw.attributes as Record<string, unknown>)) {
      const column = columnNamed(key);
      if (!column) fail(`attributes 中的“${key}”不是目录的列`);
      if (column.kind === 'member' && column.key === 'department') fail('部门由 departments 设置，不在 attributes 中');
      // A column given under any of its names replaces its default; null leaves it out.
      mapping.set(column.header, value);
    }
  }
  // Null entries are dropped first, because attributeNames would refuse them. Each header in
  // DEFAULT_ATTRIBUTES must be one that columnNamed knows, since the cast hides an undefined.
  const attributes = [...mapping]
    .filter(([, v]) => v !== null)
    .map(([header, value]) => ({
      column: columnNamed(header) as Column,
      names: attributeNames(value, `attributes.${header}`),
    }));
  // Checked after the merge, because a null in the file can remove a default that is required.
  for (const required of ['employeeNumber', 'name']) {
    if (!attributes.some((a) => a.column.kind === 'member' && a.column.key === required)) {
      fail(`attributes 必须给出${required === 'name' ? '姓名' : '工号'}`);
    }
  }

  // By default only persons with an employeeNumber are read. Of the key attributes, the first one
  // that an OU has a value for becomes its key, so changing their order can change the
  // departments' keys.
  return {
    url,
    bindDN: textOf(raw.bindDN, 'bindDN', true) as string,
    passwordEnv,
    baseDN: textOf(raw.baseDN, 'baseDN', true) as string,
    filter: textOf(raw.filter, 'filter', false) ?? '(&(objectClass=person)(employeeNumber=*))',
    pageSize: whole(raw.pageSize, 'pageSize', 500, 1, 10_000),
    timeoutSeconds: whole(raw.timeoutSeconds, 'timeoutSeconds', 30, 1, 3600),
    startTLS: raw.startTLS === true,
    ...(raw.caFile === undefined ? {} : { caFile: textOf(raw.caFile, 'caFile', true) as string }),
    departments,
    attributes,
    keyAttributes:
      raw.keyAttributes === undefined
        ? ['entryUUID', 'objectGUID']
        : attributeNames(raw.keyAttributes, 'keyAttributes'),
  };
}

export async function readLdapSettings(path: string): Promise<LdapSettings> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new PlanError(`无法读取 LDAP 设置文件 ${path}：${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PlanError(`LDAP 设置文件 ${path} 不是有效的 JSON：${(error as Error).message}`);
  }
  // Stands outside the try, so that a setting refused by the checks is not reported as invalid
  // JSON.
  return ldapSettings(parsed);
}
