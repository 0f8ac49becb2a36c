/*
 * Draws the settings window with its three pages once, then drives it by changing the elements
 * directly instead of rendering again. A stack of page names decides which page is active: push
 * and back change it, and showPages carries it over to the classes and the inert state. Switches
 * write to the core's settings, the password form reports back through a callback, and the gesture
 * pad hands its patterns to drawn, which wants the same one twice. The template has to be rendered
 * before the elements are looked up, and the first showPush and showPages calls come last.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { createCore, PHONE_ADDRESS_BOOK_WINDOW, PUSH_OFFER_CHANGED } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { GesturePad } from '../../ui/gesture-pad/gesture-pad';
import { toastOfEnable } from '../../ui/push-offer/push-offer';
import { renderPasswordForm } from '../password-form/password-form';
import { pageHeader } from '../../ui/page-header/page-header';
import { linkRow, switchRow } from '../settings-ui/settings-ui';
import './setting.css';

/**
 * The 4 in drawFirst and tooFew is plain text, so a change of MIN_POINTS has to be made in both as
 * well.
 */
export const SETTING_TEXTS = {
  title: '设置',
  changePassword: '修改登录密码',
  autoLogin: '是否自动登录',
  autoUpdate: '是否自动更新',
  gestureItem: '设置锁屏图案',
  phoneAddressBook: '同步到手机通讯录',
  passwordTitle: '修改密码',
  passwordChanged: '新密码已设置成功',
  gestureTitle: '锁屏图案',
  useGesture: '使用手势解锁',
  padLabel: '手势图案绘制区',
  drawFirst: '请绘制解锁图案，至少连接4个点',
  drawAgain: '请再次绘制解锁图案',
  drawToChange: '已设置手势解锁，重新绘制两次可更换图案',
  switchedOff: '开启后，下次打开应用时绘制图案即可进入',
  tooFew: '至少连接4个点，请重新绘制',
  differs: '两次绘制的图案不一致，请重新绘制',
  gestureSet: '手势密码设置成功',
  gestureOff: '已关闭手势解锁',
  pushSwitch: '应用关闭时接收通知',
  pushBlocked: '浏览器已禁止本站的通知，请在浏览器的网站设置中允许后再开启',
} as const;

/**
 * Milliseconds the password page stays after a successful change, so that the toast is seen before
 * the page slides away.
 */
export const STEP_BACK_MS = 200;
const MIN_POINTS = 4;

/**
 * These names are also the data-page values in the markup and the keys of the pages map, so all
 * three must agree.
 */
type PageName = 'settings' | 'password' | 'gesture';

