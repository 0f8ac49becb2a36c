import { html, render } from 'lit-html';
import { createCore } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { renderPasswordForm } from '../password-form/password-form';
import { pageHeader } from '../../ui/page-header/page-header';
import '../../ui/screen/screen.css';
import '../settings-ui/settings-ui.css';

export const CHG_PASSWORD_WINDOW = 'chg_password';
export const CHG_PASSWORD_TEXTS = {
  title: '修改密码',
  intro: '您的密码由管理员设置，请先修改为只有您知道的密码',
  changed: '新密码已设置成功，请使用新密码重新登录',
} as const;

/** How long the success toast stays readable before the restart takes the page away. */
export const RESTART_AFTER_MS = 2000;

/**
 * The change-password screen shown after a sign-in with a password an
 * administrator set. Success signs out and restarts, so that the user signs
 * in with the new password; leaving it signs out as well, so that the sign-in
 * does not stand with the administrator's password unchanged.
 */
export function chgPassword(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, runtime, store, timers } = platform;
  const core = createCore(platform, ctx);
  core.initResources(core.getState().session_key);
  const T = CHG_PASSWORD_TEXTS;
  let leaving = false;

  render(
    html`<section class="screen set-page">
      ${pageHeader({ title: T.title, back: () => void leave(), name: 'set' })}
      <main class="set-body">
        <p class="set-hint">${T.intro}</p>
        <div class="chg-form"></div>
      </main>
    </section>`,
    ctx.root,
  );

  renderPasswordForm(
    ctx.root.querySelector('.chg-form') as HTMLElement,
    { core, platform },
    {
      onChanged: () => {
        leaving = true;
        // Nothing more to do here: the old session is over.
        ctx.root.inert = true;
        dialogs.toast(T.changed);
        void (async () => {
          await core.signOut();
          await store.flush().catch(() => undefined);
          timers.after(RESTART_AFTER_MS, () => runtime.restart());
        })();
      },
    },
  );

  async function leave(): Promise<void> {
    if (leaving) return;
    leaving = true;
    await core.signOut();
    ctx.handle().close();
  }

  ctx.onBack(() => void leave());
}
