import type { ContactFieldRow, ContactRow } from '../../../db/schema';
import type { ViewerRights } from '../sign-in';

/** What decides, for one signed-in user, which contacts and fields they may receive. */
export interface ViewerContext {
  userId: number;
  rights: ViewerRights;
  /** The viewer's own entry in the directory (the first contact that describes them), if any. */
  ownContact: Pick<ContactRow, 'contact_id' | 'is_leader'> | undefined;
  /** Contacts on which the viewer holds a granted request to see the details. */
  grantedContactIds: ReadonlySet<number>;
}

type ContactGateMembers = Pick<
  ContactRow,
  | 'contact_id'
  | 'owner_user_id'
  | 'share_status'
  | 'related_entity_id'
  | 'is_leader'
  | 'work_allow_sib'
  | 'home_allow_sib'
  | 'work_no_audit_sub'
>;

/** System contacts, shared contacts and the viewer's own; never a colleague's private one. */
export function contactVisible(contact: Pick<ContactRow, 'owner_user_id' | 'share_status'>, userId: number): boolean {
  return contact.owner_user_id === 0 || contact.share_status === 2 || contact.owner_user_id === userId;
}

/** A field that a user other than the contact's owner added for themselves. */
export const isPersonalField = (
  contact: Pick<ContactRow, 'owner_user_id'>,
  field: Pick<ContactFieldRow, 'owner_user_id'>,
) => field.owner_user_id !== 0 && field.owner_user_id !== contact.owner_user_id;

/**
 * Whether a field of a visible contact may reach this viewer. Personal fields reach only their
 * owner. A directory field of a system contact passes the leader gate and the privacy gate, except
 * for the person the contact describes and for contacts administrators, who maintain these fields.
 * The right to change fields that others added widens nothing here: its holders see the card's fields.
 */
export function fieldVisible(
  contact: ContactGateMembers,
  field: Pick<ContactFieldRow, 'owner_user_id' | 'field_type'>,
  viewer: ViewerContext,
): boolean {
  if (isPersonalField(contact, field)) return field.owner_user_id === viewer.userId;
  if (contact.owner_user_id !== 0) return true;
  if (contact.related_entity_id === viewer.userId) return true;
  if (viewer.rights.contactsAdmin) return true;
  if (!passesLeaderGate(contact, viewer)) return false;
  return field.field_type.includes('home') ? contact.home_allow_sib === 1 : contact.work_allow_sib === 1;
}

export function passesLeaderGate(contact: ContactGateMembers, viewer: ViewerContext): boolean {
  if (contact.is_leader !== 1) return true;
  if (!viewer.ownContact) return false;
  if (viewer.ownContact.is_leader === 1 || contact.work_no_audit_sub === 1) return true;
  return viewer.grantedContactIds.has(contact.contact_id);
}

/** Whether the viewer may change or remove an existing field (visible to them) by naming it. */
export function mayChangeField(field: Pick<ContactFieldRow, 'owner_user_id'>, viewer: ViewerContext): boolean {
  return field.owner_user_id === viewer.userId || viewer.rights.contactAdmin;
}

/**
 * Whether the viewer may change the contact's own members (name, position, department, picture),
 * i.e. has full control of it; only such a viewer's editor shows, and so sends back, every field.
 */
export function mayChangeMembers(contact: Pick<ContactRow, 'owner_user_id'>, viewer: ViewerContext): boolean {
  return contact.owner_user_id === viewer.userId || viewer.rights.contactsAdmin;
}

/**
 * Whether leaving a visible field out of a whole-record save removes it. A viewer without full
 * control is shown only their own fields, so a body without the others says nothing about them.
 */
export function mayRemoveByOmission(
  contact: Pick<ContactRow, 'owner_user_id'>,
  field: Pick<ContactFieldRow, 'owner_user_id'>,
  viewer: ViewerContext,
): boolean {
  if (field.owner_user_id === viewer.userId) return true;
  return mayChangeField(field, viewer) && mayChangeMembers(contact, viewer);
}
