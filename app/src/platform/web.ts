import { WebAddressBook } from './address-book/web';
import { WebCamera } from './camera/web';
import { WebClipboard } from './clipboard/web';
import { WebDialler } from './dialler/web';
import { setupIonic } from './dialogs/ionic';
import { WebDialogs } from './dialogs/web';
import { WebHttpClient } from './http/web';
import type { Platform } from './index';
import type { PersistentStore } from './store/types';
import { WebLifecycle } from './lifecycle/web';
import { WebMessageComposer } from './messaging/web';
import { WebNetwork } from './network/web';
import { WebPictureCache } from './picture-cache/web';
import { WebPushClient } from './push/web';
import type { PushPayload } from './push/worker-messages';
import { WebRuntime } from './runtime/web';
import { WebSessionCache } from './session-cache/web';
import { WebStore } from './store/web';
import { WebTimers } from './timers/web';
import { WebUploader } from './uploader/web';
import { WebUpdater } from './updater/web';
import { WebVerifier } from './verifier/web';
import { listenForBackKey } from './windows/back-key';
import { WebWindowManager } from './windows/web';
import type { WorkerFactories } from './workers/web';
import { WebWorkers } from './workers/web';

export interface WebPlatformOptions {
  /** The element the windows live in. */
  container: HTMLElement;
  /** IndexedDB database of the persistent store. */
  storeName?: string;
  /** How each worker of the build is made (see WebWorkers), and how much slower they run for the bench. */
  workers?: WorkerFactories;
  workerSlowdown?: number;
  /** The server's push stream and where the session key to open it is stored. */
  push?: { url: string; sessionKey: (store: PersistentStore) => string };
  /** The notification whose tap opened this page (the service worker names it in the address). */
  launchedFor?: PushPayload | null;
}

/** The whole platform of the browser build. The store is loaded before this resolves. */
export async function createWebPlatform(options: WebPlatformOptions): Promise<Platform> {
  setupIonic();
  const runtime = new WebRuntime();
  const store = await WebStore.open(options.storeName, {
    onError: (error) => runtime.log('store write-back failed:', error instanceof Error ? error.message : error),
  });
  const dialogs = new WebDialogs();
  const windows = new WebWindowManager({
    container: options.container,
    dialogs,
    sessionCache: () => new WebSessionCache(),
    log: (...parts) => runtime.log(...parts),
  });
  runtime.whenQuit(listenForBackKey(windows));
  return {
    store,
    http: new WebHttpClient(),
    uploader: new WebUploader(),
    network: new WebNetwork(),
    verifier: new WebVerifier(),
    push: new WebPushClient({
      url: options.push?.url,
      sessionKey: () => options.push?.sessionKey(store) ?? '',
      launchedFor: options.launchedFor ?? null,
    }),
    lifecycle: new WebLifecycle(),
    addressBook: new WebAddressBook(),
    messaging: new WebMessageComposer(),
    clipboard: new WebClipboard(),
    // The first button of the confirm is "确定".
    dialler: new WebDialler(async (question) => (await dialogs.confirm(question)) === 0),
    camera: new WebCamera(),
    dialogs,
    windows,
    runtime,
    timers: new WebTimers(),
    updater: new WebUpdater((...parts) => runtime.log(...parts)),
    workers: new WebWorkers(options.workers ?? {}, options.workerSlowdown),
    pictureCache: new WebPictureCache(),
  };
}
