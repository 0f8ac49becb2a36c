/** One typed item of a phone address-book entry. */
export interface PhoneContactItem {
  type: string;
  value: string;
  pref: boolean;
}

export interface PhoneContactAddress {
  type: string;
  formatted: string;
  pref: boolean;
}

export interface PhoneContactOrganization {
  name: string;
  title?: string;
  department?: string;
}

/** An entry of the phone's own address book (never the SIM card's). */
export interface PhoneContact {
  /** Given by the address book at the first save; null before. */
  id: number | null;
  displayName: string;
  name: { givenName: string; familyName?: string; formatted?: string };
  identifiers: PhoneContactItem[];
  phoneNumbers: PhoneContactItem[];
  emails: PhoneContactItem[];
  urls: PhoneContactItem[];
  ims: PhoneContactItem[];
  addresses: PhoneContactAddress[];
  organizations: PhoneContactOrganization[];
  note: string;
}

export interface AddressBook {
  /** Rejects when the user refuses access. */
  open(): Promise<void>;
  /** The entry with this identifier, or null. Rejects on a search error. */
  findById(id: number): Promise<PhoneContact | null>;
  /** A new, unsaved, empty entry. */
  create(): PhoneContact;
  /** Saves a copy of the entry and answers its identifier. Rejects when the save fails. */
  save(entry: PhoneContact): Promise<number>;
  /**
   * Where the app keeps a book of its own instead of the phone's (the web build):
   * the entries with these identifiers as one vCard (.vcf) text for the user to import.
   */
  exportVCard?(ids: readonly number[]): Promise<string>;
}
