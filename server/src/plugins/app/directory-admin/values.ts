/*
 * Checks the text of spreadsheet cells or attributes and turns it into the values to store.
 * memberValue hands each member of a person to its own checker, while fieldValues splits a contact
 * field's cell and sends each part through oneValue. A checker either returns the cleaned value or
 * throws a ValueProblem. No state is kept and no database is asked, so whether a value fits the
 * existing directory is left to the callers.
 */
import type { FieldColumn, MemberKey } from './columns';

/** A value the directory cannot take, with the reason in the words shown to the administrator. */
export class ValueProblem extends Error {}

const CONTROL = /\p{Cc}/u;
/**
 * Also matches the empty string. It catches names made only of invisible characters such as a
 * zero-width space, which trim() leaves in place.
 */
const SHOWS_NOTHING = /^[\p{Cf}\p{Z}\s]*$/u;
const ACCOUNT = /^[A-Za-z0-9_.@-]{4,64}$/;

export const MAX_DEPARTMENT_DEPTH = 10;
export const MAX_NAME = 64;
export const MAX_DEPARTMENT_NAME = 128;
const MAX_POSITION = 128;
const MAX_FIELD_VALUE = 1000;
const MAX_VALUES_PER_CELL = 10;

/**
 * Counts code points, not UTF-16 units, so a rare Chinese character stored as a surrogate pair
 * counts as one.
 */
const length = (text: string) => [...text].length;

function plainText(value: string, max: number): string {
  const text = value.trim();
  // Line breaks and tabs are blanked for this test only; they stay in the returned text.
  if (CONTROL.test(text.replace(/[\r\n\t]/g, ' '))) throw new ValueProblem('不能含有控制字符');
  if (length(text) > max) throw new ValueProblem(`最多 ${max} 个字符`);
  return text;
}

export function employeeNumber(value: string): string {
  const text = value.trim();
  if (text === '') throw new ValueProblem('不能为空');
  if (!ACCOUNT.test(text)) throw new ValueProblem('须为 4–64 个字母、数字或 _ . @ -');
  return text;
}

export function personName(value: string): string {
  const text = value.trim();
  if (SHOWS_NOTHING.test(text)) throw new ValueProblem('不能为空');
  if (CONTROL.test(text)) throw new ValueProblem('不能含有控制字符');
  if (length(text) > MAX_NAME) throw new ValueProblem(`最多 ${MAX_NAME} 个字符`);
  return text;
}

export function departmentName(value: string): string {
  const text = value.trim();
  if (SHOWS_NOTHING.test(text)) throw new ValueProblem('部门名称不能为空');
  if (CONTROL.test(text)) throw new ValueProblem('部门名称不能含有控制字符');
  // A slash of either width inside a name would make the joined path split into different names
  // when read back.
  if (/[/／]/.test(text)) throw new ValueProblem('部门名称不能含有“/”');
  if (length(text) > MAX_DEPARTMENT_NAME) throw new ValueProblem(`部门名称最多 ${MAX_DEPARTMENT_NAME} 个字符`);
  return text;
}

/** "总公司/检测中心/综合科" as its names from the top. */
export function departmentPath(value: string): string[] {
  // Outer slashes are dropped first, so "/总公司/检测中心/" gives two names, while "总公司//综合科" keeps an
  // empty middle part and is refused below.
  const text = value.trim().replace(/^[/／]+|[/／]+$/g, '');
  if (text === '') throw new ValueProblem('不能为空');
  const names = text.split(/\s*[/／]\s*/);
  if (names.some((n) => n.trim() === '')) throw new ValueProblem('路径中有空的部门名称');
  if (names.length > MAX_DEPARTMENT_DEPTH) throw new ValueProblem(`最多 ${MAX_DEPARTMENT_DEPTH} 级`);
  return names.map(departmentName);
}

export const pathText = (names: readonly string[]) => names.join('/');

/**
 * Compared after trimming and lower-casing. The letter x is a tick and means yes, the sign × means
 * no, and an empty cell is no.
 */
const YES = new Set(['是', 'y', 'yes', '1', 'true', '√', '✓', 'x']);
const NO = new Set(['否', 'n', 'no', '0', 'false', '×', '✗', '']);

export function flag(value: string): boolean {
  const text = value.trim().toLowerCase();
  if (YES.has(text)) return true;
  if (NO.has(text)) return false;
  throw new ValueProblem('应为“是”或“否”');
}

export function sortOrder(value: string): number {
  const text = value.trim();
  if (text === '') return 0;
  // Nine digits at most keep the result within a signed 32-bit integer; "+5" gives 5 and "1.5" is
  // refused.
  if (!/^[-+]?\d{1,9}$/.test(text)) throw new ValueProblem('应为整数');
  return Number(text);
}

export function position(value: string): string {
  return plainText(value, MAX_POSITION);
}

/** A member's value from the text of a cell (or an attribute), checked. */
export function memberValue(key: Exclude<MemberKey, 'department'>, text: string): string | boolean | number {
  switch (key) {
    case 'employeeNumber':
      return employeeNumber(text);
    case 'name':
      return personName(text);
    case 'position':
      return position(text);
    case 'isLeader':
    case 'noAudit':
      return flag(text);
    case 'sortOrder':
      return sortOrder(text);
  }
}

const MOBILE = /^(\+?86)?1[3-9]\d{9}$/;
const PHONE = /^\+?[\d\s()（）\-–#*.转分机extEXT]+$/;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function oneValue(column: FieldColumn, raw: string): string {
  const text = plainText(raw, MAX_FIELD_VALUE);
  switch (column.value) {
    case 'mobile': {
      // Spaces and hyphens go, but a +86 or 86 prefix stays, so one number written with and
      // without it counts as two values.
      const compact = text.replace(/[\s-]/g, '');
      if (!MOBILE.test(compact)) throw new ValueProblem('不是有效的号码');
      return compact;
    }
    case 'phone': {
      // The pattern alone would accept "--转--", which has no digit at all, so digits are counted
      // separately.
      const digits = text.replace(/\D/g, '').length;
      if (!PHONE.test(text) || digits < 3 || digits > 24) throw new ValueProblem('不是有效的号码');
      return text.replace(/\s+/g, ' ');
    }
    case 'short':
      if (!/^\d{3,8}$/.test(text)) throw new ValueProblem('不是有效的号码');
      return text;
    case 'email':
      if (!EMAIL.test(text) || text.length > 254) throw new ValueProblem('不是有效的邮件地址');
      return text;
    case 'qq':
      if (!/^\d{5,12}$/.test(text)) throw new ValueProblem('不是有效的 QQ 号');
      return text;
    case 'text':
      return text;
  }
}

/** The values of a field column, from one cell: an empty cell clears them. */
export function fieldValues(column: FieldColumn, text: string): string[] {
  const parts = column.many ? text.split(/[;；,，、\n]/) : [text];
  const values = parts.map((p) => p.trim()).filter((p) => p !== '');
  // Empty parts are gone by now, so "a;;b" counts as two, but repeats still count towards the
  // limit.
  if (values.length > MAX_VALUES_PER_CELL) throw new ValueProblem(`最多 ${MAX_VALUES_PER_CELL} 个`);
  const checked = values.map((v) => oneValue(column, v));
  // Repeats are removed after checking, so two spellings that clean up to the same value become
  // one; the first one's place is kept.
  return [...new Set(checked)];
}
