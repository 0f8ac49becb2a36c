import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { html, render } from 'lit-html';
import { createCore } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext, WindowHandle } from '../../platform/windows/types';
import { backToQuit } from '../back-to-quit';
import { MAIN_WINDOW } from '../tab-webview-main/tab-webview-main';
import './login.css';

export const LOGIN_WINDOW = 'login';
export const MAIN_PAGE = 'tab-webview-main';

export interface LoginHooks {
  /**
   * Offered at start when a gesture is recorded and a session key is stored;
   * answers true when it has taken the user in another way (the gesture lock).
   */
  offerGestureLock?: (ctx: WindowContext) => boolean;
}

type ValueElement = HTMLElement & { value?: unknown };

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

  render(
    html`<div class="login">
      <div class="login-brand">
        <img class="login-logo" src="images/icon-192.png" alt="" />
        <h1 class="login-name">企业通讯录</h1>
      </div>
      <form class="login-card" @submit=${(event: Event) => submit(event)}>
        <label class="login-field">
          <ion-icon class="login-field-icon" .icon=${personOutline} aria-hidden="true"></ion-icon>
          <ion-input
            class="login-account"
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
    </div>`,
    ctx.root,
  );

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
    const spinner = dialogs.showWaiting('正在登录...');
    void core.login({ account: text(accountInput), password: text(passwordInput) }, (message) => {
      busy = false;
      if (message) {
        spinner.close();
        dialogs.toast(message);
        return;
      }
      passwordInput.value = '';
      toMain();
    });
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

  const state = core.getState();
  if (core.getSettings().gestures && state.session_key && hooks.offerGestureLock?.(ctx)) return;
}
