// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, SESSION_KEY } from '../../../test/fake-directory-server';
import { settle, signedInPhone } from '../../../test/signed-in-phone';
import { KEYS } from '../../core';
import { chgPassword, RESTART_AFTER_MS } from './chg_password';

/**
 * Opens the screen on a phone that is already signed in, and returns the fixture together with the
 * window's root and a `submit` helper that fills in the three fields.
 */
async function openForm() {
  const fixture = await signedInPhone({});
  const { platform } = fixture;
  platform.windows.register('chg_password', chgPassword(platform));
  platform.windows.open({ id: 'chg_password', page: 'chg_password', backSwipe: 'none' });
  await settle();
  const root = platform.windows.context('chg_password')?.root as HTMLElement;
  const submit = async (current: string, password: string, confirm: string) => {
    (root.querySelector('.pw-current') as HTMLInputElement).value = current;
    (root.querySelector('.pw-new') as HTMLInputElement).value = password;
    (root.querySelector('.pw-confirm') as HTMLInputElement).value = confirm;
    // `requestSubmit` fires the submit event, which `form.submit()` would skip, so the form's own
    // handler runs.
    (root.querySelector('.pw-form') as HTMLFormElement).requestSubmit();
    await settle(10);
  };
  return { ...fixture, root, submit };
}

// Empties the page, so that windows left by the test before are not found by this one.
beforeEach(() => document.body.replaceChildren());

describe('change-password screen', () => {
  it('shows the title and the three rows with their hints', async () => {
    const { root } = await openForm();
    expect(root.querySelector('.set-title')?.textContent).toBe('修改密码');
    const hints = [...root.querySelectorAll('input[type="password"]')].map((i) => i.getAttribute('placeholder'));
    expect(hints).toEqual(['请输入当前密码', '请输入新的密码', '请重复输入新的密码']);
  });

  it('after a change signs out at the server too, and restarts once the toast has been read', async () => {
    const { platform, server, root, submit } = await openForm();
    await submit(PASSWORD, 'mine-now', 'mine-now');
    // The password change has to carry the old session key, so it must go out before the sign-out
    // clears the state.
    expect(server.seen.find((s) => s.route === 'passwordChange')?.request.headers).toEqual({ FWTOKEN: SESSION_KEY });
    expect(platform.dialogs.toasts()).toEqual(['新密码已设置成功，请使用新密码重新登录']);
    expect(platform.store.getItem(KEYS.state)).toBe('{}');
    expect(server.routes()).toContain('signOut');
    // The page is inert while the toast can be read, so the form cannot be sent a second time.
    expect(root.inert).toBe(true);
    // Checks both sides of the limit: after 1999 ms nothing has restarted, and one more
    // millisecond brings exactly one restart.
    platform.timers.advance(RESTART_AFTER_MS - 1);
    expect(platform.runtime.restarts).toBe(0);
    platform.timers.advance(1);
    expect(platform.runtime.restarts).toBe(1);
  });

  // The first case leaves the current password empty; the second gives a wrong one that the server
  // turns down. Neither may touch the session.
  it.each([
    ['a check fails', ['', 'mine-now', 'mine-now'], '请输入当前密码'],
    ['the server refuses', ['wrong-one', 'mine-now', 'mine-now'], '原密码不正确'],
  ])('keeps the session when %s', async (_case, [current, password, confirm], toast) => {
    const { platform, submit } = await openForm();
    // Taken as the raw stored string before the submit, so that any change to the state shows up
    // in the comparison below.
    const state = platform.store.getItem(KEYS.state);
    await submit(current as string, password as string, confirm as string);
    expect(platform.dialogs.toasts()).toEqual([toast]);
    expect(platform.store.getItem(KEYS.state)).toBe(state);
    expect(platform.runtime.restarts).toBe(0);
  });

  it('leaving it signs out, so that the password an administrator set does not stay in use', async () => {
    const { platform, root } = await openForm();
    // The back button starts `leave`, which waits for the sign-out before it closes the window.
    // That is why the test settles before it looks at the store and the window.
    (root.querySelector('.set-back') as HTMLElement).click();
    await settle();
    expect(platform.store.getItem(KEYS.state)).toBe('{}');
    expect(platform.windows.find('chg_password')).toBeNull();
  });
});
