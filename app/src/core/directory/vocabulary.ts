import type { ContactField } from '@staff-directory/protocol';
import { typeNameOf } from '@staff-directory/protocol';

const DOMAIN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  phoneNumbers: '电话号码',
  emails: '邮件',
  addresses: '地址',
  urls: '网站',
  ims: '即时通讯',
  notes: '备注',
});

// Own keys only, so that a code such as "constructor" is shown as stored.
function lookUp(table: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(table, code) ? (table[code] as string) : code;
}

/** Display name of a field type code; an unknown code is shown as it is. */
export function getDefaultTypeName(type: string): string {
  return typeNameOf(type);
}

/** A custom field is named by the name the user gave it. */
export function getFieldTypeName(field: Pick<ContactField, 'field_type' | 'field_name'>): string {
  if (field.field_type === 'custom') return field.field_name ?? '';
  return getDefaultTypeName(field.field_type ?? '');
}

/** The six field domains in the order screens lay them out. */
export function getDomains(): string[] {
  return Object.keys(DOMAIN_NAMES);
}

export function getDomainNames(): Record<string, string> {
  return { ...DOMAIN_NAMES };
}

export function getDomainName(domain: string): string {
  return lookUp(DOMAIN_NAMES, domain);
}

export const vocabulary = { getDefaultTypeName, getFieldTypeName, getDomains, getDomainNames, getDomainName };
