// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, SESSION_KEY } from '../../../test/fake-directory-server';
import { settle, signedInPhone } from '../../../test/signed-in-phone';
import { KEYS } from '../../core';
import { QUIT_HINT } from '../back-to-quit';
import { unlock } from './unlock';

/**
 * On the pad's numbering, left to right and top to bottom, this goes down the left column and one
 * step right. No step passes over another point, so typing these keys joins exactly these four.
 */
const RIGHT = '1478';

/** A phone that signed in online and recorded the gesture 1-4-7-8, now opening the unlock screen. */
async function openUnlock(arrange: (f: Awaited<ReturnType<typeof signedInPhone>>) => void | Promise<void> = () => {}) {
  const mainMounts = vi.fn();
  const fixture = await signedInPhone({ 'tab-webview-main': mainMounts });
  const { platform, core } = fixture;
  // Seeded as on, so that expectReset can tell a reset that really switched it off from a setting
  // that was off from the start.
  core.setSettings({ ...core.getSettings(), autoLogin: 1 });
  await core.setGesture([...RIGHT]);
  // Runs after the gesture is recorded but before the window opens, so a case can change the
  // network, the stored state or the server's answers and the screen still meets them while
  // mounting.
  await arrange(fixture);
  platform.windows.register('unlock', unlock(platform));
  // Signing in has already sent requests of its own; newRequests slices from this count, which
  // also takes in whatever the screen sends while opening.
  const requestsBefore = platform.http.requests.length;
  platform.windows.open({ id: 'unlock', page: 'unlock', backSwipe: 'none' });
  await settle();
  const root = platform.windows.context('unlock')?.root as HTMLElement;
  const draw = async (points: string) => {
    const pad = root.querySelector('.gesture-pad') as HTMLElement;
    // Digits join points and Enter reports the pattern, so no case depends on pointer coordinates.
    for (const key of [...points, 'Enter']) pad.dispatchEvent(new KeyboardEvent('keydown', { key }));
    // The pad's callback starts asynchronous work and returns at once, so the outcome has to be
    // waited for before it is checked.
    await settle(10);
  };
  const newRequests = () => platform.http.requests.slice(requestsBefore);
  return { ...fixture, root, draw, mainMounts, newRequests };
}

type Unlock = Awaited<ReturnType<typeof openUnlock>>;

function expectReset({ platform, core }: Unlock) {
  expect(core.getSettings()).toMatchObject({ gestures: '', autoLogin: false });
  const state = core.getState();
  expect(state.session_key).toBe('');
  // The password's verifier stays, so that the password still signs in offline.
  expect(state.hash).toEqual(expect.stringMatching(/^pbkdf2/));
  expect(platform.windows.opened.at(-1)).toEqual({ id: 'login', page: 'login', backSwipe: 'none' });
  expect(platform.windows.find('unlock')).toBeNull();
}

beforeEach(() => document.body.replaceChildren());

