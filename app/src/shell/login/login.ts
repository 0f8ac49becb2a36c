import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { html, render } from 'lit-html';
import { createCore, isSet, progressText } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext, WindowHandle } from '../../platform/windows/types';
import { backToQuit } from '../back-to-quit';
import { resumeSession, SESSION_EXPIRED } from '../resume-session';
import { spinnerProgress } from '../spinner-progress';
import { MAIN_WINDOW } from '../tab-webview-main/window-names';
import './login.css';

export const LOGIN_WINDOW = 'login';
export const CLEAR_LABEL = '清除';
export const MAIN_PAGE = 'tab-webview-main';
/** Opened instead of the main shell while the account's password is one an administrator set. */
export const CHG_PASSWORD_PAGE = 'chg_password';

export interface LoginHooks {
  /**
   * Offered at start when a gesture is recorded and a session key is stored;
   * answers true when it has taken the user in another way (the gesture lock).
   */
  offerGestureLock?: (ctx: WindowContext) => boolean;
}

type ValueElement = HTMLElement & { value?: unknown };

/**
 * Ionic names an input's clear button "reset"; this app speaks Chinese. And it
 * puts the button in the tab order, where Tab from the account would land on it
 * and the password typed next would go nowhere: out of it, as a native field's
 * clear button is. The button is drawn by the input when it is ready, so it is
 * changed as it comes. Answers the function that stops watching.
 */
function labelClearButtons(root: HTMLElement): () => void {
  const rename = () => {
    for (const button of root.querySelectorAll('ion-input .input-clear-icon')) {
      if (button.getAttribute('aria-label') !== CLEAR_LABEL) button.setAttribute('aria-label', CLEAR_LABEL);
      if (button.getAttribute('tabindex') !== '-1') button.setAttribute('tabindex', '-1');
    }
  };
  rename();
  if (typeof MutationObserver !== 'function') return () => undefined;
  const observer = new MutationObserver(rename);
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-label', 'tabindex'],
  });
  return () => observer.disconnect();
}

/** The sign-in screen, the app's first window. */
export function login(platform: Platform, hooks: LoginHooks = {}): ScreenMount {
  return (ctx) => mount(platform, ctx, hooks);
}

function mount(platform: Platform, ctx: WindowContext, hooks: LoginHooks): void {
  const { windows, dialogs } = platform;
  const core = createCore(platform, ctx);
  let main: WindowHandle | null = null;
  let busy = false;

  const storedName = core.getUser().user_name;
  const account = storedName === undefined || storedName === null ? '' : String(storedName);
  const state = core.getState();
  const settings = core.getSettings();
  // The server is asked while the form is drawn, not after.
  if (settings.autoLogin && !settings.gestures && state.session_key) void signInAgain();

  render(
    html`<main class="login">
      <div class="login-brand">
        <img class="login-logo" src="images/app-logo.svg" alt="" width="76" height="76" />
        <h1 class="login-name">企业通讯录</h1>
      </div>
      <form class="login-card" @submit=${(event: Event) => submit(event)}>
        <label class="login-field">
          <ion-icon class="login-field-icon" .icon=${personOutline} aria-hidden="true"></ion-icon>
          <ion-input
            class="login-account"
            aria-label="工号"
            placeholder="请输入工号"
            autocomplete="username"
            clear-input
            .value=${account}
            @keydown=${(event: KeyboardEvent) => enter(event)}
          ></ion-input>
        </label>
        <label class="login-field">
          <ion-icon class="login-field-icon" .icon=${lockClosedOutline} aria-hidden="true"></ion-icon>
          <ion-input
            class="login-password"
            aria-label="密码"
            type="password"
            placeholder="请输入密码"
            autocomplete="current-password"
            clear-input
            clear-on-edit="false"
            @keydown=${(event: KeyboardEvent) => enter(event)}
          ></ion-input>
        </label>
        <ion-button class="login-submit" expand="block" @click=${(event: Event) => submit(event)}>登录</ion-button>
      </form>
    </main>`,
    ctx.root,
  );

  ctx.onClose(labelClearButtons(ctx.root));
  const accountInput = ctx.root.querySelector('.login-account') as ValueElement;
  const passwordInput = ctx.root.querySelector('.login-password') as ValueElement;
  const text = (input: ValueElement) => (input.value === undefined || input.value === null ? '' : String(input.value));

  function enter(event: KeyboardEvent): void {
    if (event.key === 'Enter') submit(event);
  }

  function submit(event: Event): void {
    event.preventDefault();
    if (busy) return;
    busy = true;
    const spinner = dialogs.showWaiting(progressText({ stage: 'signing-in' }));
    const onProgress = spinnerProgress(spinner);
    const credentials = { account: text(accountInput), password: text(passwordInput) };
    void core.login(
      credentials,
      (message) => {
        busy = false;
        if (message) {
          spinner.close();
          dialogs.toast(message);
          return;
        }
        passwordInput.value = '';
        // Keeps the downloaded directory from eviction; asked once, quiet when refused.
        void platform.store.persist();
        signedIn();
      },
      { onProgress },
    );
  }

  /** The main shell, or first the password change when an administrator set the password. */
  function signedIn(): void {
    if (!core.getState().must_change_password) {
      toMain();
      return;
    }
    dialogs.closeWaiting();
    windows.open({ id: CHG_PASSWORD_PAGE, page: CHG_PASSWORD_PAGE, backSwipe: 'none' });
  }

  /** Automatic sign-in with the stored session, as the gesture lock does, without a gesture. */
  async function signInAgain(): Promise<void> {
    busy = true;
    const spinner = dialogs.showWaiting(progressText({ stage: 'signing-in' }));
    const resumed = await resumeSession(core, platform, spinnerProgress(spinner));
    busy = false;
    if (resumed.kind === 'refused') {
      dialogs.closeWaiting();
      dialogs.toast(SESSION_EXPIRED);
      // The verifier stays, so that the password still works offline.
      core.setState({ ...core.getState(), session_key: '' });
      return;
    }
    if (resumed.kind === 'ready' && resumed.failure) {
      // The download's stage ends with its failure; the stored directory opens under a plain spinner.
      spinner.close();
      dialogs.toast(resumed.failure);
      dialogs.showWaiting();
    }
    signedIn();
  }

  /** Opens the main shell over this window once it has loaded; the sign-in window stays beneath. */
  function toMain(): void {
    if (main && !main.isClosed()) return;
    const shell = windows.open({ id: MAIN_WINDOW, page: MAIN_PAGE, show: false, backSwipe: 'none' });
    main = shell;
    shell.onLoaded(() => {
      shell.show();
      dialogs.closeWaiting();
    });
  }

  ctx.provide('toMain', toMain);
  ctx.onBack(backToQuit(platform));

  const changeFirst = isSet(state.must_change_password);
  if (settings.gestures && state.session_key && !changeFirst) hooks.offerGestureLock?.(ctx);
}
