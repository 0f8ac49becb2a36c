// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD } from '../../../test/fake-directory-server';
import { settle, signedInPhone } from '../../../test/signed-in-phone';
import { KEYS } from '../../core';
import type { BackgroundPushPermission } from '../../platform/push/types';
import { setting, STEP_BACK_MS } from './setting';

/**
 * Opens the settings window on a signed-in phone and returns the fixture together with helpers
 * bound to that window's root. The push permission and the stored settings have to be in place
 * before the window opens, because the screen reads them while it mounts and draws its switches
 * from them.
 */
async function openSetting(
  permission: BackgroundPushPermission = 'unsupported',
  settings: Record<string, unknown> = {},
) {
  const fixture = await signedInPhone({});
  const { platform } = fixture;
  platform.push.permission = permission;
  // Spreads the present settings first, so a test names only the values it cares about and the
  // rest of the signed-in phone's settings stay as they were.
  fixture.core.setSettings({ ...fixture.core.getSettings(), ...settings });
  platform.windows.register('setting', setting(platform));
  platform.windows.open({ id: 'setting', page: 'setting', showWaiting: true, backSwipe: 'hide' });
  await settle();
  const root = platform.windows.context('setting')?.root as HTMLElement;
  // Queries again at each call, so it sees the page as it is now. The cast hides a null: a missing
  // element fails at its first use, and the check for joined points relies on getting that null.
  const el = <E extends HTMLElement>(selector: string) => root.querySelector(selector) as E;
  const tap = async (selector: string) => {
    el(selector).click();
    await settle();
  };
  // The page on top is the one without inert; showPages sets that attribute on the other two, so
  // this reads the screen's page stack from outside.
  const top = () => root.querySelector('.set-page:not([inert])')?.getAttribute('data-page');
  return { ...fixture, root, el, tap, top };
}

type Setting = Awaited<ReturnType<typeof openSetting>>;

/**
 * Fills the three boxes and submits through requestSubmit, which fires the submit event as a tap
 * on the button would; form.submit() would skip the handlers. It reaches the form by selector, so
 * it also works while the password page is not the one on top.
 */
async function fillPassword(s: Setting, current: string, password: string, confirm: string) {
  s.el<HTMLInputElement>('.pw-current').value = current;
  s.el<HTMLInputElement>('.pw-new').value = password;
  s.el<HTMLInputElement>('.pw-confirm').value = confirm;
  s.el<HTMLFormElement>('.pw-form').requestSubmit();
  await settle();
}

const passwordChanges = (s: Setting) => s.server.seen.filter((r) => r.route === 'passwordChange');

/** Draws a pattern on the gesture page's pad by key, as the pad's keyboard path does. */
async function draw(s: Setting, points: string) {
  // Each character is one key press and Enter ends the pattern: '1235' sends 1, 2, 3, 5, Enter.
  // The wait afterwards lets the asynchronous recording finish before a test looks at the result.
  const pad = s.el('.gesture-pad');
  for (const key of [...points, 'Enter']) pad.dispatchEvent(new KeyboardEvent('keydown', { key }));
  await settle(10);
}

beforeEach(() => document.body.replaceChildren());

describe('settings page', () => {
  it('shows the password item, the two switches and the gesture item on the first page', async () => {
    const s = await openSetting();
    expect(s.top()).toBe('settings');
    expect(s.el('[data-page="settings"] .set-title').textContent).toBe('设置');
    // Lists the labels a person can see, leaving out rows inside a hidden ancestor: the push row
    // is in the document in both cases, and only its group is hidden. The root is a parameter
    // because this test opens two phones.
    const shown = (root: HTMLElement) =>
      [...root.querySelectorAll('[data-page="settings"] .set-row-label')]
        .filter((l) => !l.closest('[hidden]'))
        .map((l) => l.textContent);
    // Where the browser cannot push, there is no switch for it.
    expect(shown(s.root)).toEqual(['修改登录密码', '是否自动登录', '是否自动更新', '设置锁屏图案', '同步到手机通讯录']);
    const withPush = await openSetting('prompt');
    expect(shown(withPush.root)).toEqual([
      '修改登录密码',
      '是否自动登录',
      '是否自动更新',
      '设置锁屏图案',
      '同步到手机通讯录',
      '应用关闭时接收通知',
    ]);
  });

  // Both switches go through the same setter, which stores 1 or 0 and not a boolean. Comparing
  // with the whole earlier settings object catches a write that drops the other entries.
  it.each([
    ['.set-auto-login', 'autoLogin'],
    ['.set-auto-update', 'autoUpdate'],
  ])('%s stores %s, keeping the other settings', async (selector, name) => {
    const s = await openSetting();
    const before = s.core.getSettings();
    const box = s.el<HTMLInputElement>(`${selector} input`);
    box.checked = true;
    // Setting checked from code fires no event, so the change event is sent by hand.
    box.dispatchEvent(new Event('change'));
    expect(s.core.getSettings()).toEqual({ ...before, [name]: 1 });
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(s.core.getSettings()).toEqual({ ...before, [name]: 0 });
  });

  // Covers both ways back, the key and the header button, since each must end in the same step:
  // one page off the stack, or the window hidden when only the first page is left.
  it('slides pages over one another; the back button and the back key step back, then hide the window', async () => {
    const s = await openSetting();
    await s.tap('.set-change-password');
    expect(s.top()).toBe('password');
    expect(s.el('[data-page="password"] .set-back').textContent).toContain('设置');
    s.platform.windows.pressBack();
    expect(s.top()).toBe('settings');
    await s.tap('.set-gesture');
    expect(s.top()).toBe('gesture');
    await s.tap('[data-page="gesture"] .set-back');
    expect(s.top()).toBe('settings');
    await s.tap('[data-page="settings"] .set-back');
    const win = s.platform.windows.find('setting');
    expect(win?.isVisible()).toBe(false);
    // The window is hidden but not closed, so it stays mounted and can be shown again.
    expect(win?.isClosed()).toBe(false);
  });
});

