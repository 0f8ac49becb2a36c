/** Resource paths below `serviceUrl`, and whether each carries the `FWTOKEN` header. */
export const RESOURCES = {
  signIn: { path: 'system/sign-ins', session: false },
  session: { path: 'system/sign-ins', session: true },
  users: { path: 'system/users', session: true },
  userProfiles: { path: 'system/user-profiles', session: true },
  contactCategories: { path: 'system/departments', session: true },
  contacts: { path: 'system/user-contacts', session: true },
  notifications: { path: 'system/user-notifications', session: true },
  announcements: { path: 'system/announcements', session: true },
  consultants: { path: 'qeno/consultants', session: true },
  addressBookPasswords: { path: 'system/address-book-passwords', session: true },
  // Web push: `key` (the server's public key, readable without a session too) and `0`, this session's subscription.
  pushSubscriptions: { path: 'system/push-subscriptions', session: true },
} as const;

export type ResourceName = keyof typeof RESOURCES;

export const SESSION_HEADER = 'FWTOKEN';
export const ATTACHMENTS_PATH = 'system/attachments';
export const UPDATE_DESCRIPTION_PATH = 'contact-update.json';

export const PRIVILEGES = {
  announcementAdmin: 'korvessa/system/announcement/admin',
  contactsAdmin: 'korvessa/system/contacts/admin',
  contactAdmin: 'korvessa/system/contact/admin',
  all: 'ALL',
} as const;
