/*
 * Builds a platform whose parts are in-memory implementations, any of which the caller may
 * replace. The dialogs part is settled first because the window manager is built around it, then
 * the defaults are laid down and the overrides spread over them.
 */
import { MemoryAddressBook } from './address-book/memory';
import { MemoryCamera } from './camera/memory';
import { MemoryClipboard } from './clipboard/memory';
import { MemoryDialler } from './dialler/memory';
import { MemoryDialogs } from './dialogs/memory';
import { MemoryHttpClient } from './http/memory';
import type { Platform } from './index';
import { MemoryLifecycle } from './lifecycle/memory';
import { MemoryMessageComposer } from './messaging/memory';
import { MemoryNetwork } from './network/memory';
import { MemoryPictureCache } from './picture-cache/memory';
import { MemoryPushClient } from './push/memory';
import { MemoryRuntime } from './runtime/memory';
import { MemoryStore } from './store/memory';
import { MemoryTimers } from './timers/memory';
import { MemoryUploader } from './uploader/memory';
import { MemoryUpdater } from './updater/memory';
import { MemoryVerifier } from './verifier/memory';
import { MemoryWindowManager } from './windows/memory';
import { MemoryWorkers } from './workers/memory';

/** The whole platform in memory, with each part's test controls reachable by its concrete type. */
export interface MemoryPlatform extends Platform {
  /**
   * Each field narrows the one in Platform to its in-memory class, so an override must be of that
   * class too.
   */
  store: MemoryStore;
  http: MemoryHttpClient;
  uploader: MemoryUploader;
  network: MemoryNetwork;
  verifier: MemoryVerifier;
  push: MemoryPushClient;
  lifecycle: MemoryLifecycle;
  addressBook: MemoryAddressBook;
  messaging: MemoryMessageComposer;
  clipboard: MemoryClipboard;
  dialler: MemoryDialler;
  camera: MemoryCamera;
  dialogs: MemoryDialogs;
  windows: MemoryWindowManager;
  runtime: MemoryRuntime;
  timers: MemoryTimers;
  updater: MemoryUpdater;
  /**
   * This field and the next are additions that Platform does not declare.
   */
  workers: MemoryWorkers;
  pictureCache: MemoryPictureCache;
}

/**
 * Overrides win because they are spread after the defaults, which are constructed even when
 * replaced. A key given as undefined also replaces its default, except for `dialogs`, which is
 * written last.
 */
export function createMemoryPlatform(overrides: Partial<MemoryPlatform> = {}): MemoryPlatform {
  // One instance serves both the window manager and the `dialogs` field. An overriding `windows`
  // keeps whatever dialogs it was built with.
  const dialogs = overrides.dialogs ?? new MemoryDialogs();
  return {
    store: new MemoryStore(),
    http: new MemoryHttpClient(),
    uploader: new MemoryUploader(),
    network: new MemoryNetwork(),
    verifier: new MemoryVerifier(),
    push: new MemoryPushClient(),
    lifecycle: new MemoryLifecycle(),
    addressBook: new MemoryAddressBook(),
    messaging: new MemoryMessageComposer(),
    clipboard: new MemoryClipboard(),
    dialler: new MemoryDialler(),
    camera: new MemoryCamera(),
    windows: new MemoryWindowManager(dialogs),
    runtime: new MemoryRuntime(),
    timers: new MemoryTimers(),
    updater: new MemoryUpdater(),
    workers: new MemoryWorkers(),
    pictureCache: new MemoryPictureCache(),
    ...overrides,
    dialogs,
  };
}
