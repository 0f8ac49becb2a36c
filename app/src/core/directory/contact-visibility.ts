import type { Contact, ContactField, Id } from '@staff-directory/protocol';
import { fieldsOf, textOf } from './contact-fields';
import { isRecord, isSet, sameId } from '../store/values';

/** Who looks at a contact: the signed-in user and the contact that describes that user, if any. */
export interface Viewer {
  userId: Id | undefined;
  own: Readonly<Contact> | undefined;
}

/** A record or field without an owner counts as the directory's, so that the privacy rules apply to it. */
function ownedByDirectory(owner: unknown): boolean {
  return owner === undefined || owner === null || owner === '' || Number(owner) === 0;
}

export function isSystemContact(contact: Readonly<Contact>): boolean {
  return ownedByDirectory(contact.owner_user_id);
}

/** A request of the viewer to see the contact's details that the leader granted (2, also as text). */
export function hasGrantedRequest(contact: Readonly<Contact>, userId: Id | undefined): boolean {
  const requests = contact.contactRequests;
  if (!Array.isArray(requests)) return false;
  return requests.some(
    (request) => isRecord(request) && sameId(request.requested_by, userId) && Number(request.request_status) === 2,
  );
}

/** A request of the viewer that waits for the leader's answer (1, also as text). */
export function hasPendingRequest(contact: Readonly<Contact>, userId: Id | undefined): boolean {
  const requests = contact.contactRequests;
  if (!Array.isArray(requests)) return false;
  return requests.some(
    (request) => isRecord(request) && sameId(request.requested_by, userId) && Number(request.request_status) === 1,
  );
}

/** Whether the leader's approval keeps the directory's fields of this contact from the viewer. */
export function isLeaderGated(contact: Readonly<Contact>, viewer: Viewer): boolean {
  if (!isSystemContact(contact) || !isSet(contact.is_leader) || isViewersEntry(contact, viewer)) return false;
  if (viewer.own === undefined) return true;
  if (isSet(viewer.own.is_leader) || isSet(contact.work_no_audit_sub)) return false;
  return !hasGrantedRequest(contact, viewer.userId);
}

/** Whether the viewer may ask a leader for permission to see the leader's details. */
export function mayRequestDetails(contact: Readonly<Contact>, viewer: Viewer): boolean {
  if (!isSet(contact.is_leader) || isSet(contact.work_no_audit_sub)) return false;
  if (viewer.own !== undefined && isSet(viewer.own.is_leader)) return false;
  return !hasGrantedRequest(contact, viewer.userId);
}

/** The directory's entry that describes the viewer. */
export function isViewersEntry(contact: Readonly<Contact>, viewer: Viewer): boolean {
  if (viewer.userId === undefined || viewer.userId === null) return false;
  return sameId(contact.related_entity_id, viewer.userId);
}

/**
 * Whether the card shows a field to the viewer. The directory's own fields of a
 * directory contact pass the leader's approval and the contact's privacy
 * switches; fields users added, and all of a user contact's, always pass. The
 * gates keep a person's details from colleagues, not from that person.
 */
export function isFieldVisible(contact: Readonly<Contact>, field: Readonly<ContactField>, viewer: Viewer): boolean {
  if (!isSystemContact(contact) || !ownedByDirectory(field.owner_user_id)) return true;
  if (isViewersEntry(contact, viewer)) return true;
  if (isLeaderGated(contact, viewer)) return false;
  return textOf(field.field_type).includes('home') ? isSet(contact.home_allow_sib) : isSet(contact.work_allow_sib);
}

/** The fields with a value that the card shows, in their stored order. */
export function visibleFields(contact: Readonly<Contact>, viewer: Viewer): ContactField[] {
  return fieldsOf(contact).filter(
    (field) => textOf(field.field_value) !== '' && isFieldVisible(contact, field, viewer),
  );
}

/** Number types that a message can go to, best first; short numbers and faxes never. */
const SMS_TYPES = ['mobile', 'company', 'home', 'custom'];

/** The one number a message to the contact goes to, or undefined when it has none the viewer may see. */
export function messageNumberOf(contact: Readonly<Contact>, viewer: Viewer): string | undefined {
  const numbers = visibleFields(contact, viewer).filter((field) => field.field_domain === 'phoneNumbers');
  for (const type of SMS_TYPES) {
    const last = numbers.findLast((field) => field.field_type === type);
    if (last) return textOf(last.field_value);
  }
  return undefined;
}

export const contactVisibility = {
  isFieldVisible,
  isLeaderGated,
  hasPendingRequest,
  mayRequestDetails,
  visibleFields,
  messageNumberOf,
  isSystemContact,
};
