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
  // The update check's marks: the version the user chose to ignore, and when the last check ran.
  updateIgnoredVersion: '$updateIgnoredVersion',
  updateCheckedAt: '$updateCheckedAt',
  // Per account, the token of this phone's last good sign-in, which the next one of that account sends back.
  deviceTokens: '$deviceTokens',
} as const;

/** Keys that belong to the phone rather than to the directory: the download keeps them as they are. */
export const PHONE_KEYS = [KEYS.updateIgnoredVersion, KEYS.updateCheckedAt, KEYS.deviceTokens] as const;

/** Per-window session cache keys. */
export const orgCacheKey = (departmentId: number): string => `org:${departmentId}`;
export const contactsCacheKey = (departmentId: number): string => `contacts:${departmentId}`;
