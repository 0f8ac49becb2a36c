/*
 * Draws two full-page forms, one to sign in and one to replace a password, from a view object the
 * caller supplies. A submit is caught in the page, the fields are read from the form by name, and
 * their text goes to the view's callback. Nothing typed is stored here. The view's Action steers
 * the busy labels, the disabled controls and the outcome shown above the buttons, so the caller
 * has to draw again when it changes.
 */
import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Action } from '../ui/action';
import { outcome } from '../ui/notices';

export interface SignInView {
  /**
   * Must be the action that `submit` runs, or the form shows neither its progress nor its failure.
   */
  action: Action;
  /** Why the console asks again: the session ended, the privilege is missing. */
  notice: string;
  submit(account: string, password: string): void;
}

/**
 * The cast hides a null: a name without a matching control makes `.value` throw, so the names
 * passed in must stay equal to the `name` attributes in the templates.
 */
const field = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;

export function signInView(view: SignInView): TemplateResult {
  const submit = (event: SubmitEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    view.submit(field(form, 'account'), field(form, 'password'));
  };
  // `novalidate` keeps the browser from blocking a submit, so `required` and the length limits do
  // not hold back empty or short text from `view.submit`. The notice gives way to a failure so
  // that two alerts never stand together; it returns while the next attempt is busy, because
  // `failure` is then empty.
  return html`<main class="console-sign-in" id="console-main">
    <form class="console-card console-sign-in-form" @submit=${submit} aria-labelledby="sign-in-title" novalidate>
      <h1 id="sign-in-title" tabindex="-1">企业通讯录管理控制台</h1>
      <p class="console-hint">请用目录管理员的账号登录。</p>
      ${view.notice && !view.action.failure ? html`<p class="console-error" role="alert">${view.notice}</p>` : ''}
      <label class="console-field">
        <span>账号</span>
        <input
          name="account"
          autocomplete="username"
          required
          minlength="4"
          maxlength="64"
          ?disabled=${view.action.busy}
        />
      </label>
      <label class="console-field">
        <span>密码</span>
        <input
          name="password"
          type="password"
          autocomplete="current-password"
          required
          minlength="4"
          maxlength="128"
          ?disabled=${view.action.busy}
        />
      </label>
      ${outcome(view.action)}
      <button
        class="console-button console-primary"
        type="submit"
        ?disabled=${view.action.busy}
        aria-busy=${view.action.busy ? 'true' : 'false'}
      >
        ${view.action.busy ? '正在登录…' : '登录'}
      </button>
    </form>
  </main>`;
}

export interface PasswordView {
  action: Action;
  /**
   * `again` arrives uncompared with `password`; telling a mismatch falls to the implementation.
   */
  submit(oldPassword: string, password: string, again: string): void;
  signOut(): void;
}

/** An administrator whose password another administrator set chooses their own first. */
export function passwordView(view: PasswordView): TemplateResult {
  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    view.submit(field(form, 'old'), field(form, 'new'), field(form, 'again'));
  };
  // `signOut` is handed over as a bare function, so it must not rely on `this` being the view. Its
  // button stays enabled while a save is busy.
  return html`<main class="console-sign-in" id="console-main">
    <form class="console-card console-sign-in-form" @submit=${submit} aria-labelledby="password-title" novalidate>
      <h1 id="password-title" tabindex="-1">请先修改密码</h1>
      <p class="console-hint">您的密码是管理员设置的，请换成只有您知道的密码后再继续。</p>
      <label class="console-field"
        ><span>当前密码</span><input name="old" type="password" autocomplete="current-password" required
      /></label>
      <label class="console-field"
        ><span>新密码</span><input name="new" type="password" autocomplete="new-password" required minlength="8"
      /></label>
      <label class="console-field"
        ><span>再次输入新密码</span
        ><input name="again" type="password" autocomplete="new-password" required minlength="8"
      /></label>
      ${outcome(view.action)}
      <div class="console-actions">
        <button class="console-button console-primary" type="submit" ?disabled=${view.action.busy}>
          ${view.action.busy ? '正在保存…' : '修改密码'}
        </button>
        <button class="console-button" type="button" @click=${view.signOut}>退出登录</button>
      </div>
    </form>
  </main>`;
}
