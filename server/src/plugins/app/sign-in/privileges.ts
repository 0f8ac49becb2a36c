import { grantsPrivilege, PRIVILEGES } from '@staff-directory/protocol';

/** A held name grants itself and every name that begins with it; "ALL" grants everything. */
export const hasPrivilege = grantsPrivilege;

export interface ViewerRights {
  /** May change a contact's own members, whoever owns it. */
  contactsAdmin: boolean;
  /** May change and remove fields that another user added. */
  contactAdmin: boolean;
}

export function rightsOf(held: readonly string[]): ViewerRights {
  return {
    contactsAdmin: hasPrivilege(held, PRIVILEGES.contactsAdmin),
    contactAdmin: hasPrivilege(held, PRIVILEGES.contactAdmin),
  };
}
