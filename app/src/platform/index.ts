import type { AddressBook } from './address-book/types';
import type { Camera } from './camera/types';
import type { Clipboard } from './clipboard/types';
import type { Dialler } from './dialler/types';
import type { Dialogs } from './dialogs/types';
import type { HttpClient } from './http/types';
import type { AppLifecycle } from './lifecycle/types';
import type { MessageComposer } from './messaging/types';
import type { NetworkState } from './network/types';
import type { PushClient } from './push/types';
import type { Runtime } from './runtime/types';
import type { PersistentStore } from './store/types';
import type { Timers } from './timers/types';
import type { FileUploader } from './uploader/types';
import type { AppUpdater } from './updater/types';
import type { PasswordVerifier } from './verifier/types';
import type { WindowManager } from './windows/types';

/** Everything the phone runtime gives the app. Session caches come with each window. */
export interface Platform {
  store: PersistentStore;
  http: HttpClient;
  uploader: FileUploader;
  network: NetworkState;
  verifier: PasswordVerifier;
  push: PushClient;
  lifecycle: AppLifecycle;
  addressBook: AddressBook;
  messaging: MessageComposer;
  clipboard: Clipboard;
  dialler: Dialler;
  camera: Camera;
  dialogs: Dialogs;
  windows: WindowManager;
  runtime: Runtime;
  timers: Timers;
  updater: AppUpdater;
}

export type * from './address-book/types';
export type * from './camera/types';
export type * from './clipboard/types';
export type * from './dialler/types';
export type * from './dialogs/types';
export type * from './http/types';
export type * from './lifecycle/types';
export type * from './messaging/types';
export type * from './network/types';
export type * from './push/types';
export type * from './runtime/types';
export type * from './session-cache/types';
export type * from './store/types';
export type * from './timers/types';
export type * from './uploader/types';
export type * from './updater/types';
export type * from './verifier/types';
export type * from './windows/types';
