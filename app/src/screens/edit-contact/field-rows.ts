import type { ContactField, Id } from '@staff-directory/protocol';

/** The six groups of the form, in screen order; collection order comes from `getDomains`. */
export const GROUP_ORDER = ['phoneNumbers', 'emails', 'addresses', 'ims', 'urls', 'notes'] as const;
export type GroupName = (typeof GROUP_ORDER)[number];

/** Where a field of a domain outside the six is listed; it keeps its own domain. */
export const FALLBACK_GROUP: GroupName = 'notes';

/** The types a row of each domain may take, in the order the chooser lists them. */
export const DOMAIN_TYPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  phoneNumbers: ['mobile', 'company', 'short', 'home', 'company_fax', 'home_fax', 'custom'],
  emails: ['company', 'home', 'other'],
  urls: ['url'],
  addresses: ['home', 'company', 'custom'],
  ims: ['QQ', 'ALI', 'SKYPE', 'custom'],
  notes: ['note'],
});

export function typesOf(domain: string): readonly string[] | undefined {
  return Object.hasOwn(DOMAIN_TYPES, domain) ? DOMAIN_TYPES[domain] : undefined;
}

/** The presets of "添加更多项", in button order. E-mail addresses are not added this way. */
export const NEW_FIELD_PRESETS = [
  { button: '电话号码', field_name: '电话', field_domain: 'phoneNumbers', field_type: 'mobile' },
  { button: '地址', field_name: '地址', field_domain: 'addresses', field_type: 'company' },
  { button: '网站', field_name: '网站', field_domain: 'urls', field_type: 'url' },
  { button: '即时消息', field_name: '即时消息', field_domain: 'ims', field_type: 'QQ' },
  { button: '备注', field_name: '备注', field_domain: 'notes', field_type: 'note' },
] as const;

/** One field row of the form: what its text box holds and what the field was. */
export interface FieldRow {
  /** Stable within the form: the field id, or a time-based key for a new row. */
  readonly key: string;
  /** 0 for a field not saved yet. */
  readonly fieldId: number;
  readonly owner: Id;
  readonly domain: string;
  readonly group: GroupName;
  name: string;
  type: string;
  /** What the label shows: the type's display name, or the typed name of a custom type. */
  label: string;
  value: string;
  readonly editable: boolean;
}

export function groupOf(domain: string): GroupName {
  return (GROUP_ORDER as readonly string[]).includes(domain) ? (domain as GroupName) : FALLBACK_GROUP;
}

/** The contact's fields as a list: the server sends one, older answers a collection keyed by position. */
export function fieldsOf(fields: unknown): ContactField[] {
  if (Array.isArray(fields)) return fields.filter((f) => typeof f === 'object' && f !== null) as ContactField[];
  if (typeof fields === 'object' && fields !== null) {
    return Object.values(fields).filter((f) => typeof f === 'object' && f !== null) as ContactField[];
  }
  return [];
}

export function fieldIdOf(field: Pick<ContactField, 'field_id'>): number {
  const id = Number(field.field_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/**
 * The saved fields, in the order of `domains` and then of the rows. Others' saved
 * rows are left out unless `mayChangeOthers`; a row without a value is left out,
 * which removes its field.
 */
export function collectFields(
  rows: readonly FieldRow[],
  domains: readonly string[],
  viewerId: Id,
  mayChangeOthers: boolean,
  sameId: (a: unknown, b: unknown) => boolean,
): ContactField[] {
  const answer: ContactField[] = [];
  for (const domain of domains) {
    for (const row of rows) {
      if (row.group !== groupOf(domain)) continue;
      // Each row is collected once: with its own domain, or with the fallback group when its domain is not listed.
      if (row.domain !== domain && (row.group !== domain || domains.includes(row.domain))) continue;
      if (row.fieldId > 0 && !sameId(row.owner, viewerId) && !mayChangeOthers) continue;
      const value = row.value.trim();
      if (value === '') continue;
      answer.push({
        field_value: value,
        field_name: row.name,
        field_domain: row.domain,
        field_type: row.type,
        field_id: row.fieldId,
        owner_user_id: row.owner,
      });
    }
  }
  return answer;
}
