/*
 * Keeps the state of the whole console in a few fields and renders one of three views from them
 * into a single root: sign-in, forced password change, or the frame around the current page.
 * Handlers change the fields and end in a draw, and pages get that same draw as their redraw
 * function. Address changes arrive through a listener registered at start, and they build a new
 * page or update the present one. Moving the focus to the heading is requested by a flag that the
 * next draw uses up.
 */
import { html, render } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { RESOURCES } from '@staff-directory/protocol';
import type { Dialogs } from '../../platform/dialogs/types';
import type { ConsoleApi } from '../api/console-api';
import type { Administrator, ConsoleSession } from '../api/console-session';
import { Action } from '../ui/action';
import type { ConsoleContext, Page, PageFactory } from './page';
import type { PageName, Route } from './routes';
import { MENU, parseRoute } from './routes';
import { passwordView, signInView } from './sign-in-view';

/**
 * What the shell needs from outside is passed in, including the address and its change events, so
 * the class itself does not reach for window.location.
 */
export interface ShellOptions {
  root: HTMLElement;
  api: ConsoleApi;
  session: ConsoleSession;
  dialogs: Dialogs;
  pages: Record<PageName, PageFactory>;
  /** The page's address, whose hash names where the console is. */
  location: { hash: string };
  /**
   * Has to report hash changes, including those made by the shell's own go function, which
   * otherwise would change the address and not the page.
   */
  listen(onChange: () => void): void;
  setTitle(title: string): void;
}

const PRODUCT = '管理控制台';

/**
 * The console's frame: sign-in until an administrator is signed in, then the menu and the page
 * the address names. A session that the server ends (sign-out elsewhere, expiry, a password
 * change, a privilege taken away) brings the sign-in back with the reason.
 */
export class ConsoleShell {
  private admin: Administrator | undefined;
  private page: Page | undefined;
  private pageName: PageName | undefined;
  private notice = '';
  private readonly signing: Action;
  private readonly changing: Action;
  /**
   * Asks the next draw to focus the heading. Ordinary redraws leave it false, so they do not pull
   * the focus out of a field being typed in.
   */
  private focusHeading = true;

  constructor(private readonly options: ShellOptions) {
    this.signing = new Action(() => this.draw());
    this.changing = new Action(() => this.draw());
  }

  start(): void {
    this.admin = this.options.session.stored();
    this.options.listen(() => this.routeChanged());
    this.show();
  }

  /** The server said the session is over. */
  signedOut(message: string): void {
    // A second report of the same ended session is ignored; it would otherwise replace the reason
    // shown and move the focus again.
    if (!this.admin) return;
    this.options.session.forget();
    this.leave(message);
  }

  /**
   * Clears the shell's own state only; the callers deal with the stored session first. The page is
   * stopped before it is dropped, and resetting the sign-in action keeps an old error from
   * reappearing beside the notice.
   */
  private leave(notice: string): void {
    this.page?.stop?.();
    this.page = undefined;
    this.pageName = undefined;
    this.admin = undefined;
    this.notice = notice;
    this.signing.reset();
    this.focusHeading = true;
    this.draw();
  }

  private show(): void {
    if (this.admin && !this.admin.mustChangePassword) this.routeChanged();
    else this.draw();
  }

  private context(admin: Administrator): ConsoleContext {
    return {
      api: this.options.api,
      dialogs: this.options.dialogs,
      admin,
      redraw: () => this.draw(),
      go: (hash) => {
        // Assigning the hash it already has raises no change event in a browser, so the page is
        // rebuilt or updated directly. Otherwise the listener picks up the change.
        if (this.options.location.hash === hash) this.routeChanged();
        else this.options.location.hash = hash;
      },
    };
  }

  private routeChanged(): void {
    const admin = this.admin;
    // Address changes are ignored until someone is signed in with a settled password; show calls
    // this again afterwards and the address is read then.
    if (!admin || admin.mustChangePassword) return;
    const route = parseRoute(this.options.location.hash);
    // The same page with a new route can update itself and keep its state. The person page is
    // excluded because it fixes its key and request path when it is built, so another person needs
    // a new page.
    if (this.page && this.pageName === route.page && route.page !== 'person' && this.page.update) {
      this.page.update(route);
      this.draw();
      return;
    }
    // The outgoing page gets its chance to stop before the next one is built and starts its own
    // requests.
    this.page?.stop?.();
    this.pageName = route.page;
    this.page = this.options.pages[route.page](this.context(admin), route);
    this.focusHeading = true;
    this.draw();
  }