/** The settings screen: one window whose pages (settings, password, gesture) slide over one another. */
export function setting(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, timers } = platform;
  const core = createCore(platform, ctx);
  core.initResources(core.getState().session_key);
  const T = SETTING_TEXTS;
  // The last entry is the page on top. 'settings' stays at the bottom: back hides the window
  // instead of removing it.
  const stack: PageName[] = ['settings'];
  /** The first drawing of a pattern being recorded, until it is drawn again. */
  let firstDrawing: string[] | null = null;
  // True while a gesture is being stored; drawings that arrive meanwhile are dropped.
  let saving = false;

  const flag = (value: unknown) => Boolean(value);
  // Reads the settings at the moment of the tap and writes the whole object back, so values
  // changed since the screen was mounted are kept.
  const setFlag = (name: 'autoLogin' | 'autoUpdate', on: boolean) =>
    core.setSettings({ ...core.getSettings(), [name]: on ? 1 : 0 });

  // Pages start inert and hidden from assistive technology; showPages lifts this for the one on
  // top.
  const page = (name: PageName, body: TemplateResult) =>
    html`<section class="screen set-page set-slide" data-page=${name} aria-hidden="true" inert>${body}</section>`;

  render(
    html`<div class="set-pages">
      ${page(
        'settings',
        html`${pageHeader({ title: T.title, back: () => back(), name: 'set' })}
          <main class="set-body">
            <div class="set-group">
              ${linkRow(T.changePassword, () => push('password'), { className: 'set-change-password' })}
            </div>
            <div class="set-group">
              ${switchRow(T.autoLogin, flag(core.getSettings().autoLogin), (on) => setFlag('autoLogin', on), 'set-auto-login')}
              ${switchRow(T.autoUpdate, flag(core.getSettings().autoUpdate), (on) => setFlag('autoUpdate', on), 'set-auto-update')}
            </div>
            <div class="set-group">${linkRow(T.gestureItem, () => push('gesture'), { className: 'set-gesture' })}</div>
            <div class="set-group">
              ${linkRow(
                T.phoneAddressBook,
                () => core.openWindow(PHONE_ADDRESS_BOOK_WINDOW, PHONE_ADDRESS_BOOK_WINDOW),
                {
                  className: 'set-phone-address-book',
                },
              )}
            </div>
            <div class="set-group set-push-group">
              ${switchRow(T.pushSwitch, false, (on) => void togglePush(on), 'set-push')}
            </div>
            <p class="set-hint set-push-hint" hidden>${T.pushBlocked}</p>
          </main>`,
      )}
      ${page(
        'password',
        html`${pageHeader({ title: T.passwordTitle, back: () => back(), backLabel: T.title, name: 'set' })}
          <main class="set-body set-password-form"></main>`,
      )}
      ${page(
        'gesture',
        html`${pageHeader({ title: T.gestureTitle, back: () => back(), backLabel: T.title, name: 'set' })}
          <main class="set-body">
            <div class="set-group">
              ${switchRow(T.useGesture, core.hasGesture(), (on) => toggleGesture(on), 'set-use-gesture')}
            </div>
            <p class="set-hint set-gesture-hint" aria-live="polite"></p>
            <div class="set-pad"></div>
          </main>`,
      )}
    </div>`,
    ctx.root,
  );

  const pick = <E extends HTMLElement>(selector: string) => ctx.root.querySelector(selector) as E;
  const pages = new Map<PageName, HTMLElement>(
    (['settings', 'password', 'gesture'] as const).map((name) => [name, pick(`[data-page="${name}"]`)]),
  );
  const hint = pick('.set-gesture-hint');
  const padHost = pick('.set-pad');
  const useGesture = pick<HTMLInputElement>('.set-use-gesture input');
  const pushGroup = pick('.set-push-group');
  const pushSwitch = pick<HTMLInputElement>('.set-push input');
  const pushHint = pick('.set-push-hint');
  // True while push is being switched on or off. It keeps the switch disabled and makes updates
  // from outside wait.
  let pushBusy = false;

  /** The switch as the person's choice and the browser's permission have it now. */
  function showPush(): void {
    const offer = core.pushOffer();
    pushGroup.hidden = offer === 'unsupported';
    pushSwitch.checked = offer === 'on';
    pushSwitch.disabled = pushBusy || offer === 'blocked';
    pushHint.hidden = offer !== 'blocked';
  }

  /** Turning on asks the browser (from this tap); a refusal leaves the switch off, quietly. */
  async function togglePush(on: boolean): Promise<void> {
    pushBusy = true;
    showPush();
    // showPush has just set the switch to the stored state, so the tapped position is put back for
    // as long as the change runs.
    pushSwitch.checked = on;
    try {
      if (on) {
        // Nothing is awaited before this call, so it still runs within the tap's own event, which
        // browsers can require for a permission question.
        const message = toastOfEnable(await core.enablePush());
        if (message) dialogs.toast(message);
      } else {
        await core.disablePush();
      }
    } finally {
      // Runs after a failure too; otherwise the switch would stay disabled. showPush then replaces
      // the tapped position with what really holds.
      pushBusy = false;
      showPush();
    }
  }
  // Ignored during a change made here, since redrawing would undo the position shown meanwhile;
  // togglePush draws the final state itself.
  ctx.provide(PUSH_OFFER_CHANGED, () => {
    if (!pushBusy) showPush();
  });

  renderPasswordForm(
    pick('.set-password-form'),
    { core, platform },
    {
      onChanged: () => {
        dialogs.toast(T.passwordChanged);
        timers.after(STEP_BACK_MS, () => back());
      },
    },
  );

  const pad = new GesturePad(padHost, { label: T.padLabel, onDone: (points) => void drawn(points) });

  // With the stack settings, password: settings has depth 0 and is shown but covered, password is
  // shown and active, and gesture has depth -1 and is neither. Only the active page can take focus
  // and taps.
  function showPages(): void {
    const top = stack.at(-1);
    for (const [name, element] of pages) {
      const depth = stack.indexOf(name);
      element.classList.toggle('is-shown', depth >= 0);
      element.classList.toggle('is-covered', depth >= 0 && name !== top);
      const active = name === top;
      element.toggleAttribute('inert', !active);
      element.setAttribute('aria-hidden', String(!active));
    }
  }

  function push(name: PageName): void {
    // A second quick tap on the same row must not stack the page twice, or it would take two steps
    // back to leave it.
    if (stack.at(-1) === name) return;
    stack.push(name);
    if (name === 'gesture') startGesturePage();
    showPages();
  }

  /** The back button of a page, and the back key: one page back, or away from the screen. */
  function back(): void {
    if (stack.length > 1) {
      stack.pop();
      showPages();
      return;
    }
    ctx.handle().hide();
  }

  function setHint(text: string): void {
    hint.textContent = text;
  }

  // Starts each visit afresh: a first drawing left over from an earlier visit is forgotten, and
  // the pad shows only if a gesture is already recorded.
  function startGesturePage(): void {
    firstDrawing = null;
    pad.clear();
    const on = core.hasGesture();
    useGesture.checked = on;
    padHost.hidden = !on;
    setHint(on ? T.drawToChange : T.switchedOff);
  }

  // Switching on stores nothing until a pattern has been drawn twice. Switching off removes a
  // recorded gesture, and the toast appears only if there was one.
  function toggleGesture(on: boolean): void {
    firstDrawing = null;
    pad.clear();
    padHost.hidden = !on;
    if (on) {
      setHint(core.hasGesture() ? T.drawToChange : T.drawFirst);
      return;
    }
    if (core.hasGesture()) {
      core.clearGesture();
      dialogs.toast(T.gestureOff);
    }
    setHint(T.switchedOff);
  }

  /** Records a pattern drawn twice alike; a pattern of fewer than four points is refused. */
  async function drawn(points: string[]): Promise<void> {
    if (saving) return;
    pad.clear();
    // Returns before touching firstDrawing: after 1235, a slip of two points is refused and
    // another 1235 still completes the recording.
    if (points.length < MIN_POINTS) {
      dialogs.toast(T.tooFew);
      return;
    }
    if (!firstDrawing) {
      firstDrawing = points;
      setHint(T.drawAgain);
      return;
    }
    // Compares the points in order, so 1235 and 5321 differ. The first drawing is dropped either
    // way, so after a mismatch the next pattern counts as a first one again.
    const same = firstDrawing.join(',') === points.join(',');
    firstDrawing = null;
    if (!same) {
      dialogs.toast(T.differs);
      setHint(T.drawFirst);
      return;
    }
    saving = true;
    try {
      await core.setGesture(points);
    } finally {
      // Also reset when storing fails, so the pad accepts drawings again; the success toast below
      // is then not reached.
      saving = false;
    }
    useGesture.checked = true;
    dialogs.toast(T.gestureSet);
    setHint(T.drawToChange);
  }

  ctx.onBack(() => back());
  ctx.onClose(() => pad.destroy());
  showPush();
  showPages();
}
