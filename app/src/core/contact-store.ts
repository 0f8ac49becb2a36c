import type { Contact, Id } from '@staff-directory/protocol';
import type { AddressBookSync } from './address-book-sync';
import { positionOf } from './contact-index';
import type { ContactList } from './contact-list';
import type { CoreContext } from './context';
import { deepFreeze } from './deep-freeze';
import { isRecord, sameId } from './values';

/** Looking contacts up in `$sysContacts` and writing back what the server answered. */
export function createContactStore(
  { platform }: Pick<CoreContext, 'platform'>,
  contacts: ContactList,
  { syncToLocalContact }: Pick<AddressBookSync, 'syncToLocalContact'>,
) {
  /** All contacts as stored; shared and frozen, like `getSysContacts`. */
  function getContacts(): readonly Readonly<Contact>[] {
    return contacts.read().records;
  }

  /** A copy of the first contact with this id, free to change; undefined when there is none. */
  function getContactById(contactId: Id): Contact | undefined {
    const snapshot = contacts.read();
    if (snapshot.records.length === 0) return undefined;
    const at = positionOf(snapshot.index(), contactId);
    return at < 0 ? undefined : structuredClone(snapshot.records[at] as Contact);
  }

  /** A copy of the first contact that describes this user account. */
  function getContactByUserId(userId: Id): Contact | undefined {
    const found = contacts.read().records.find((contact) => sameId(contact?.related_entity_id, userId));
    return found === undefined ? undefined : structuredClone(found as Contact);
  }

  /**
   * Replaces the first contact with this id, or appends the record, and writes the
   * list back. A followed record is then brought to the phone's address book.
   */
  function setContactById(contactId: Id, record: Contact): void {
    if (!isRecord(record)) {
      platform.runtime.log('setContactById: not a contact record', String(contactId));
      return;
    }
    const from = contacts.read();
    // The stored copy is what a fresh parse of the written text would give, and the caller may go on changing its own.
    const stored = deepFreeze(JSON.parse(JSON.stringify(record)) as Contact);
    const found = from.records.length === 0 ? -1 : positionOf(from.index(), contactId);
    const records = from.records.slice();
    const at = found < 0 ? records.length : found;
    records[at] = stored;
    if (!contacts.write(from, records, at)) return;
    if (stored.myFollowingRelation !== null && stored.myFollowingRelation !== undefined) {
      void syncToLocalContact(stored, true);
    }
  }

  /** Removes the first contact with this id; the list is written back also when none has it. */
  function deleteContactById(contactId: Id): void {
    const from = contacts.read();
    const at = from.records.length === 0 ? -1 : positionOf(from.index(), contactId);
    if (at < 0) {
      contacts.rewrite(from);
      return;
    }
    const records = from.records.slice();
    records.splice(at, 1);
    contacts.write(from, records, at);
  }

  return { getContacts, getContactById, getContactByUserId, setContactById, deleteContactById };
}
