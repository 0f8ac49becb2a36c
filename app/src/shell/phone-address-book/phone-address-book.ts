/*
 * Builds the page from three variables held in one mount: the last read's outcome, the password
 * just made, and a busy flag. Each read of the server's settings ends by drawing the page again
 * from them. Making or revoking a password asks the user first, sends the request, then reads the
 * list again instead of editing it locally. A new password's text comes only with the answer that
 * made it, so it is kept apart from the list and lost when the page closes.
 */
import type { AddressBookAccess, AddressBookPassword, NewAddressBookPassword } from '@staff-directory/protocol';
import { html, nothing, render } from 'lit-html';
import { createCore, getErrorMessage } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { pageHeader } from '../../ui/page-header/page-header';
import { qrCode } from '../../ui/qr-code/qr-code';
import '../../ui/screen/screen.css';
import './phone-address-book.css';

/**
 * The order within the two button pairs matters: make() and revoke() act on index 0 only, so the
 * acting button must stay first.
 */
export const TEXTS = {
  title: '同步到手机通讯录',
  intro:
    '在企业通讯录中“同步到手机”的联系人，可以出现在手机自带的通讯录里，并自动保持最新。只需在手机上添加一次通讯录账户，填写下面的服务器、帐号和通讯录密码。',
  server: '服务器',
  account: '帐号',
  password: '密码',
  passwordHint: '填写下面生成的通讯录密码，不是登录密码',
  copy: '复制',
  copied: '已经将内容复制到剪贴板',
  copyFailed: '复制失败，请长按文字手动复制',
  qrLabel: '服务器地址的二维码',
  qrCaption: '用手机相机扫描，即可得到服务器地址',
  passwords: '通讯录密码',
  none: '还没有通讯录密码',
  make: '生成通讯录密码',
  makeMessage: '给这个密码起个名字，方便以后认出是哪台手机使用的',
  makeHint: '例如：我的 iPhone',
  makeButtons: ['生成', '取消'],
  needName: '请输入名称',
  makeFailed: '生成通讯录密码失败:',
  shownOnce: '密码只显示这一次，请现在填到手机上。',
  newPassword: (name: string) => `“${name}”的通讯录密码`,
  created: (at: string) => `创建于 ${at}`,
  lastUsed: (at: string) => `上次同步 ${at}`,
  unused: '尚未使用',
  revoke: '撤销',
  revokeTitle: '撤销通讯录密码',
  revokeMessage: (name: string) => `撤销“${name}”后，使用这个密码的手机将不再同步通讯录。`,
  revokeButtons: ['撤销', '取消'],
  revoked: '已撤销通讯录密码',
  revokeFailed: '撤销通讯录密码失败:',
  loadFailed: '读取通讯录设置失败:',
  retry: '重试',
  loading: '正在读取…',
  ios: 'iPhone / iPad',
  iosSteps: [
    '打开“设置”，进入“通讯录”→“通讯录账户”（较早的系统为“账户”）→“添加账户”→“其他”→“添加 CardDAV 账户”。',
    '“服务器”填上面的服务器地址，“用户名”填帐号，“密码”填生成的通讯录密码，“描述”可填“企业通讯录”，点“下一步”。完成后打开手机的“通讯录”，即可看到关注的联系人。',
  ],
  android: '安卓手机',
  androidSteps: [
    '在应用商店安装免费的 DAVx⁵，打开后点“+”，选择“使用 URL 和用户名登录”。',
    '“基础 URL”填上面的服务器地址，“用户名”填帐号，“密码”填生成的通讯录密码，点“登录”；再勾选“企业通讯录 · 同步联系人”，联系人就会出现在手机自带的通讯录里。',
  ],
} as const;

/** Seconds since 1970 as year-month-day in local time. */
function dayOf(seconds: number): string {
  // Date counts in milliseconds, hence the factor of 1000.
  const at = new Date(seconds * 1000);
  // getMonth() counts from 0, so 1 is added before padding: January gives "01". 1700000000 becomes
  // 2023-11-14 in UTC, but 2023-11-15 at UTC+8, as local time decides the day.
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/**
 * The kind decides which other fields exist, so the message and the settings can be read only
 * after checking it.
 */
type Loaded = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; access: AddressBookAccess };

