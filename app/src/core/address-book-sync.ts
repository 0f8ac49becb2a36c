/*
 * Keeps a map from contact ids to local contact entries as a JSON array in the platform's store,
 * with the id as the array index. Reads parse the stored text afresh and a write stores the whole
 * array again, so no copy in memory can go stale.
 */
import type { Contact, Id, LocalContactEntry, LocalContactMap } from '@staff-directory/protocol';
import type { CoreContext } from './context';
import { KEYS } from './keys';
import type { Records } from './records';
import { isRecord } from './values';

export type SyncToLocalContact = (contact: Contact, skip?: boolean) => Promise<void>;

/** The map position of a contact id, or null for an id that cannot be one. */
function position(contactId: Id): number | null {
  // Number('') is 0, so blank text is made NaN first; otherwise it would address the entry of
  // contact 0. Text such as '5' becomes 5.
  const value = typeof contactId === 'number' ? contactId : contactId.trim() === '' ? NaN : Number(contactId);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function createAddressBookSync({ platform }: Pick<CoreContext, 'platform'>, { str2Json }: Records) {
  const { store, runtime } = platform;

  function readMap(): LocalContactMap {
    const map = str2Json<unknown>(store.getItem(KEYS.localContactMaps), []);
    // Readable JSON that is not an array counts as an empty map too.
    return Array.isArray(map) ? (map as LocalContactMap) : [];
  }

  function getLocalContactInfoByContactId(contactId: Id): LocalContactEntry {
    const at = position(contactId);
    const entry = at === null ? undefined : readMap()[at];
    return isRecord(entry) ? entry : { local_id: 0, updated_at: 0 };
  }

  function setLocalContactId(contactId: Id, localId: LocalContactEntry['local_id'], updatedAt: number): void {
    const at = position(contactId);
    if (at === null) {
      runtime.log('local contact map: not a contact id', JSON.stringify(contactId));
      return;
    }
    const map = readMap();
    // Fills the gap with nulls: id 3 on an empty map pushes four, and the last is then replaced by
    // the entry.
    while (map.length <= at) map.push(null);
    map[at] = { local_id: localId, updated_at: updatedAt };
    store.setItem(KEYS.localContactMaps, JSON.stringify(map));
  }

  const syncToLocalContact: SyncToLocalContact = async () => {
    throw new Error('address-book sync arrives with the directory logic');
  };

  return { syncToLocalContact, getLocalContactInfoByContactId, setLocalContactId };
}

export type AddressBookSync = ReturnType<typeof createAddressBookSync>;
