import type { Contact, Id } from '@staff-directory/protocol';
import { idNumber, positionOf } from './contact-index';
import type { ContactList } from './contact-list';
import type { CoreContext } from '../store/context';
import { isRecord } from '../store/values';

/** The phone's address-book pass, which lives above the directory and is handed in. */
interface PhoneCopies {
  syncToLocalContact(contact: Contact, skip?: boolean): Promise<void>;
}

/** Looking contacts up in `$sysContacts` and writing back what the server answered. */
export function createContactStore(
  { platform }: Pick<CoreContext, 'platform'>,
  contacts: ContactList,
  { syncToLocalContact }: PhoneCopies,
) {
  /** All contacts as stored; shared and frozen, like `getSysContacts`. */
  function getContacts(): readonly Readonly<Contact>[] {
    return contacts.read().records;
  }

  /** A copy of the first contact with this id, free to change; undefined when there is none. */
  function getContactById(contactId: Id): Contact | undefined {
    const snapshot = contacts.read();
    if (snapshot.count === 0) return undefined;
    const at = positionOf(snapshot.index, contactId);
    return at < 0 ? undefined : structuredClone(snapshot.record(at) as Contact);
  }

  /** A copy of the first contact that describes this user account. */
  function getContactByUserId(userId: Id): Contact | undefined {
    const snapshot = contacts.read();
    const wanted = idNumber(userId);
    const at = Number.isNaN(wanted) ? -1 : snapshot.index.related.indexOf(wanted);
    return at < 0 ? undefined : structuredClone(snapshot.record(at) as Contact);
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
    const stored = contacts.change(contactId, record);
    if (stored && stored.myFollowingRelation !== null && stored.myFollowingRelation !== undefined) {
      void syncToLocalContact(stored, true);
    }
  }

  /** Removes the first contact with this id; the list is written back also when none has it. */
  function deleteContactById(contactId: Id): void {
    contacts.change(contactId, null);
  }

  /**
   * Resolves once every contact change made so far is on disk, so that a screen's success toast
   * never runs ahead of it. A failed write-back is logged, not thrown: the change stays in the
   * store and goes with its next write.
   */
  function contactsStored(): Promise<void> {
    return platform.store
      .flush()
      .catch((error: unknown) => platform.runtime.log('the contact change is not on disk yet:', String(error)));
  }

  return { getContacts, getContactById, getContactByUserId, setContactById, deleteContactById, contactsStored };
}
