/*
 * Draws the signed-in user's page once the contacts are loaded and carries out its actions:
 * opening the own card, settings or privacy, checking for updates and signing out. The user and
 * the matching contact are read once at mount, and the rendering and the card tap both use those
 * values. The notification offer is attached to the rendered page, and an automatic update check
 * starts last if the settings ask for it. Both ways of signing out go through the same step under
 * a spinner, then either swap windows in place on iOS or restart the app elsewhere.
 */
import type { Contact } from '@staff-directory/protocol';
import { cloudDownloadOutline, exitOutline, settingsOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { html, nothing, render } from 'lit-html';
import { createCore, keyAbort, keyUpdate, MALE_PICTURE, PUSH_OFFER_CHANGED, whenContactsLoaded } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { showPlaceholder } from '../../ui/picture-fallback/picture-fallback';
import { mountPushOffer } from '../../ui/push-offer/push-offer';
import { linkRow } from '../settings-ui/settings-ui';
import './tab-webview-more.css';
import { vectorOf } from '../../ui/picture-source/picture-source';

export const MORE_TEXTS = {
  account: '帐号：',
  checkUpdate: '检查更新',
  currentVersion: '当前版本',
  settings: '设置',
  privacy: '隐私',
  signOut: '退出登录',
  signOutHere: '注销当前账号',
  closeApp: '直接关闭应用',
  cancel: '取消',
} as const;

export const SETTING_WINDOW = 'setting';
export const PRIVACY_WINDOW = 'private-setting';
/**
 * Only the window id; the page loaded into it is contact-person, unlike settings and privacy,
 * where one string is both.
 */
export const CONTACT_WINDOW = 'contact-detail';
/** Windows that belong to a signed-in user and go when the user signs out without a restart. */
const SIGNED_IN_WINDOWS = ['main', SETTING_WINDOW, PRIVACY_WINDOW, CONTACT_WINDOW];

/** The more tab: who is signed in, the update check, settings, privacy and signing out. */
export function tabWebviewMore(platform: Platform): ScreenMount {
  // It reads contacts as it mounts: after the list has been read from disk. A tab not shown first
  // does not hasten that read, which would hold the page while the first tab draws.
  return (ctx) => whenContactsLoaded(platform, () => mount(platform, ctx), { wait: !ctx.handle().isVisible() });
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { windows, runtime, dialogs, store } = platform;
  const core = createCore(platform, ctx);
  const T = MORE_TEXTS;

  const user = core.getUser();
  // Tests for undefined and null instead of falsiness, so a user id of 0 would still be looked up.
  // No match leaves this undefined, which selects the built-in picture and makes the card tap do
  // nothing.
  const own: Contact | undefined =
    user.user_id === undefined || user.user_id === null ? undefined : core.getContactByUserId(user.user_id);
  const picture = own ? core.getContactAvatar(own, 64) : MALE_PICTURE;
  const name = user.profile?.real_name ? String(user.profile.real_name) : '';
  // Only a missing name becomes blank; a numeric one such as 10086 is turned into text and shown
  // as 帐号：10086.
  const account = user.user_name === undefined || user.user_name === null ? '' : String(user.user_name);

  render(
    html`<div class="more">
      <div class="set-group">
        <button
          class="more-user"
          type="button"
          aria-label=${own ? `${name}，${T.account}${account}` : `${name}，${T.account}${account}（无个人名片）`}
          @click=${() => openOwnCard()}
        >
          <img
            class="more-avatar"
            src=${picture}
            srcset=${vectorOf(picture) ?? nothing}
            alt=""
            width="64"
            height="64"
            @error=${showPlaceholder(own ? core.getContactPlaceholder(own) : MALE_PICTURE)}
          />
          <span class="more-user-text">
            <span class="more-name">${name}</span>
            <span class="more-account">${T.account}${account}</span>
          </span>
        </button>
      </div>
      <div class="set-group more-push-offer" hidden></div>
      <div class="set-group">
        ${linkRow(T.checkUpdate, () => void checkUpdate(), {
          detail: `${T.currentVersion} ${runtime.version()}`,
          className: 'more-update',
          icon: cloudDownloadOutline,
        })}
        ${linkRow(T.settings, () => openAside(SETTING_WINDOW), { className: 'more-settings', icon: settingsOutline })}
        ${linkRow(T.privacy, () => openAside(PRIVACY_WINDOW), { className: 'more-privacy', icon: shieldCheckmarkOutline })}
      </div>
      <div class="set-group">
        <button class="set-row more-sign-out" type="button" @click=${() => void signOut()}>
          <ion-icon class="set-row-icon" .icon=${exitOutline} aria-hidden="true"></ion-icon>
          <span class="set-row-label">${T.signOut}</span>
        </button>
      </div>
    </div>`,
    ctx.root,
  );

  // Has to follow the render, which creates the element it fills. That element starts hidden, and
  // the offer decides whether to show it.
  const pushOffer = mountPushOffer(ctx.root.querySelector('.more-push-offer') as HTMLElement, core, (m) =>
    dialogs.toast(m),
  );
  // Lets another window have the line redrawn by running this name on the tab, for instance after
  // the permission was changed elsewhere.
  ctx.provide(PUSH_OFFER_CHANGED, () => pushOffer.refresh());

  function openOwnCard(): void {
    // The button is drawn even without an own contact, with a label that says so, hence the check
    // here.
    if (!own) return;
    core.openWindow(CONTACT_WINDOW, 'contact-person', { contact_id: own.contact_id, item: own });
  }

  /** Settings and privacy slide in with the spinner while they load; a back-swipe hides them. */
  function openAside(id: string): void {
    windows.open({ id, page: id, showWaiting: true, backSwipe: 'hide' });
  }

  async function checkUpdate(): Promise<void> {
    // Both marks go before the check starts, so a version the user once ignored is offered again
    // when they ask for it themselves.
    store.removeItem(keyAbort);
    store.removeItem(keyUpdate);
    await core.initUpdate(true);
  }

  // Signs out behind a spinner, which closes even if that fails. The failure still reaches the
  // caller, which then neither closes windows nor restarts.
  async function endSession(): Promise<void> {
    const spinner = dialogs.showWaiting();
    try {
      await core.signOut();
    } finally {
      spinner.close();
    }
  }

  async function signOut(): Promise<void> {
    if (runtime.osName() === 'ios') {
      await endSession();
      // Windows never opened are skipped. Closing main also takes away the shell this tab belongs
      // to, so the sign-in window opened next is what the user sees.
      for (const id of SIGNED_IN_WINDOWS) windows.find(id)?.close();
      windows.open({ id: 'login', page: 'login', backSwipe: 'none' });
      return;
    }
    // The answer is the index in the buttons array, so reordering the buttons means changing the
    // comparisons below. Cancel gives -1, matches neither and leaves everything as it was.
    const choice = await dialogs.actionSheet({
      buttons: [T.signOutHere, T.closeApp],
      cancel: T.cancel,
      label: T.signOut,
    });
    if (choice === 0) {
      await endSession();
      // Written before the page goes, so that the restarted app finds no session.
      await store.flush().catch(() => undefined);
      // Reached even if the flush fails, since that rejection is swallowed; a failed sign-out, in
      // contrast, never gets this far.
      runtime.restart();
    } else if (choice === 1) {
      // Leaves the session stored, so the user is still signed in at the next start.
      runtime.quit();
    }
  }

  const settings = core.getSettings();
  // Not awaited, so the mount does not wait for the network. Unlike the tapped check, it leaves
  // the two stored marks in place.
  if (settings.autoUpdate) void core.autoUpdate();
}
