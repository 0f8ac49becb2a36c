import { html, render, svg, type TemplateResult } from 'lit-html';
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
  /** Told when the stored session is taken up again at start: the shell is opened next, so it may be fetched now. */
  resuming?: () => void;
}

/** The outline icons of the two fields and the clear button's, drawn inline: no icon element to load. */
const PERSON_ICON = svg`<svg class="login-field-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
  <path d="M344 144c-3.92 52.87-44 96-88 96s-84.15-43.12-88-96c-4-55 35-96 88-96s92 42 88 96" fill="none"
    stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32" />
  <path d="M256 304c-87 0-175.3 48-191.64 138.6C62.39 453.52 68.57 464 80 464h352c11.44 0 17.62-10.48 15.65-21.4C431.3 352 343 304 256 304Z"
    fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32" />
</svg>`;
const LOCK_ICON = svg`<svg class="login-field-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
  <path d="M336 208v-95a80 80 0 0 0-160 0v95" fill="none" stroke="currentColor" stroke-linecap="round"
    stroke-linejoin="round" stroke-width="32" />
  <rect width="320" height="272" x="96" y="208" rx="48" ry="48" fill="none" stroke="currentColor"
    stroke-linecap="round" stroke-linejoin="round" stroke-width="32" />
</svg>`;
const CLEAR_ICON = svg`<svg viewBox="0 0 512 512" aria-hidden="true" focusable="false">
  <path fill="currentColor" d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m75.31 260.69a16 16 0 1 1-22.62 22.62L256 278.63l-52.69 52.68a16 16 0 0 1-22.62-22.62L233.37 256l-52.68-52.69a16 16 0 0 1 22.62-22.62L256 233.37l52.69-52.68a16 16 0 0 1 22.62 22.62L278.63 256Z" />
</svg>`;

/**
 * A field's clear button: shown while the field holds text, and out of the tab order, as a native
 * field's clear button is, so that Tab goes from the account straight on to the password.
 */
function clearButton(): TemplateResult {
  const clear = (event: Event) => {
    const input = (event.currentTarget as HTMLElement).parentElement?.querySelector('input');
    if (!input) return;
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
  };
  return html`<button
    class="input-clear-icon"
    type="button"
    aria-label=${CLEAR_LABEL}
    tabindex="-1"
    hidden
    @click=${clear}
  >
    ${CLEAR_ICON}
  </button>`;
}

/** Shows a field's clear button while it holds text. */
function showClear(event: Event): void {
  const input = event.target as HTMLInputElement;
  const button = input.parentElement?.querySelector<HTMLButtonElement>('.input-clear-icon');
  if (button) button.hidden = input.value === '';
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
  if (settings.autoLogin && !settings.gestures && state.session_key) {
    hooks.resuming?.();
    void signInAgain();
  }

  render(
    html`<main class="login">
      <div class="login-brand">
        <img class="login-logo" src="images/app-logo.svg" alt="" width="76" height="76" />
        <h1 class="login-name">企业通讯录</h1>
      </div>
      <form class="login-card" @submit=${(event: Event) => submit(event)}>
        <label class="login-field login-account">
          ${PERSON_ICON}
          <input
            class="login-input"
            name="account"
            aria-label="工号"
            placeholder="请输入工号"
            autocomplete="username"
            autocapitalize="off"
            spellcheck="false"
            .value=${account}
            @input=${showClear}
          />
          ${clearButton()}
        </label>
        <label class="login-field login-password">
          ${LOCK_ICON}
          <input
            class="login-input"
            name="password"
            type="password"
            aria-label="密码"
            placeholder="请输入密码"
            autocomplete="current-password"
            @input=${showClear}
          />
          ${clearButton()}
        </label>
        <button class="login-submit" type="submit">登录</button>
      </form>
    </main>`,
    ctx.root,
  );

  const accountInput = ctx.root.querySelector('.login-account input') as HTMLInputElement;
  const passwordInput = ctx.root.querySelector('.login-password input') as HTMLInputElement;
  // The stored account is there from the start: its clear button too.
  accountInput.dispatchEvent(new Event('input', { bubbles: true }));

  function submit(event: Event): void {
    event.preventDefault();
    if (busy) return;
    busy = true;
    const spinner = dialogs.showWaiting(progressText({ stage: 'signing-in' }));
    const onProgress = spinnerProgress(spinner);
    const credentials = { account: accountInput.value, password: passwordInput.value };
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
        passwordInput.dispatchEvent(new Event('input', { bubbles: true }));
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
