import type { Contact, Id, LocalContactEntry, LocalContactMap } from '@staff-directory/protocol';
import type { AddressBook, PhoneContact, PhoneContactItem } from '../../platform/address-book/types';
import { fieldsOf, textOf } from '../directory/contact-fields';
import type { CoreContext } from '../store/context';
import { KEYS } from '../store/keys';
import type { Records } from '../store/records';
import { isRecord, isSet } from '../store/values';
import { getFieldTypeName } from '../directory/vocabulary';

export const ACCESS_REFUSED = '访问手机通讯录失败，请在系统弹出提示时允许应用访问手机联系人';
export const FIND_FAILED = 'Find contact error: ';
export const EMPLOYEE_NUMBER = 'employee_number';

export type SyncToLocalContact = (contact: Contact, skip?: boolean) => Promise<void>;

// Syncs of one contact run one after another, also when two windows start them,
// so that the second finds the entry the first created instead of creating another.
const queues = new WeakMap<AddressBook, Map<number, Promise<void>>>();

function queueOf(book: AddressBook): Map<number, Promise<void>> {
  let queue = queues.get(book);
  if (!queue) {
    queue = new Map();
    queues.set(book, queue);
  }
  return queue;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The map position of a contact id, or null for an id that cannot be one. */
function positionOf(contactId: Id): number | null {
  const value =
    typeof contactId === 'number'
      ? contactId
      : typeof contactId === 'string' && contactId.trim() !== ''
        ? Number(contactId)
        : NaN;
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** Writes the directory's contact into the phone entry, keeping what only the phone knows. */
function fill(entry: PhoneContact, contact: Readonly<Contact>, created: boolean): PhoneContact {
  const name = textOf(contact.contact_name);
  const employeeNumber = textOf(contact.employee_number);
  const employeeItems: PhoneContactItem[] =
    employeeNumber === '' ? [] : [{ type: EMPLOYEE_NUMBER, value: employeeNumber, pref: false }];
  const filled: PhoneContact = {
    ...entry,
    name: { ...entry.name, givenName: name },
    displayName: name,
    identifiers: created ? employeeItems.map((item) => ({ ...item })) : entry.identifiers,
    // Rebuilt on every sync, so that syncing again never repeats an IM item.
    ims: employeeItems,
    phoneNumbers: [],
    emails: [],
    urls: [],
    addresses: [],
    organizations: [],
    note: '',
  };
  for (const field of fieldsOf(contact)) {
    const value = textOf(field.field_value);
    if (value === '') continue;
    const item = { type: textOf(field.field_type), value, pref: isSet(field.is_preferred) };
    switch (field.field_domain) {
      case 'phoneNumbers':
        filled.phoneNumbers.push(item);
        break;
      case 'emails':
        filled.emails.push(item);
        break;
      case 'urls':
        filled.urls.push(item);
        break;
      case 'ims':
        filled.ims.push(item);
        break;
      case 'addresses':
        filled.addresses.push({ type: item.type, formatted: value, pref: item.pref });
        break;
      default:
        filled.note += `${getFieldTypeName(field)}: ${value}\n`;
    }
  }
  return filled;
}

/** The copies of followed contacts in the phone's address book, and the map that finds them. */
export function createAddressBookSync({ platform }: Pick<CoreContext, 'platform'>, { str2Json }: Records) {
  const { store, addressBook, dialogs, runtime } = platform;

  function readMap(): LocalContactMap {
    const map = str2Json<unknown>(store.getItem(KEYS.localContactMaps), []);
    return Array.isArray(map) ? (map as LocalContactMap) : [];
  }

  /** The contact's map entry, or local_id 0 and updated_at 0 when it has none. */
  function getLocalContactInfoByContactId(contactId: Id): LocalContactEntry {
    const at = positionOf(contactId);
    const entry = at === null ? undefined : readMap()[at];
    if (!isRecord(entry)) return { local_id: 0, updated_at: 0 };
    return { local_id: entry.local_id ?? 0, updated_at: entry.updated_at ?? 0 };
  }

  function setLocalContactId(contactId: Id, localId: number | string, updatedAt: number): void {
    const at = positionOf(contactId);
    if (at === null) {
      runtime.log('local contact map: no position for contact id', String(contactId));
      return;
    }
    const map = readMap();
    for (let i = map.length; i < at; i++) map.push(null);
    map[at] = { local_id: localId, updated_at: updatedAt };
    // Holes left by an old text read as null, as the stored form has them.
    store.setItem(KEYS.localContactMaps, JSON.stringify(Array.from(map, (entry) => entry ?? null)));
  }

  function alert(message: string): void {
    dialogs.alert(message).catch((error: unknown) => runtime.log('alert failed', messageOf(error)));
  }

  async function sync(contact: Readonly<Contact>, skip: boolean): Promise<void> {
    try {
      await addressBook.open();
    } catch (error) {
      runtime.log('address book refused', messageOf(error));
      alert(ACCESS_REFUSED);
      return;
    }
    const known = getLocalContactInfoByContactId(contact.contact_id);
    const localId = Number(known.local_id) || 0;
    if (skip && localId > 0 && Number(known.updated_at) === Number(contact.updated_at ?? 0)) return;
    let found: PhoneContact | null = null;
    if (localId > 0) {
      try {
        found = await addressBook.findById(localId);
      } catch (error) {
        alert(FIND_FAILED + messageOf(error));
        return;
      }
    }
    const entry = fill(found ?? addressBook.create(), contact, found === null);
    let savedId: number;
    try {
      savedId = await addressBook.save(entry);
    } catch (error) {
      // Silent: the map keeps its old entry, so a later download syncs the contact again.
      runtime.log('address book save failed', messageOf(error));
      return;
    }
    setLocalContactId(contact.contact_id, savedId, Number(contact.updated_at ?? 0));
  }

  /**
   * Copies a followed contact into the phone's address book. Resolves when the sync
   * is over, whatever its outcome, and never rejects; with `skip`, a contact already
   * synced at its current `updated_at` is left alone.
   */
  const syncToLocalContact: SyncToLocalContact = (contact, skip = false) => {
    const key = positionOf(contact?.contact_id);
    if (key === null) {
      runtime.log('address book sync: contact without id');
      return Promise.resolve();
    }
    const queue = queueOf(addressBook);
    const before = queue.get(key) ?? Promise.resolve();
    const run = before
      .then(() => sync(contact, skip))
      .catch((error: unknown) => {
        runtime.log('address book sync failed', messageOf(error));
      });
    queue.set(key, run);
    void run.then(() => {
      if (queue.get(key) === run) queue.delete(key);
    });
    return run;
  };

  /**
   * The phone copies of the followed contacts among `contacts` as one vCard text, or
   * null where the copies are in the phone's own address book and need no export.
   */
  async function exportFollowedContacts(contacts: readonly Readonly<Contact>[]): Promise<string | null> {
    if (!addressBook.exportVCard) return null;
    const map = readMap();
    const ids: number[] = [];
    for (const contact of contacts) {
      if (!isRecord(contact) || contact.myFollowingRelation === null || contact.myFollowingRelation === undefined) {
        continue;
      }
      const at = positionOf(contact.contact_id);
      const entry = at === null ? null : map[at];
      const localId = isRecord(entry) ? Number(entry.local_id) : 0;
      if (localId > 0) ids.push(localId);
    }
    await addressBook.open();
    return addressBook.exportVCard(ids);
  }

  return { syncToLocalContact, getLocalContactInfoByContactId, setLocalContactId, exportFollowedContacts };
}

export type AddressBookSync = ReturnType<typeof createAddressBookSync>;