describe('password page', () => {
  // Each row passes the checks before its own and fails the next one, which fixes their order: an
  // empty second box gets its own message, not the one for a mismatch. The toast list must hold
  // exactly one entry, so checking has to stop at the first failure.
  it.each([
    ['no current password', ['', 'abcd', 'abcd'], '请输入当前密码'],
    ['an empty first box', [PASSWORD, '', ''], '请输入新的密码'],
    ['3 characters in both boxes', [PASSWORD, 'abc', 'abc'], '新密码必须长度至少4个字符'],
    ['an empty second box', [PASSWORD, 'abcd', ''], '请重复输入新的密码以确认'],
    ['two different boxes', [PASSWORD, 'abcd', 'abce'], '两次输入的密码不一致，请重新输入'],
  ])('refuses %s with one toast and sends nothing', async (_case, [current, password, confirm], toast) => {
    const s = await openSetting();
    await s.tap('.set-change-password');
    await fillPassword(s, current as string, password as string, confirm as string);
    expect(s.platform.dialogs.toasts()).toEqual([toast]);
    expect(passwordChanges(s)).toEqual([]);
  });

  // The first new password is kept so that only the repetition has to be typed again.
  it('empties only the second box on a mismatch', async () => {
    const s = await openSetting();
    await fillPassword(s, PASSWORD, 'abcd', 'abce');
    expect(s.el<HTMLInputElement>('.pw-new').value).toBe('abcd');
    expect(s.el<HTMLInputElement>('.pw-confirm').value).toBe('');
  });

  it('sends 4 characters with the current password, then steps back after 200 ms', async () => {
    const s = await openSetting();
    await s.tap('.set-change-password');
    await fillPassword(s, PASSWORD, 'abcd', 'abcd');
    // The body carries the new password and the current one, and the list has one entry, so a
    // submit sends a single request.
    expect(passwordChanges(s).map((r) => r.request.body)).toEqual([{ password: 'abcd', old_password: PASSWORD }]);
    expect(s.platform.dialogs.toasts()).toEqual(['新密码已设置成功']);
    expect(s.el<HTMLInputElement>('.pw-new').value).toBe('');
    // With a delay of 200 ms, the page is still there after 199 ms and gone after one more. The
    // platform's timers are advanced by hand, so no real time passes.
    s.platform.timers.advance(STEP_BACK_MS - 1);
    expect(s.top()).toBe('password');
    s.platform.timers.advance(1);
    expect(s.top()).toBe('settings');
    // The hash in the local state must follow the change, or checking the password against it
    // would still expect the old one.
    expect(await s.platform.verifier.verify('abcd', String(s.core.getState().hash))).toBe(true);
  });

  it("shows the server's message when the current password is wrong, and stays", async () => {
    const s = await openSetting();
    await s.tap('.set-change-password');
    await fillPassword(s, 'not-the-one', 'abcd', 'abcd');
    expect(s.platform.dialogs.toasts()).toEqual(['原密码不正确']);
    // Lets the full delay pass, so that a step back scheduled despite the refusal would show up
    // here.
    s.platform.timers.advance(STEP_BACK_MS);
    expect(s.top()).toBe('password');
    expect(s.el<HTMLInputElement>('.pw-new').value).toBe('abcd');
    expect(s.platform.dialogs.waitingOpen).toBe(false);
  });
});

