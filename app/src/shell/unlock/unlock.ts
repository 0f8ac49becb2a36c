/*
 * Runs the gesture lock screen: it draws the pad, has the core compare each finished pattern with
 * the recorded one, and leaves either for the main shell or for the sign-in form. A pattern goes
 * from the pad to drawn; a match goes on through enter, which resumes the stored session, to
 * openMain. The last allowed miss, a refused session, a missing session key or the link ends in
 * reset instead. The closures share two flags: busy lets one pattern be handled at a time, and
 * ended lets the screen leave only once.
 */
import { html, render } from 'lit-html';
import { createCore, progressText } from '../../core';
import type { Platform } from '../../platform';
import type { WaitingSpinner } from '../../platform/dialogs/types';
import type { ScreenMount, WindowContext, WindowHandle } from '../../platform/windows/types';
import { GesturePad } from '../../ui/gesture-pad/gesture-pad';
import { backToQuit } from '../back-to-quit';
import { resumeSession, SESSION_EXPIRED } from '../resume-session';
import { spinnerProgress } from '../spinner-progress';
import { pageHeader } from '../../ui/page-header/page-header';
import '../../ui/screen/screen.css';
import './unlock.css';

export const UNLOCK_WINDOW = 'unlock';
export const UNLOCK_TEXTS = {
  title: '解锁',
  padLabel: '绘制手势图案解锁',
  forgot: '忘记手势密码？',
  hint: '请绘制解锁图案',
  wrong: (left: number) => `解锁手势错误，还能尝试 ${left} 次。`,
  expired: SESSION_EXPIRED,
} as const;

const ATTEMPTS = 5;
const MAIN_WINDOW = 'main';
const MAIN_PAGE = 'tab-webview-main';
const LOGIN_WINDOW = 'login';

/** The gesture lock: a recorded pattern instead of the password, five attempts, then the sign-in form. */
export function unlock(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { windows, dialogs } = platform;
  const core = createCore(platform, ctx);
  const T = UNLOCK_TEXTS;
  let attemptsLeft = ATTEMPTS;
  let busy = false;
  let ended = false;

  render(
    html`<section class="screen unlock">
      ${pageHeader({ title: T.title, name: 'unlock' })}
      <main class="unlock-body">
        <p class="unlock-hint">${T.hint}</p>
        <div class="unlock-pad"></div>
        <button class="unlock-forgot" type="button" @click=${() => reset()}>${T.forgot}</button>
      </main>
    </section>`,
    ctx.root,
  );

  const pad = new GesturePad(ctx.root.querySelector('.unlock-pad') as HTMLElement, {
    label: T.padLabel,
    onDone: (points) => void drawn(points),
  });
  ctx.onClose(() => pad.destroy());
  ctx.onBack(backToQuit(platform));

  /** Forgets the gesture and the session key (the password's verifier stays) and goes to the sign-in form. */
  function reset(): void {
    if (ended) return;
    ended = true;
    // The current settings are read again and spread, so that everything except these two fields
    // is kept.
    core.setSettings({ ...core.getSettings(), gestures: '', autoLogin: false });
    core.setState({ ...core.getState(), session_key: '' });
    windows.open({ id: LOGIN_WINDOW, page: 'login', backSwipe: 'none' });
    ctx.handle().close();
  }

  /** Opens the main shell; the spinner keeps its last stage while the shell builds its first list. */
  function openMain(spinner: WaitingSpinner): void {
    // A reset may have happened while enter was waiting for the session. The sign-in form is open
    // by then, so only the spinner is left to close.
    if (ended) {
      spinner.close();
      return;
    }
    ended = true;
    // Opened hidden and shown once loaded, so this screen and its spinner stay in view until the
    // shell can replace them.
    const shell: WindowHandle = windows.open({ id: MAIN_WINDOW, page: MAIN_PAGE, show: false, backSwipe: 'none' });
    shell.onLoaded(() => {
      shell.show();
      spinner.close();
      pad.clear();
      ctx.handle().close();
    });
  }

  async function enter(): Promise<void> {
    const spinner = dialogs.showWaiting(progressText({ stage: 'signing-in' }));
    const resumed = await resumeSession(core, platform, spinnerProgress(spinner));
    if (resumed.kind === 'refused') {
      spinner.close();
      dialogs.toast(T.expired);
      reset();
      return;
    }
    // A failed download still lets the person in, on the directory stored before; its stage ends there.
    if (resumed.kind === 'ready' && resumed.failure) {
      spinner.close();
      dialogs.toast(resumed.failure);
      openMain(dialogs.showWaiting());
      return;
    }
    openMain(spinner);
  }

  async function drawn(points: string[]): Promise<void> {
    // A pattern finished during a check, or after the screen has left, is dropped and costs no
    // attempt.
    if (busy || ended) return;
    busy = true;
    try {
      if (await core.checkGesture(points)) {
        await enter();
        return;
      }
      pad.clear();
      attemptsLeft--;
      if (attemptsLeft > 0) dialogs.toast(T.wrong(attemptsLeft));
      else reset();
    } finally {
      // Also runs after the return for a match and after an exception, so a failed check does not
      // leave the pad ignoring every later pattern.
      busy = false;
    }
  }

  const state = core.getState();
  // Without a key there is no session to resume, so the screen leaves before any gesture. This
  // stands after the flags and the window handlers are set up, because reset relies on them.
  if (!state.session_key) {
    dialogs.toast(T.expired);
    reset();
    return;
  }
  core.initResources(state.session_key);
}
