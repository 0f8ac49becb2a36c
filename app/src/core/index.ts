import type { Platform } from '../platform';
import type { WindowContext } from '../platform/windows/types';
import { createAddressBookSync } from './address-book-sync';
import { createDownload } from './download';
import { createRecords } from './records';
import { createService } from './service';
import { createSession } from './session';
import { createStateStore } from './state';

/**
 * The shared core for one window: every operation under its own name. Each
 * window builds its own, so that resource sets and caches stay per window.
 */
export function createCore(platform: Platform, win: WindowContext) {
  const context = { platform, win };
  const records = createRecords(context);
  const stateStore = createStateStore(context, records);
  const service = createService(context);
  const addressBook = createAddressBookSync(context, records);
  const download = createDownload(context, {
    records,
    stateStore,
    service,
    syncToLocalContact: addressBook.syncToLocalContact,
  });
  const session = createSession(context, { stateStore, service, downloadData: download.downloadData });
  return { ...records, ...stateStore, ...service, ...addressBook, ...download, ...session };
}

export type Core = ReturnType<typeof createCore>;

export { serviceUrl } from './config';
export { KEYS } from './keys';
export { DOWNLOAD_FAILED } from './download';
export { RequestError, getErrorMessage } from './service';
export type { Resource, ResourceSet } from './service';
export { LOGIN_MESSAGES, PASSWORD_MESSAGES } from './session';
export type { Callback, LoginData } from './session';
export type { SyncToLocalContact } from './address-book-sync';