describe('unlock', () => {
  it('shows the title, the pad and the link', async () => {
    const { root } = await openUnlock();
    expect(root.querySelector('.unlock-title')?.textContent).toBe('解锁');
    expect(root.querySelector('.gesture-pad')?.getAttribute('width')).toBe('320');
    expect(root.querySelector('.unlock-forgot')?.textContent).toBe('忘记手势密码？');
  });

  it('counts down four wrong gestures and resets on the fifth without a toast', async () => {
    const u = await openUnlock();
    // Each draw is awaited, because the screen drops a pattern that arrives while the previous one
    // is still being checked, and the count would then fall behind.
    for (let i = 0; i < 5; i++) await u.draw('123');
    expect(u.platform.dialogs.toasts()).toEqual([
      '解锁手势错误，还能尝试 4 次。',
      '解锁手势错误，还能尝试 3 次。',
      '解锁手势错误，还能尝试 2 次。',
      '解锁手势错误，还能尝试 1 次。',
    ]);
    expectReset(u);
    expect(u.mainMounts).not.toHaveBeenCalled();
  });

  it('clears the pad after a wrong gesture', async () => {
    const u = await openUnlock();
    await u.draw('123');
    // Typed digits, unlike a new touch, do not clear the pad first. Without the clearing, 1-2-3
    // followed by the right gesture would be reported as 1-2-3-4-7-8.
    expect(u.root.querySelector('.gesture-pad .is-joined')).toBeNull();
  });

  it('online checks the session, downloads the directory, then opens the main shell', async () => {
    const u = await openUnlock((f) => {
      // Added after the phone signed in, so finding this name in the store later proves that a new
      // download was saved.
      f.server.data.contacts.push({ contact_id: 99, contact_name: '新同事', owner_user_id: 0 });
    });
    await u.draw(RIGHT);
    // The session check must come sixth from the end. If the download gains or loses a request,
    // routes[0] is no longer the check and this number has to change too.
    const routes = u.server.seen.slice(-6).map((s) => s.route);
    expect(routes[0]).toBe('sessionCheck');
    expect(routes).toContain('contacts');
    expect(u.server.seen.find((s) => s.route === 'sessionCheck')?.request.headers).toEqual({ FWTOKEN: SESSION_KEY });
    expect(u.platform.store.getItem(KEYS.sysContacts)).toContain('新同事');
    // One spinner through every stage, its last text kept until the shell has loaded.
    expect(u.platform.dialogs.shown).toEqual([
      { kind: 'waiting', title: '正在登录…' },
      { kind: 'waitingTitle', title: '正在下载通讯录…' },
      { kind: 'waitingTitle', title: '正在整理通讯录…' },
      { kind: 'closeWaiting' },
    ]);
    expect(u.mainMounts).toHaveBeenCalledTimes(1);
    expect(u.platform.windows.find('main')?.isVisible()).toBe(true);
    expect(u.platform.windows.find('unlock')).toBeNull();
    expect(u.platform.dialogs.waitingOpen).toBe(false);
  });

  it('offline opens the main shell at once, without any request', async () => {
    const u = await openUnlock((f) => f.platform.network.set('none'));
    await u.draw(RIGHT);
    expect(u.newRequests()).toEqual([]);
    expect(u.mainMounts).toHaveBeenCalledTimes(1);
    expect(u.platform.dialogs.toasts()).toEqual([]);
  });

  it('resets at once, before any gesture, when no session key is stored', async () => {
    // The key is emptied before the window opens, so the check at the end of mounting meets it; no
    // gesture is drawn in this case.
    const u = await openUnlock(({ core }) => core.setState({ ...core.getState(), session_key: '' }));
    expect(u.platform.dialogs.toasts()).toEqual(['登录信息已失效，请重新登录']);
    expectReset(u);
    expect(u.newRequests()).toEqual([]);
  });

  it('resets when the server refuses the session', async () => {
    // The server's message differs slightly from the toast expected below, which shows that the
    // screen uses its own text for a refused session.
    const u = await openUnlock((f) => f.server.fail('sessionCheck', 401, { message: '登录已失效，请重新登录' }));
    await u.draw(RIGHT);
    expect(u.platform.dialogs.toasts()).toEqual(['登录信息已失效，请重新登录']);
    expectReset(u);
    expect(u.mainMounts).not.toHaveBeenCalled();
  });

  it('after a failed download shows its message and opens the shell on the stored directory', async () => {
    const u = await openUnlock((f) => f.server.fail('contacts', 500, { message: '服务器忙' }));
    // Read before the gesture starts the failing download, to be compared with what is stored
    // afterwards.
    const directory = u.platform.store.getItem(KEYS.sysContacts);
    await u.draw(RIGHT);
    expect(u.platform.dialogs.toasts()).toEqual(['下载联系人数据发生错误: 服务器忙']);
    // No stage after the failure: the shell opens under a plain spinner.
    expect(u.platform.dialogs.shown.filter((d) => d.kind !== 'toast')).toEqual([
      { kind: 'waiting', title: '正在登录…' },
      { kind: 'waitingTitle', title: '正在下载通讯录…' },
      { kind: 'closeWaiting' },
      { kind: 'waiting', title: undefined },
      { kind: 'closeWaiting' },
    ]);
    expect(u.mainMounts).toHaveBeenCalledTimes(1);
    expect(u.platform.store.getItem(KEYS.sysContacts)).toBe(directory);
  });

  it('"忘记手势密码？" resets, and the password still signs in offline afterwards', async () => {
    const u = await openUnlock();
    (u.root.querySelector('.unlock-forgot') as HTMLElement).click();
    await settle();
    expectReset(u);
    // With the network off, the password can be checked only against what the reset left on the
    // phone.
    u.platform.network.set('none');
    // The result of login comes through a callback, here turned into a promise; undefined means
    // there was no error message.
    const message = await new Promise(
      (resolve) => void u.core.login({ account: '10086', password: PASSWORD }, resolve),
    );
    expect(message).toBeUndefined();
  });

  it('quits on a second back press within a second, and only hints after a longer pause', async () => {
    const u = await openUnlock();
    u.platform.windows.pressBack();
    // The first press only hints. 1100 ms is past the one-second limit, so the second press hints
    // again and starts a new second; the third comes 500 ms later and quits, which makes two hints
    // and one quit.
    u.platform.timers.advance(1100);
    u.platform.windows.pressBack();
    expect(u.platform.runtime.quits).toBe(0);
    u.platform.timers.advance(500);
    u.platform.windows.pressBack();
    expect(u.platform.runtime.quits).toBe(1);
    expect(u.platform.dialogs.toasts()).toEqual([QUIT_HINT, QUIT_HINT]);
  });
});