describe('gesture page', () => {
  // Goes to the gesture page and switches the gesture on, which shows the pad but stores nothing
  // yet; a gesture exists only after two equal drawings.
  async function gesturePage() {
    const s = await openSetting();
    await s.tap('.set-gesture');
    const toggle = s.el<HTMLInputElement>('.set-use-gesture input');
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    return s;
  }

  // After the first drawing hasGesture is still false, as that drawing lives only in the screen's
  // memory. After the second, the stored settings must not contain the text 1235, while
  // checkGesture still accepts the points 1, 2, 3, 5.
  it('records a pattern drawn twice alike as a verifier, never as the points', async () => {
    const s = await gesturePage();
    expect(s.el('.set-pad').hidden).toBe(false);
    await draw(s, '1235');
    expect(s.el('.set-gesture-hint').textContent).toBe('请再次绘制解锁图案');
    expect(s.core.hasGesture()).toBe(false);
    await draw(s, '1235');
    expect(s.platform.dialogs.toasts()).toEqual(['手势密码设置成功']);
    expect(s.platform.store.getItem(KEYS.settings)).not.toContain('1235');
    expect(await s.core.checkGesture(['1', '2', '3', '5'])).toBe(true);
  });

  // '12' has two points and is refused at once. '1235' and '1236' are both long enough and differ
  // only in the last point, so the comparison refuses them. In both cases the pad must end up
  // without joined points.
  it.each([
    ['fewer than 4 points', ['12'], '至少连接4个点，请重新绘制'],
    ['a second drawing that differs', ['1235', '1236'], '两次绘制的图案不一致，请重新绘制'],
  ])('refuses %s and records nothing', async (_case, drawings, toast) => {
    const s = await gesturePage();
    for (const drawing of drawings) await draw(s, drawing);
    expect(s.platform.dialogs.toasts()).toEqual([toast]);
    expect(s.core.hasGesture()).toBe(false);
    expect(s.el('.gesture-pad .is-joined')).toBeNull();
  });

  // Draws the same pattern twice first, so that there is a recorded gesture for the switch to
  // remove.
  it('switching off forgets the gesture', async () => {
    const s = await gesturePage();
    await draw(s, '1478');
    await draw(s, '1478');
    const toggle = s.el<HTMLInputElement>('.set-use-gesture input');
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    expect(s.core.getSettings().gestures).toBe('');
    expect(s.el('.set-pad').hidden).toBe(true);
  });
});

describe('the notifications switch', () => {
  // Sets the box before the event, because the row's handler reads the new state from the
  // checkbox, then waits for the asynchronous subscribing or unsubscribing.
  const flip = async (s: Setting, on: boolean) => {
    const box = s.el<HTMLInputElement>('.set-push input');
    box.checked = on;
    box.dispatchEvent(new Event('change'));
    await settle();
  };

  it('asks the browser only when switched on, then subscribes, and switched off ends it at the server', async () => {
    const s = await openSetting('prompt');
    const box = s.el<HTMLInputElement>('.set-push input');
    expect(box.checked).toBe(false);
    // Opening the screen may read the permission but must not ask for it; the count goes to 1 only
    // after the switch is turned on.
    expect(s.platform.push.asked).toBe(0);
    await flip(s, true);
    expect(s.platform.push.asked).toBe(1);
    expect(box.checked).toBe(true);
    expect(s.core.getSettings().pushNotifications).toBe(1);
    // The order matters: the server's push key is fetched first, then the subscription is sent.
    expect(s.server.routes().filter((r) => r.startsWith('push'))).toEqual(['pushKey', 'pushSubscribe']);
    expect(s.platform.dialogs.toasts()).toEqual(['已开启通知']);
    await flip(s, false);
    expect(box.checked).toBe(false);
    expect(s.core.getSettings().pushNotifications).toBe(0);
    expect(s.platform.push.subscription).toBe('');
    expect(s.server.routes().at(-1)).toBe('pushUnsubscribe');
  });

  // The permission starts as 'prompt', so the question is really asked and answered with 'denied'.
  // The switch then goes back to off and is disabled, and the hint takes the place of a toast.
  it('stays off, quietly, when the person refuses, and then says where to allow it', async () => {
    const s = await openSetting('prompt');
    s.platform.push.answer = 'denied';
    await flip(s, true);
    expect(s.el<HTMLInputElement>('.set-push input').checked).toBe(false);
    expect(s.el<HTMLInputElement>('.set-push input').disabled).toBe(true);
    expect(s.el('.set-push-hint').hidden).toBe(false);
    expect(s.platform.dialogs.toasts()).toEqual([]);
    expect(s.server.routes()).not.toContain('pushSubscribe');
  });

  // The browser's permission is granted both times, so only the stored choice makes the
  // difference: permission alone does not turn the switch on.
  it('shows the person’s choice', async () => {
    expect(
      (await openSetting('granted', { pushNotifications: 1 })).el<HTMLInputElement>('.set-push input').checked,
    ).toBe(true);
    expect(
      (await openSetting('granted', { pushNotifications: 0 })).el<HTMLInputElement>('.set-push input').checked,
    ).toBe(false);
  });
});
