/*
 * Wires the modules of the core together for one window and flattens their operations into a
 * single object. Modules that need the platform or the window share one `context`, and those that
 * build on others receive them as arguments, so the order of the calls follows these dependencies:
 * records and state first, then service and contact list, then download, push and session. Contact
 * changes pass through a wrapped list that notes their ids. Below the function, selected
 * constants, helpers and types are passed on to users of the core.
 */
import type { Platform } from '../platform';
import type { WindowContext } from '../platform/windows/types';
import { createAddressBookSync } from './phone/address-book-sync';
import { createPhoneAddressBook } from './phone/phone-address-book';
import { createAttachments } from './phone/attachments';
import { createAvatars } from './directory/avatars';
import { createContactList } from './directory/contact-list';
import type { ContactList } from './directory/contact-list';
import { createChangesSince } from './download/changes-since';
import { createContactQueries } from './directory/contact-queries';
import { createContactRows } from './directory/contact-rows';
import { createContactStore } from './directory/contact-store';
import { contactVisibility } from './directory/contact-visibility';
import { createDownload } from './download/download';
import { createDeviceTokens } from './session/device-tokens';
import { createGestures } from './session/gestures';
import { createMessaging } from './phone/messaging';
import { createOrgTree } from './directory/org-tree';
import { createRecords } from './store/records';
import { createService } from './service/service';
import { createBackgroundPush } from './push/background-push';
import { createSession } from './session/session';
import { createSessionControl } from './session/sign-out';
import { createStateStore } from './store/state';
import { createUpdateCheck } from './update/update-check';
import { vocabulary } from './directory/vocabulary';
import { createWindows } from './directory/windows';

/**
 * The shared core for one window: every operation under its own name. Each
 * window builds its own, so that resource sets and caches stay per window.
 */
export function createCore(platform: Platform, win: WindowContext) {
  const context = { platform, win };
  const records = createRecords(context);
  const stateStore = createStateStore(context, records);
  // Any request of this window that the server refuses for its session tells the main shell.
  const service = createService(context, { sessionRefused: () => windows.tellSessionEnded() });
  const addressBookSync = createAddressBookSync(context, records);
  // `exportFollowedContacts` expects the contacts as an argument, so it is kept apart from the
  // functions published as they stand; the core offers its own form, which fills in the contacts
  // followed at the time of the call.
  const { exportFollowedContacts, ...addressBook } = addressBookSync;
  const changesSince = createChangesSince(context);
  // The bare list, used only to build the wrapper below. A module given `listed` instead of
  // `contactList` could change contacts without their ids being noted.
  const listed = createContactList(context);
  // Every contact changed here is sent again by the server with the changes since the list's tag.
  const contactList: ContactList = {
    ...listed,
    change(id, record) {
      const stored = listed.change(id, record);
      // An id is noted only when the list hands back a record; on undefined the notes stay as they
      // were. Either way the caller gets the list's own answer.
      if (stored !== undefined) changesSince.note(id);
      return stored;
    },
  };
  const download = createDownload(context, {
    records,
    contactList,
    stateStore,
    service,
    syncToLocalContact: addressBook.syncToLocalContact,
  });
  // Created ahead of the session and the session control, because both take functions from it:
  // `endPush` goes to the first as `handedOn` and to the second under its own name.
  const backgroundPush = createBackgroundPush(context, { stateStore, service });
  // `downloadData` is read from `download` right here, not at the sign-in, so the download must
  // already have been created.
  const session = createSession(context, {
    stateStore,
    service,
    downloadData: download.downloadData,
    push: { clientIdForSignIn: backgroundPush.pushClientIdForSignIn, handedOn: backgroundPush.endPush },
    deviceTokens: createDeviceTokens(context, records),
  });
  const avatars = createAvatars();
  const queries = createContactQueries(context, records, stateStore, contactList);
  const rows = createContactRows(avatars);
  const orgTree = createOrgTree(context, records);
  // Takes the whole `addressBookSync`, not the reduced `addressBook` that is spread into the core.
  const contactStore = createContactStore(context, contactList, addressBookSync);
  // The callback given to `createService` names this constant before it is declared. That works as
  // long as the callback runs later, on a refused request; called before this line has run, it
  // would throw a ReferenceError, so no creator above may trigger it while the core is being
  // built.
  const windows = createWindows(context);
  const messaging = createMessaging(context);
  const gestures = createGestures(context, stateStore);
  const sessionControl = createSessionControl(context, { stateStore, service, endPush: backgroundPush.endPush });
  const updateCheck = createUpdateCheck(context);
  const attachments = createAttachments(context, records, stateStore);
  const phoneAddressBook = createPhoneAddressBook(context, stateStore, service);
  // Later entries win over earlier ones: if two modules returned the same name, only the last
  // function would remain, with no error at run time. A new operation therefore needs a name no
  // other module uses. The two members written out at the end come after all spreads and so cannot
  // be replaced by them.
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
    ...backgroundPush,
    ...attachments,
    ...phoneAddressBook,
    /** The followed contacts as a vCard text where the phone's own book cannot be written; null elsewhere. */
    exportFollowedContacts: () => exportFollowedContacts(contactList.followed()),
    /**
     * Null when the contact list can be queried now, else a promise of it: the list's text may still
     * be on its way from disk, and a list drawn before it comes from the index kept beside it.
     */
    contactListReady: () => contactList.ready(),
  };
}

/**
 * Inferred from the returned object, so an operation added to a module joins this type without a
 * declaration here.
 */
export type Core = ReturnType<typeof createCore>;

export { serviceUrl } from './service/config';
export { isRecord, isSet } from './store/values';
export { MALE_PICTURE } from './directory/avatars';
export { KEYS } from './store/keys';
export { whenContactsLoaded } from './directory/contact-list';
export { contactListWorkerScript, contactParserScript } from './directory/contact-list-reading';
export type {
  ContactListHelper,
  FromContactListWorker,
  FromContactParser,
  ToContactListWorker,
  ToContactParser,
} from './directory/contact-list-reading';
export { DOWNLOAD_FAILED } from './download/download';
export { keyAbort, keyUpdate, UPDATE_TEXTS } from './update/update-check';
export type { UpdateOffer } from './update/update-check';
export { NOTIFICATIONS_WINDOW, SESSION_ENDED } from './directory/windows';
export { PUSH_FAILED, PUSH_OFFER_CHANGED, PUSH_SETTING } from './push/background-push';
export type { PushOffer } from './push/background-push';
export { RequestError, getErrorMessage } from './service/service';
export type { Resource, ResourceSet } from './service/service';
export { LOGIN_MESSAGES, OFFLINE_USE_TOAST, PASSWORD_MESSAGES } from './session/session';
export type { Callback, LoginData } from './session/session';
export type { SyncToLocalContact } from './phone/address-book-sync';
export type { AttachmentUpload } from './phone/attachments';
export { PHONE_ADDRESS_BOOK_WINDOW } from './phone/phone-address-book';
export type { IndexedGroup } from './directory/contact-groups';
export type { Viewer } from './directory/contact-visibility';
export type { ContactListRow, ContactRow, DividerRow } from './directory/contact-rows';
export type { PickerChild, PickerEntry, TreeNode } from './directory/org-tree';
export { PROGRESS_INTERVAL_MS, progressText } from './download/sign-in-progress';
export type { ProgressListener, ProgressOptions, SignInStage } from './download/sign-in-progress';
