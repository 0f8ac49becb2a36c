/** An address-book password as listed; the password itself is shown once, when it is made. */
export interface AddressBookPassword {
  password_id: number;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

/** A password just made: the one answer that carries it. */
export interface NewAddressBookPassword extends AddressBookPassword {
  password: string;
}

/** What a phone's address-book program needs, and the person's passwords for it. */
export interface AddressBookAccess {
  /** The server address to enter in the phone's CardDAV account. */
  address: string;
  account: string;
  max_passwords: number;
  max_name_length: number;
  passwords: AddressBookPassword[];
}
