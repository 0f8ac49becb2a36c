import { createHash } from 'node:crypto';
import type { VCardEntry, VCardItem } from '@staff-directory/protocol';
import { fieldTypeName } from '@staff-directory/protocol';
import type { ContactRecord } from '../contacts';

/** One followed contact as its card: what it holds, and the tag that moves when that changes. */
export interface Card {
  contactId: number;
  entry: VCardEntry;
  /** Unquoted; the same in every version of the card, since both are written from `entry`. */
  etag: string;
}

/** Bumped when the writer changes what it makes of the same entry, so that every tag moves with it. */
const WRITER_REVISION = 1;

/** A name-based UUID (version 5 layout) of a text, so that a contact keeps its UID for good. */
function uuidOf(text: string): string {
  const bytes = createHash('sha1').update(text).digest().subarray(0, 16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x50;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** "/总公司/财务部/" as the organisation and its units. */
function organizationOf(record: ContactRecord): string[] {
  const route = record.category?.category_route_name;
  if (typeof route === 'string' && route !== '') return route.split('/').filter((unit) => unit !== '');
  const name = record.category?.category_name;
  return typeof name === 'string' && name !== '' ? [name] : [];
}

/**
 * The card of a contact record as the viewer receives it: the fields are already gated, so a
 * card never holds more than the download gives the same viewer. Fields go to the card's parts
 * by domain as they go to a phone entry; the fields of other domains become note lines.
 */
export function cardEntry(record: ContactRecord, uidSpace: string): VCardEntry {
  const phones: VCardItem[] = [];
  const emails: VCardItem[] = [];
  const urls: VCardItem[] = [];
  const ims: VCardItem[] = [];
  const addresses: VCardItem[] = [];
  let note = '';
  for (const field of record.contactFields) {
    const value = (field.field_value ?? '').trim();
    if (value === '') continue;
    const item = { type: field.field_type, value, pref: Boolean(field.is_preferred) };
    switch (field.field_domain) {
      case 'phoneNumbers':
        phones.push(item);
        break;
      case 'emails':
        emails.push(item);
        break;
      case 'urls':
        urls.push(item);
        break;
      case 'ims':
        ims.push(item);
        break;
      case 'addresses':
        addresses.push(item);
        break;
      default:
        note += `${fieldTypeName(field)}: ${value}\n`;
    }
  }
  const name = record.contact_name;
  return {
    uid: `urn:uuid:${uuidOf(`${uidSpace}contacts/${record.contact_id}`)}`,
    formattedName: name,
    name: { given: name },
    ...(record.employee_number ? { employeeNumber: record.employee_number } : {}),
    organization: organizationOf(record),
    ...(record.position_name ? { title: record.position_name } : {}),
    ...(record.avatarUrl ? { photoUrl: record.avatarUrl } : {}),
    phones,
    emails,
    urls,
    ims,
    addresses,
    note,
  };
}

export function cardOf(record: ContactRecord, uidSpace: string): Card {
  const entry = cardEntry(record, uidSpace);
  const etag = createHash('sha256')
    .update(JSON.stringify([WRITER_REVISION, entry]))
    .digest('base64url')
    .slice(0, 27);
  return { contactId: record.contact_id, entry, etag };
}
