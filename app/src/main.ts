import { KEYS, PHONE_ADDRESS_BOOK_WINDOW, serviceUrl } from './core';
import type { Platform } from './platform';
import type { ScreenMount } from './platform/windows/types';
import { WebDialogs } from './platform/dialogs/web';
import { createWebPlatform } from './platform/web';
import type { PushPayload } from './platform/push/worker-messages';
import { OPENED_PARAMETER, pushPayloadOf } from './platform/push/worker-messages';
import { LOGIN_WINDOW, MAIN_PAGE, login } from './shell/login/login';
import { ANNOUNCE_TAB, CONTACT_TAB, MORE_TAB, TREE_TAB } from './shell/tab-webview-main/window-names';
import './ui/theme.css';

/** The server's push stream for the web build (server-sent events of the viewer's new notifications). */
const PUSH_MESSAGES_PATH = 'system/push-messages';

/** Every screen of this build, by page name. A page not listed here opens as "not available yet". */
function registerScreens(platform: Platform): void {
  const { windows } = platform;
  // The shell and its tabs come after the sign-in: out of the first load, which only shows the
  // sign-in form, and fetched and read while the form waits to be filled in.
  const shell = later(async () => {
    const [module, badge] = await Promise.all([
      import('./shell/tab-webview-main/tab-webview-main'),
      import('@ionic/core/components/ion-badge.js'),
    ]);
    badge.defineCustomElement();
    return module.tabWebviewMain(platform);
  });
  const contacts = later(async () =>
    (await import('./screens/tab-webview-contact/tab-webview-contact')).tabWebviewContact(platform),
  );
  windows.register(MAIN_PAGE, shell);
  windows.register(CONTACT_TAB, contacts);
  windows.register(
    'login',
    login(platform, {
      offerGestureLock: () => {
        windows.open({ id: 'unlock', page: 'unlock', backSwipe: 'none' });
        return true;
      },
      // Fetched while the server is asked, not after: the shell opens my contacts first.
      resuming: () => {
        for (const screen of [shell, contacts]) void screen.load().catch(() => undefined);
      },
    }),
  );
  windows.register(
    'contact-person',
    later(async () => (await import('./screens/contact-person/contact-person')).contactPerson(platform)),
  );
  const notifications = later(async () =>
    (
      await withPullElements(import('./screens/tab-webview-announce-list/tab-webview-announce-list'))
    ).tabWebviewAnnounceList(platform),
  );
  windows.register(ANNOUNCE_TAB, notifications);
  windows.register(
    'admin-announcement',
    later(async () =>
      (await withPullElements(import('./screens/admin-announcement/admin-announcement'))).adminAnnouncement(platform),
    ),
  );
  windows.register(
    'edit-announcement',
    later(async () => (await import('./screens/edit-announcement/edit-announcement')).editAnnouncement(platform)),
  );
  windows.register(
    'view-notification-announce',
    later(async () =>
      (await import('./screens/view-notification-announce/view-notification-announce')).viewNotificationAnnounce(
        platform,
      ),
    ),
  );
  windows.register(
    'view-notification-consultant',
    later(async () =>
      (await import('./screens/view-notification-consultant/view-notification-consultant')).viewNotificationConsultant(
        platform,
      ),
    ),
  );
  const tree = later(async () =>
    (await import('./screens/tab-webview-tree/tab-webview-tree')).tabWebviewTree(platform),
  );
  windows.register(TREE_TAB, tree);
  windows.register(
    'search-contacts',
    later(async () => (await import('./screens/search-contacts/search-contacts')).searchContacts(platform)),
  );
  const more = later(async () => (await import('./shell/tab-webview-more/tab-webview-more')).tabWebviewMore(platform));
  windows.register(MORE_TAB, more);
  windows.register(
    'setting',
    later(async () => (await import('./shell/setting/setting')).setting(platform)),
  );
  windows.register(
    PHONE_ADDRESS_BOOK_WINDOW,
    later(async () => (await import('./shell/phone-address-book/phone-address-book')).phoneAddressBook(platform)),
  );
  windows.register(
    'chg_password',
    later(async () => (await import('./shell/chg_password/chg_password')).chgPassword(platform)),
  );
  windows.register(
    'unlock',
    later(async () => (await import('./shell/unlock/unlock')).unlock(platform)),
  );
  windows.register(
    'tab-webview-about',
    later(async () => (await import('./shell/tab-webview-about/tab-webview-about')).tabWebviewAbout()),
  );
  windows.register(
    'edit-contact',
    later(async () => (await import('./screens/edit-contact/edit-contact')).editContact(platform)),
  );
  windows.register(
    'private-setting',
    later(async () => (await import('./screens/private-setting/private-setting')).privateSetting(platform)),
  );
  // One module after the other, each when the page has nothing else to do; first the spinner the
  // sign-in puts up.
  const warmUp = {
    load: () => (platform.dialogs instanceof WebDialogs ? platform.dialogs.warmUp() : Promise.resolve()),
  };
  const preload = [warmUp, shell, contacts, notifications, tree, more];
  const next = () => {
    const screen = preload.shift();
    if (screen) whenIdle(() => void (screen.load() as Promise<unknown>).then(next, next));
  };
  next();
}

