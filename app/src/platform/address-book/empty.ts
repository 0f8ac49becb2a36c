import type { PhoneContact } from './types';

/** A new, unsaved entry with every part empty. */
export function emptyPhoneContact(): PhoneContact {
  return {
    id: null,
    displayName: '',
    name: { givenName: '' },
    identifiers: [],
    phoneNumbers: [],
    emails: [],
    urls: [],
    ims: [],
    addresses: [],
    organizations: [],
    note: '',
  };
}
