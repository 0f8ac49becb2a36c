import { html, render } from 'lit-html';
import type { Core } from '../../core';
import type { Platform } from '../../platform';

export const PASSWORD_FORM_TEXTS = {
  current: '原密码',
  currentHint: '请输入当前密码',
  password: '密码',
  passwordHint: '请输入新的密码',
  confirm: '确认',
  confirmHint: '请重复输入新的密码',
  submit: '提交',
  noCurrent: '请输入当前密码',
  noPassword: '请输入新的密码',
  tooShort: '新密码必须长度至少4个字符',
  noConfirm: '请重复输入新的密码以确认',
  mismatch: '两次输入的密码不一致，请重新输入',
} as const;

const MIN_LENGTH = 4;

export interface PasswordFormOptions {
  /** Called after a change the server accepted; the boxes are empty by then. */
  onChanged: () => void;
}

/** The first check that fails, in the order the form checks them, or null when all pass. */
export function passwordProblem(current: string, password: string, confirm: string): string | null {
  if (current === '') return PASSWORD_FORM_TEXTS.noCurrent;
  if (password === '') return PASSWORD_FORM_TEXTS.noPassword;
  if (Array.from(password).length < MIN_LENGTH) return PASSWORD_FORM_TEXTS.tooShort;
  if (confirm === '') return PASSWORD_FORM_TEXTS.noConfirm;
  if (password !== confirm) return PASSWORD_FORM_TEXTS.mismatch;
  return null;
}

/**
 * The password change form of both password screens: current password, new
 * password twice, "提交". Checks run in order and stop at the first failure;
 * a mismatch empties the second box.
 */
export function renderPasswordForm(
  host: HTMLElement,
  { core, platform }: { core: Core; platform: Pick<Platform, 'dialogs'> },
  options: PasswordFormOptions,
): void {
  const { dialogs } = platform;
  const T = PASSWORD_FORM_TEXTS;
  // Lets password managers file the new password under the right account: the session's, which
  // a sign-in that had to skip the download stored without a user record of its own.
  const name = core.getState().user_name ?? core.getUser().user_name;
  const account = name === undefined || name === null ? '' : String(name);
  let busy = false;

  const field = (label: string, className: string, hint: string, autocomplete: string) =>
    html`<label class="set-field">
      <span class="set-field-label">${label}</span>
      <input class=${className} type="password" placeholder=${hint} autocomplete=${autocomplete} maxlength="128" />
    </label>`;

  render(
    html`<form class="pw-form" novalidate @submit=${(event: Event) => submit(event)}>
      <input type="text" autocomplete="username" .value=${account} hidden readonly aria-hidden="true" />
      <div class="set-group">
        ${field(T.current, 'pw-current', T.currentHint, 'current-password')}
        ${field(T.password, 'pw-new', T.passwordHint, 'new-password')}
        ${field(T.confirm, 'pw-confirm', T.confirmHint, 'new-password')}
      </div>
      <button class="set-submit pw-submit" type="submit">${T.submit}</button>
    </form>`,
    host,
  );

  const box = (selector: string) => host.querySelector(selector) as HTMLInputElement;
  const current = box('.pw-current');
  const password = box('.pw-new');
  const confirm = box('.pw-confirm');

  function submit(event: Event): void {
    event.preventDefault();
    if (busy) return;
    const problem = passwordProblem(current.value, password.value, confirm.value);
    if (problem) {
      if (problem === T.mismatch) confirm.value = '';
      dialogs.toast(problem);
      return;
    }
    busy = true;
    const spinner = dialogs.showWaiting();
    void core.changePassword(
      password.value,
      (message) => {
        busy = false;
        spinner.close();
        if (message) {
          dialogs.toast(message);
          return;
        }
        for (const input of [current, password, confirm]) input.value = '';
        options.onChanged();
      },
      current.value,
    );
  }
}
