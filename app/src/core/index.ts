import type { Platform } from '../platform';
import type { WindowContext } from '../platform/windows/types';
import { createAddressBookSync } from './address-book-sync';
import { createAvatars } from './avatars';
import { createContactList } from './contact-list';
import { createContactQueries } from './contact-queries';
import { createContactRows } from './contact-rows';
import { createContactStore } from './contact-store';
import { createMessaging } from './messaging';
import { createOrgTree } from './org-tree';
import { createRecords } from './records';
import { createStateStore } from './state';
import { vocabulary } from './vocabulary';
import { createWindows } from './windows';

/**
 * The shared core for one window: every operation under its own name. Each
 * window builds its own, so that resource sets and caches stay per window.
 */
export function createCore(platform: Platform, win: WindowContext) {
  const context = { platform, win };
  const records = createRecords(context);
  const state = createStateStore(context, records);
  const contactList = createContactList(context, records);
  const avatars = createAvatars(context);
  const queries = createContactQueries(context, records, state, contactList);
  const rows = createContactRows(avatars);
  const orgTree = createOrgTree(context, records);
  const addressBookSync = createAddressBookSync(context, records);
  const contactStore = createContactStore(context, contactList, addressBookSync);
  const windows = createWindows(context);
  const messaging = createMessaging(context);
  const { getFollowedLocalIds, ...sync } = addressBookSync;
  return {
    ...records,
    ...state,
    ...queries,
    ...rows,
    ...avatars,
    ...orgTree,
    ...contactStore,
    ...vocabulary,
    ...windows,
    ...sync,
    ...messaging,
    /** Phone entries of the followed contacts, for exporting them where the phone's own book cannot be written. */
    getFollowedLocalIds: () => getFollowedLocalIds(queries.getSysContacts()),
  };
}

export type Core = ReturnType<typeof createCore>;

export type { IndexedGroup } from './contact-groups';
export type { ContactListRow, ContactRow, DividerRow } from './contact-rows';
export type { PickerChild, PickerEntry, TreeNode } from './org-tree';
export { serviceUrl } from './config';
export { KEYS } from './keys';
