import type { Platform } from '../platform';
import type { WindowContext } from '../platform/windows/types';
import { createAddressBookSync } from './address-book-sync';
import { createAttachments } from './attachments';
import { createAvatars } from './avatars';
import { createContactList } from './contact-list';
import { createContactQueries } from './contact-queries';
import { createContactRows } from './contact-rows';
import { createContactStore } from './contact-store';
import { contactVisibility } from './contact-visibility';
import { createDownload } from './download';
import { createGestures } from './gestures';
import { createMessaging } from './messaging';
import { createOrgTree } from './org-tree';
import { createRecords } from './records';
import { createService } from './service';
import { createSession } from './session';
import { createSessionControl } from './sign-out';
import { createStateStore } from './state';
import { createUpdateCheck } from './update/update-check';
import { vocabulary } from './vocabulary';
import { createWindows } from './windows';

/**
 * The shared core for one window: every operation under its own name. Each
 * window builds its own, so that resource sets and caches stay per window.
 */
export function createCore(platform: Platform, win: WindowContext) {
  const context = { platform, win };
  const records = createRecords(context);
  const stateStore = createStateStore(context, records);
  const service = createService(context);
  const addressBookSync = createAddressBookSync(context, records);
  const { exportFollowedContacts, ...addressBook } = addressBookSync;
  const contactList = createContactList(context, records);
  const download = createDownload(context, {
    records,
    storedContacts: () => contactList.read().records,
    stateStore,
    service,
    syncToLocalContact: addressBook.syncToLocalContact,
  });
  const session = createSession(context, { stateStore, service, downloadData: download.downloadData });
  const avatars = createAvatars(context);
  const queries = createContactQueries(context, records, stateStore, contactList);
  const rows = createContactRows(avatars);
  const orgTree = createOrgTree(context, records);
  const contactStore = createContactStore(context, contactList, addressBookSync);
  const windows = createWindows(context);
  const messaging = createMessaging(context);
  const gestures = createGestures(context, stateStore);
  const sessionControl = createSessionControl(context, { stateStore, service });
  const updateCheck = createUpdateCheck(context);
  const attachments = createAttachments(context, records, stateStore);
  return {
    ...records,
    ...stateStore,
    ...service,
    ...addressBook,
    ...download,
    ...session,
    ...queries,
    ...rows,
    ...avatars,
    ...orgTree,
    ...contactStore,
    ...vocabulary,
    ...contactVisibility,
    ...windows,
    ...messaging,
    ...gestures,
    ...sessionControl,
    ...updateCheck,
    ...attachments,
    /** The followed contacts as a vCard text where the phone's own book cannot be written; null elsewhere. */
    exportFollowedContacts: () => exportFollowedContacts(queries.getSysContacts()),
  };
}

export type Core = ReturnType<typeof createCore>;

export { serviceUrl } from './config';
export { KEYS } from './keys';
export { DOWNLOAD_FAILED } from './download';
export { keyAbort, keyUpdate, UPDATE_TEXTS } from './update/update-check';
export type { UpdateOffer } from './update/update-check';
export { NOTIFICATIONS_WINDOW } from './windows';
export { RequestError, getErrorMessage } from './service';
export type { Resource, ResourceSet } from './service';
export { LOGIN_MESSAGES, OFFLINE_USE_TOAST, PASSWORD_MESSAGES } from './session';
export type { Callback, LoginData } from './session';
export type { SyncToLocalContact } from './address-book-sync';
export type { AttachmentUpload } from './attachments';
export type { IndexedGroup } from './contact-groups';
export type { Viewer } from './contact-visibility';
export type { ContactListRow, ContactRow, DividerRow } from './contact-rows';
export type { PickerChild, PickerEntry, TreeNode } from './org-tree';
export { PROGRESS_INTERVAL_MS, progressText } from './sign-in-progress';
export type { ProgressListener, ProgressOptions, SignInStage } from './sign-in-progress';