  private async signIn(account: string, password: string): Promise<void> {
    // The account is measured without surrounding spaces, so "abc " counts as 3 and is refused,
    // whereas spaces in a password count. Neither refusal sends a request.
    if (account.trim().length < 4) return this.refuse('账号最短为 4 个字符');
    if (password.length < 4) return this.refuse('密码最短为 4 个字符');
    const result = await this.signing.run(async () => {
      const outcome = await this.options.session.signIn(account, password);
      // Reshapes the session's answer into the result form that Action works with. The 400 is a
      // filler set here, not a status reported by the server.
      return outcome.ok
        ? { ok: true as const, data: outcome.admin }
        : { ok: false as const, status: 400, message: outcome.message };
    });
    if (!result?.ok) return;
    this.notice = '';
    this.admin = result.data;
    void this.learnName(result.data);
    // Needed when show leads to the password view, which is drawn directly; routeChanged sets the
    // flag itself.
    this.focusHeading = true;
    this.show();
  }

  private refuse(message: string): void {
    this.signing.state = { kind: 'failed', message };
    this.draw();
  }

  /** The administrator's own name, for the header; the account stands in until it is known. */
  private async learnName(admin: Administrator): Promise<void> {
    const profile = await this.options.api.get<{ real_name?: string }>(
      `${RESOURCES.userProfiles.path}/${admin.userId}`,
    );
    // The identity check drops a late answer: if the administrator has signed out or someone else
    // has signed in meanwhile, this.admin is another object or undefined.
    if (!profile.ok || !profile.data.real_name || this.admin !== admin) return;
    this.options.session.named(profile.data.real_name);
    this.admin = { ...admin, name: profile.data.real_name };
    this.draw();
  }

  private async changePassword(oldPassword: string, password: string, again: string): Promise<void> {
    if (password !== again) {
      this.changing.state = { kind: 'failed', message: '两次输入的新密码不一致' };
      return this.draw();
    }
    const result = await this.changing.run(async () => {
      const outcome = await this.options.session.changePassword(oldPassword, password);
      return outcome.ok
        ? { ok: true as const, data: undefined }
        : { ok: false as const, status: 400, message: outcome.message };
    });
    // The session can end while the request is running, and signedOut then clears admin, so it is
    // checked again after the wait.
    if (!result?.ok || !this.admin) return;
    // Clearing the flag on a copy lets show go on to the page named in the address.
    this.admin = { ...this.admin, mustChangePassword: false };
    this.show();
  }

  private async signOut(): Promise<void> {
    await this.options.session.signOut();
    this.leave('');
  }

  private frame(admin: Administrator, page: Page): TemplateResult {
    // A single person's page is marked in the menu as part of the people list.
    const current = this.pageName === 'person' ? 'people' : this.pageName;
    return html`<div class="console-frame">
      <header class="console-header">
        <button class="console-skip" type="button" @click=${() => document.getElementById('console-main')?.focus()}>
          跳到主要内容
        </button>
        <span class="console-brand">企业通讯录 · ${PRODUCT}</span>
        <span class="console-who">${admin.name}${admin.name !== admin.account ? `（${admin.account}）` : ''}</span>
        <button class="console-button console-sign-out" type="button" @click=${() => void this.signOut()}>
          退出登录
        </button>
      </header>
      <div class="console-body">
        <nav class="console-menu" aria-label="主菜单">
          <ul>
            ${MENU.map(
              (item) =>
                html`<li>
                  <a href="#/${item.page}" aria-current=${item.page === current ? 'page' : 'false'}>${item.label}</a>
                </li>`,
            )}
          </ul>
        </nav>
        <main class="console-main" id="console-main" tabindex="-1">
          <h1 class="console-title" tabindex="-1">${page.title()}</h1>
          ${page.view()}
        </main>
      </div>
    </div>`;
  }

  private draw(): void {
    const { root } = this.options;
    const admin = this.admin;
    if (!admin) {
      this.options.setTitle(`登录 · ${PRODUCT}`);
      render(signInView({ action: this.signing, notice: this.notice, submit: (a, p) => void this.signIn(a, p) }), root);
    } else if (admin.mustChangePassword) {
      this.options.setTitle(`修改密码 · ${PRODUCT}`);
      render(
        passwordView({
          action: this.changing,
          submit: (o, n, a) => void this.changePassword(o, n, a),
          signOut: () => void this.signOut(),
        }),
        root,
      );
    } else if (this.page) {
      this.options.setTitle(`${this.page.title()} · ${PRODUCT}`);
      render(this.frame(admin, this.page), root);
    }
    if (this.focusHeading) {
      // Cleared before focusing so that one request moves the focus once. This comes after render,
      // because the heading of the new view has to be in the document first.
      this.focusHeading = false;
      // A new page is told by moving to its heading, as a screen reader user expects.
      (root.querySelector('h1') as HTMLElement | null)?.focus();
    }
  }
}

export type { Route };
