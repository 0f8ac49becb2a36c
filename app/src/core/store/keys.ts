/** Storage keys of the persistent store. */
export const KEYS = {
  state: '$state',
  settings: '$settings',
  user: '$user',
  // The key is spelled this way in every installed copy of the app.
  userProfile: '$userPrifle',
  orgList: '$orgList',
  sysContacts: '$sysContacts',
  // Contacts changed since `$sysContacts` was last written whole; gone once they are folded into it.
  sysContactChanges: '$sysContactChanges',
  // The server's tags of the stored texts: a download asks whether they still hold.
  sysContactsTag: '$sysContactsTag',
  // The tag of the answer the stored contact list was made from, and the contacts changed here
  // since: a download asks for what changed since then.
  sysContactsSince: '$sysContactsSince',
  orgListTag: '$orgListTag',
  notifications: '$notifications',
  localContactMaps: '$localContactMaps',
} as const;

/** Per-window session cache keys. */
export const orgCacheKey = (departmentId: number): string => `org:${departmentId}`;
export const contactsCacheKey = (departmentId: number): string => `contacts:${departmentId}`;