/** The page that sets the phone's own address book up to follow the directory (CardDAV). */
export function phoneAddressBook(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs } = platform;
  const core = createCore(platform, ctx);
  // The session key is handed over before load() sends the first request at the end of mount.
  core.initResources(core.getState().session_key);
  let loaded: Loaded = { kind: 'loading' };
  /** The password just made, shown until the page closes or another is made. */
  let fresh: NewAddressBookPassword | null = null;
  // True from the user's confirmation until the request and the read after it are done. make() and
  // revoke() share it, and a tap on either button in that time is ignored.
  let busy = false;

  // A refused copy ends in a toast that tells the user to copy by hand, so the click handlers need
  // not wait for the result.
  async function copy(text: string): Promise<void> {
    try {
      await platform.clipboard.copyText(text);
      dialogs.toast(TEXTS.copied);
    } catch {
      dialogs.toast(TEXTS.copyFailed);
    }
  }

  // A failed read becomes a state to draw and is not thrown on. make() and revoke() depend on
  // this: their catch blocks then report their own request's failure, not that of the read after
  // it. On a retry the old error stays up until the new answer arrives.
  async function load(): Promise<void> {
    try {
      loaded = { kind: 'ready', access: await core.readAddressBookAccess() };
    } catch (error) {
      loaded = { kind: 'failed', message: getErrorMessage(error) };
    }
    draw();
  }

  async function make(): Promise<void> {
    if (busy) return;
    // The labels are a read-only tuple, so they are spread into a new array for the dialog.
    const answer = await dialogs.prompt(TEXTS.makeMessage, TEXTS.make, [...TEXTS.makeButtons], '', TEXTS.makeHint);
    if (answer.buttonIndex !== 0) return;
    const name = answer.input.trim();
    // Checked after trimming, so a name of blanks counts as empty and nothing is sent.
    if (name === '') {
      dialogs.toast(TEXTS.needName);
      return;
    }
    // Set only once there is a name to send, so that the early returns above need not reset it.
    busy = true;
    const spinner = dialogs.showWaiting();
    try {
      // Assigned before load(), whose redraw then shows the new password and the longer list
      // together. If that read fails, the password is kept and appears once a retry succeeds.
      fresh = await core.createAddressBookPassword(name);
      spinner.close();
      await load();
    } catch (error) {
      spinner.close();
      dialogs.toast(`${TEXTS.makeFailed}${getErrorMessage(error)}`);
    } finally {
      // Runs after load() has finished as well as after a failure, so the buttons work again
      // either way.
      busy = false;
    }
  }

  async function revoke(password: AddressBookPassword): Promise<void> {
    if (busy) return;
    const choice = await dialogs.confirm(TEXTS.revokeMessage(password.name), TEXTS.revokeTitle, [
      ...TEXTS.revokeButtons,
    ]);
    if (choice !== 0) return;
    busy = true;
    const spinner = dialogs.showWaiting();
    try {
      // The id picks the password out; the name serves only for the question to the user.
      await core.revokeAddressBookPassword(password.password_id);
      // Only the panel of the revoked password goes away; revoking another one leaves the new
      // password on show.
      if (fresh?.password_id === password.password_id) fresh = null;
      spinner.close();
      // The success is told before the list is read, since the password is gone even if that read
      // fails.
      dialogs.toast(TEXTS.revoked);
      await load();
    } catch (error) {
      spinner.close();
      dialogs.toast(`${TEXTS.revokeFailed}${getErrorMessage(error)}`);
    } finally {
      busy = false;
    }
  }

  // The field's label is joined to the copy button's spoken name, because the visible text is the
  // same on each of them.
  const value = (label: string, text: string, className: string) =>
    html`<div class="pab-value ${className}">
      <dt>${label}</dt>
      <dd>
        <code class="pab-text">${text}</code>
        <button class="pab-copy" type="button" aria-label=${`${TEXTS.copy}${label}`} @click=${() => void copy(text)}>
          ${TEXTS.copy}
        </button>
      </dd>
    </div>`;

  const steps = (title: string, list: readonly string[], className: string) =>
    html`<section class="pab-group pab-steps ${className}">
      <h2 class="pab-heading">${title}</h2>
      <ol>
        ${list.map((step) => html`<li>${step}</li>`)}
      </ol>
    </section>`;

  function passwordRow(password: AddressBookPassword) {
    // Null means no use so far; any number, even 0, is shown as a date.
    const used = password.last_used_at === null ? TEXTS.unused : TEXTS.lastUsed(dayOf(password.last_used_at));
    return html`<li class="pab-password" data-id=${password.password_id}>
      <div class="pab-password-text">
        <span class="pab-password-name">${password.name}</span>
        <span class="pab-password-note">${TEXTS.created(dayOf(password.created_at))} · ${used}</span>
      </div>
      <button
        class="pab-revoke"
        type="button"
        aria-label=${`${TEXTS.revoke}“${password.name}”`}
        @click=${() => void revoke(password)}
      >
        ${TEXTS.revoke}
      </button>
    </li>`;
  }

  // The first two checks return early, which leaves only the ready state for the rest, where the
  // settings can be read.
  function body() {
    if (loaded.kind === 'loading') return html`<p class="pab-status" aria-live="polite">${TEXTS.loading}</p>`;
    if (loaded.kind === 'failed') {
      return html`<div class="pab-status pab-failed" role="alert">
        <p>${TEXTS.loadFailed}${loaded.message}</p>
        <button class="pab-retry" type="button" @click=${() => void load()}>${TEXTS.retry}</button>
      </div>`;
    }
    const { access } = loaded;
    // With a limit of 2, one password leaves the make button enabled and two disable it. "At
    // least" also covers a list longer than the limit.
    const full = access.passwords.length >= access.max_passwords;
    return html`<section class="pab-group pab-settings">
        <dl>
          ${value(TEXTS.server, access.address, 'pab-server')} ${value(TEXTS.account, access.account, 'pab-account')}
          <div class="pab-value">
            <dt>${TEXTS.password}</dt>
            <dd class="pab-hint">${TEXTS.passwordHint}</dd>
          </div>
        </dl>
        <figure class="pab-qr">
          ${qrCode(access.address, TEXTS.qrLabel)}
          <figcaption>${TEXTS.qrCaption}</figcaption>
        </figure>
      </section>
      <section class="pab-group pab-passwords">
        <h2 class="pab-heading">${TEXTS.passwords}</h2>
        ${
          fresh
            ? html`<div class="pab-fresh" role="status">
                <p class="pab-fresh-title">${TEXTS.newPassword(fresh.name)}</p>
                <p class="pab-fresh-value">
                  <code class="pab-text pab-fresh-password">${fresh.password}</code>
                  <button
                    class="pab-copy pab-copy-password"
                    type="button"
                    aria-label=${`${TEXTS.copy}${TEXTS.password}`}
                    @click=${() => void copy((fresh as NewAddressBookPassword).password)}
                  >
                    ${TEXTS.copy}
                  </button>
                </p>
                <p class="pab-fresh-note">${TEXTS.shownOnce}</p>
              </div>`
            : nothing
        }
        ${
          access.passwords.length === 0
            ? html`<p class="pab-none">${TEXTS.none}</p>`
            : html`<ul class="pab-list">
                ${access.passwords.map(passwordRow)}
              </ul>`
        }
        <button class="pab-make" type="button" ?disabled=${full} @click=${() => void make()}>${TEXTS.make}</button>
      </section>
      ${steps(TEXTS.ios, TEXTS.iosSteps, 'pab-ios')} ${steps(TEXTS.android, TEXTS.androidSteps, 'pab-android')}`;
  }

  // Nothing watches the variables, so a change shows only after this is called. lit-html updates
  // the nodes already in the root when the same template is rendered there again.
  function draw(): void {
    render(
      html`<div class="screen pab">
        ${pageHeader({ title: TEXTS.title, back: () => ctx.handle().close() })}
        <main class="pab-body">
          <p class="pab-intro">${TEXTS.intro}</p>
          ${body()}
        </main>
      </div>`,
      ctx.root,
    );
  }

  // The system's back action does the same as the header's back button.
  ctx.onBack(() => ctx.handle().close());
  // Drawn once before the read starts, so the header and the loading line are there while the
  // server answers.
  draw();
  void load();
}