/** A screen module whose lists pull to refresh: the pull elements are defined before it mounts. */
async function withPullElements<T>(screen: Promise<T>): Promise<T> {
  const [module, { definePullListElements }] = await Promise.all([screen, import('./ui/ionic-pull-elements')]);
  definePullListElements();
  return module;
}

/**
 * The Ionic elements every screen after the sign-in uses, defined before the first of them mounts:
 * the sign-in form is drawn with the page's own fields and needs none of them.
 */
let ionicElements: Promise<void> | null = null;
function withIonicElements(): Promise<void> {
  ionicElements ??= import('./ui/ionic-elements').then(
    (module) => module.defineIonicElements(),
    (error: unknown) => {
      ionicElements = null;
      throw error;
    },
  );
  return ionicElements;
}

/** A screen whose module loads the first time one of its windows opens, or when asked before. */
function later(load: () => Promise<ScreenMount>): ScreenMount & { load(): Promise<ScreenMount> } {
  let mount: Promise<ScreenMount> | null = null;
  // A failed load (offline before the module was cached) is tried again at the next opening.
  const loaded = () =>
    (mount ??= Promise.all([load(), withIonicElements()])
      .then(([screen]) => screen)
      .catch((error: unknown) => {
        mount = null;
        throw error;
      }));
  return Object.assign(async (ctx: Parameters<ScreenMount>[0]) => (await loaded())(ctx), { load: loaded });
}

/** Once the page has nothing else to do (soon, where the browser cannot say). */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/**
 * How many times slower the workers run, for the browser bench of the test build, which slows
 * the window's thread through the devtools protocol, which does not reach workers; 1 elsewhere.
 */
function benchWorkerSlowdown(): number {
  if (import.meta.env.VITE_EXPOSE_WINDOWS !== '1') return 1;
  const asked = Number((window as { __benchWorkerSlowdown?: unknown }).__benchWorkerSlowdown);
  return Number.isFinite(asked) && asked > 1 ? asked : 1;
}

function sessionKeyIn(stateText: string | null): string {
  try {
    const state: unknown = JSON.parse(stateText ?? '{}');
    const key = typeof state === 'object' && state !== null ? (state as { session_key?: unknown }).session_key : '';
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

/**
 * The notification whose tap opened this page, named by the service worker in the address; the
 * address is put back at once, so that a reload does not show it again.
 */
function takeLaunchNotification(): PushPayload | null {
  const url = new URL(location.href);
  const given = url.searchParams.get(OPENED_PARAMETER);
  if (given === null) return null;
  url.searchParams.delete(OPENED_PARAMETER);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return pushPayloadOf({ notification_id: Number(given), kind: '', title: '' });
}

async function start(): Promise<void> {
  const container = document.getElementById('app') as HTMLElement;
  const launchedFor = takeLaunchNotification();
  let platform: Platform;
  try {
    platform = await createWebPlatform({
      container,
      workers: {
        'contact-list': () =>
          new Worker(new URL('./workers/contact-list.worker.ts', import.meta.url), { type: 'module' }),
      },
      workerSlowdown: benchWorkerSlowdown(),
      push: {
        url: `${serviceUrl}${PUSH_MESSAGES_PATH}`,
        sessionKey: (store) => sessionKeyIn(store.getItem(KEYS.state)),
      },
      launchedFor,
    });
  } catch (error) {
    const message = document.createElement('p');
    message.className = 'app-start-failed';
    message.textContent = `无法打开本地存储，应用不能启动（${error instanceof Error ? error.message : String(error)}）`;
    container.replaceChildren(message);
    return;
  }
  registerScreens(platform);
  // Browser tests drive cross-window operations (such as the badge) that no screen of this build sends yet.
  // They also read the web address book, which no screen of this build exports yet, and show toasts
  // in the order no single screen shows them.
  if (import.meta.env.VITE_EXPOSE_WINDOWS === '1') {
    Object.assign(window, {
      appWindows: platform.windows,
      appAddressBook: platform.addressBook,
      appDialogs: platform.dialogs,
    });
  }
  platform.windows.open({ id: LOGIN_WINDOW, page: 'login', backSwipe: 'none' });
}

void start();
