import type { AddressBookAccess, NewAddressBookPassword } from '@staff-directory/protocol';
import type { CoreContext } from '../store/context';
import type { StateStore } from '../store/state';
import type { Service } from '../service/service';

/** The window of the page that sets the phone's own address book up to follow the directory. */
export const PHONE_ADDRESS_BOOK_WINDOW = 'phone-address-book';
/** Set once the app has offered that page after a follow, so that it asks each person only once. */
export const PHONE_ADDRESS_BOOK_OFFERED = 'phoneAddressBookOffered';
const OFFERED = PHONE_ADDRESS_BOOK_OFFERED;

/**
 * The phone's own address book kept by the server (CardDAV): the passwords its programs sign in
 * with, and the one offer of it on a build that cannot write the phone's address book itself.
 */
export function createPhoneAddressBook(
  { platform }: Pick<CoreContext, 'platform'>,
  { getSettings, setSettings }: Pick<StateStore, 'getSettings' | 'setSettings'>,
  { resource }: Pick<Service, 'resource'>,
) {
  const passwords = () => resource('addressBookPasswords');

  /** True where followed contacts stay in the app's own book (the web build), not the phone's. */
  const keepsOwnAddressBook = () => platform.addressBook.exportVCard !== undefined;

  const readAddressBookAccess = () => passwords().read<AddressBookAccess>();
  const createAddressBookPassword = (name: string) => passwords().create<NewAddressBookPassword>({ name });
  const revokeAddressBookPassword = (id: number) => passwords().del(id);

  /**
   * Whether to offer the page after a follow: on a build without the phone's own address book,
   * once, and only while the person has no address-book password. A failed look counts as no.
   */
  async function offerPhoneAddressBook(): Promise<boolean> {
    if (!keepsOwnAddressBook() || getSettings()[OFFERED]) return false;
    let access: AddressBookAccess;
    try {
      access = await readAddressBookAccess();
    } catch {
      return false;
    }
    setSettings({ ...getSettings(), [OFFERED]: true });
    return Array.isArray(access?.passwords) && access.passwords.length === 0;
  }

  return {
    keepsOwnAddressBook,
    readAddressBookAccess,
    createAddressBookPassword,
    revokeAddressBookPassword,
    offerPhoneAddressBook,
  };
}
