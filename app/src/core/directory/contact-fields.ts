import type { Contact, ContactField } from '@staff-directory/protocol';
import { isRecord } from '../store/values';

/** A stored text as a string: numbers spell themselves, anything else counts as absent. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The contact's fields in order; older answers send them as a collection keyed by position. */
export function fieldsOf(contact: Readonly<Contact>): ContactField[] {
  const fields = contact.contactFields;
  if (Array.isArray(fields)) return fields.filter(isRecord) as ContactField[];
  if (isRecord(fields)) return Object.values(fields).filter(isRecord) as ContactField[];
  return [];
}
