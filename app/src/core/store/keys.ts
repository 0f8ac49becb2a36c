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
  orgListTag: '$orgListTag',
  notifications: '$notifications',
  localContactMaps: '$localContactMaps',
} as const;

/** Per-window session cache keys. */
export const orgCacheKey = (departmentId: number): string => `org:${departmentId}`;
export const contactsCacheKey = (departmentId: number): string => `contacts:${departmentId}`;
