// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../core';
import {
  ACCOUNT,
  PASSWORD,
  callbackResult,
  fakeDirectoryServer,
  signInFixture,
} from '../../../test/fake-directory-server';
import { MemoryHttpClient } from '../../platform/http/memory';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { QUIT_HINT } from '../back-to-quit';
import { MAIN_WINDOW } from '../tab-webview-main/tab-webview-main';
import { CHG_PASSWORD_PAGE, LOGIN_WINDOW, MAIN_PAGE, login, type LoginHooks } from './login';

/** Lets the sign-in chain (verifier, requests, callbacks) run to its end. */
const settle = async () => {
  // Five real timeouts of 5 ms, about 25 ms in all. Each round lets callbacks run that the round
  // before has queued. The platform's own timers are not moved by this; tests advance those by
  // hand.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
};

/**
 * Mounts the sign-in screen with a stub in place of the main shell. Stored data must be in place
 * before this call, because the screen reads it while it starts.
 */
async function open(platform: MemoryPlatform, hooks?: LoginHooks) {
  // Counts how often the main shell's page is mounted, which is how the tests tell that a sign-in
  // went through.
  const mainMounts = vi.fn();
  platform.windows.register(MAIN_PAGE, mainMounts);
  platform.windows.register('login', login(platform, hooks));
  platform.windows.open({ id: LOGIN_WINDOW, page: 'login', backSwipe: 'none' });
  await settle();
  const root = platform.windows.context(LOGIN_WINDOW)?.root as HTMLElement;
  const account = root.querySelector('.login-account input') as HTMLInputElement;
  const password = root.querySelector('.login-password input') as HTMLInputElement;
  // Sets the values directly, without input events, and clicks the button. The promise resolves
  // after `settle`, so callers can check results at once.
  const signIn = async (a: string, p: string) => {
    account.value = a;
    password.value = p;
    (root.querySelector('.login-submit') as HTMLElement).click();
    await settle();
  };
  return { root, account, password, signIn, mainMounts };
}

/** A phone that signed in as 10001 before, now without a network. */
async function offlinePhone(password = 'secret1') {
  // The verifier's hash is made from `password`, so an offline sign-in can be checked against it.
  // The user name is stored as a number, although the account field shows text.
  const platform = createMemoryPlatform();
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: 1, user_name: 10001 }));
  platform.store.setItem(
    KEYS.state,
    JSON.stringify({ user_id: 1, session_key: 'k', hash: await platform.verifier.create(password) }),
  );
  // Without this the phone would count as online and the stored hash would not be what decides.
  platform.network.set('none');
  return platform;
}

beforeEach(() => {
  // Removes the windows of the test before, whose fields would otherwise stay in the document.
  document.body.replaceChildren();
});

describe('sign-in screen', () => {
  it('shows the fields named and with their placeholders, and the sign-in button', async () => {
    const { root, account, password } = await open(createMemoryPlatform());
    expect([account.getAttribute('aria-label'), account.placeholder, account.autocomplete]).toEqual([
      '工号',
      '请输入工号',
      'username',
    ]);
    expect([password.getAttribute('aria-label'), password.placeholder, password.type, password.autocomplete]).toEqual([
      '密码',
      '请输入密码',
      'password',
      'current-password',
    ]);
    const submit = root.querySelector('.login-submit') as HTMLButtonElement;
    // The button has to belong to the same form as the account field, or Enter in a field would
    // not send it.
    expect([submit.textContent?.trim(), submit.type, submit.form]).toEqual(['登录', 'submit', account.form]);
  });

  it('shows a clear button, out of the tab order, while a field holds text; it empties the field', async () => {
    const { root, account, password } = await open(createMemoryPlatform());
    const clearOf = (input: HTMLInputElement) =>
      input.parentElement?.querySelector('.input-clear-icon') as HTMLButtonElement;
    // Both fields go through the same steps: button hidden while empty, shown after typing, and
    // hidden again once cleared.
    for (const input of [account, password]) {
      const button = clearOf(input);
      expect([button.getAttribute('aria-label'), button.tabIndex, button.type, button.hidden]).toEqual([
        '清除',
        -1,
        'button',
        true,
      ]);
      input.value = 'abcd';
      // Setting `value` from code fires no event, so the input event that typing would cause is
      // sent by hand.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      expect(button.hidden).toBe(false);
      button.click();
      // After clearing, the focus must be back in the field, so that the user can go on typing.
      expect([input.value, button.hidden, document.activeElement === input]).toEqual(['', true, true]);
    }
    // Only the two fields and the sign-in button are Tab stops.
    const stops = [...root.querySelectorAll<HTMLElement>('input, button')].filter((e) => e.tabIndex >= 0);
    expect(stops.map((e) => e.getAttribute('aria-label') ?? e.textContent?.trim())).toEqual(['工号', '密码', '登录']);
  });

  it('signs in when the form is sent, as Enter in a field does', async () => {
    const platform = createMemoryPlatform();
    const { root, account, password } = await open(platform);
    // Three characters, one too few. The toast about the length shows that the submit handler ran,
    // and no server is needed for it.
    account.value = 'abc';
    password.value = 'secret1';
    (root.querySelector('.login-card') as HTMLFormElement).requestSubmit();
    await settle();
    expect(platform.dialogs.toasts()).toEqual(['账号最短为 4 个字符']);
  });

  it('offers the account of the stored user, with its clear button', async () => {
    const { account } = await open(await offlinePhone());
    expect(account.value).toBe('10001');
    // A value filled in by the screen causes no input event, so the button's state must be set at
    // the start as well.
    expect(account.parentElement?.querySelector<HTMLButtonElement>('.input-clear-icon')?.hidden).toBe(false);
  });

  // Each row has one value of three characters, just below the minimum of 4, beside a valid one,
  // so the toast shows which field was refused.
  it.each([
    ['abc', 'secret1', '账号最短为 4 个字符'],
    ['10001', 'abc', '密码最短为 4 个字符'],
  ])('refuses %j / %j with the toast %j and stays', async (a, p, message) => {
    const platform = createMemoryPlatform();
    const { signIn, mainMounts } = await open(platform);
    await signIn(a, p);
    expect(platform.dialogs.toasts()).toEqual([message]);
    // A refused entry must not leave a spinner over the form.
    expect(platform.dialogs.waitingOpen).toBe(false);
    expect(platform.windows.find(MAIN_WINDOW)).toBeNull();
    expect(mainMounts).not.toHaveBeenCalled();
  });

  it("shows the server's message when it refuses the password", async () => {
    // Every request gets this 401, and the toast must repeat the message from its body word for
    // word.
    const platform = createMemoryPlatform({
      http: MemoryHttpClient.json(() => ({ status: 401, body: { message: '用户名或密码错误' } })),
    });
    const { signIn } = await open(platform);
    await signIn('10001', 'wrong-pass');
    expect(platform.dialogs.toasts()).toEqual(['用户名或密码错误']);
    expect(platform.dialogs.waitingOpen).toBe(false);
    expect(platform.windows.find(MAIN_WINDOW)).toBeNull();
  });

  it('opens the main shell over itself once it has loaded, closing the spinner then', async () => {
    const platform = await offlinePhone();
    const { signIn, mainMounts } = await open(platform);
    await signIn('10001', 'secret1');
    // The log holds toasts too, so this exact list also proves that none appeared.
    expect(platform.dialogs.shown.map((d) => d.kind)).toEqual(['waiting', 'closeWaiting']);
    expect(mainMounts).toHaveBeenCalledTimes(1);
    const shellOpen = platform.windows.opened.find((o) => o.id === MAIN_WINDOW);
    // The shell is opened hidden and made visible later, so the user does not see it half loaded.
    // The sign-in window stays open beneath it.
    expect(shellOpen).toMatchObject({ page: MAIN_PAGE, show: false });
    expect(platform.windows.find(MAIN_WINDOW)?.isVisible()).toBe(true);
    expect(platform.windows.find(LOGIN_WINDOW)?.isClosed()).toBe(false);
  });

  it('tells the sign-in and download stages on the spinner, then asks once to keep the storage', async () => {
    const platform = createMemoryPlatform();
    fakeDirectoryServer(platform);
    const { signIn, mainMounts } = await open(platform);
    await signIn(ACCOUNT, 'wrong-pass');
    // A refused sign-in must not ask for lasting storage; the request is expected only after the
    // successful one below.
    expect(platform.store.persistRequests).toBe(0);
    // Empties the log of the refused attempt, so that the list below covers the second sign-in
    // alone.
    platform.dialogs.shown.length = 0;
    await signIn(ACCOUNT, PASSWORD);
    // The order matters as much as the texts: one spinner is opened, retitled for each stage and
    // closed once, with no second spinner in between.
    expect(platform.dialogs.shown).toEqual([
      { kind: 'waiting', title: '正在登录…' },
      { kind: 'waitingTitle', title: '正在登录…' },
      { kind: 'waitingTitle', title: '正在下载通讯录…' },
      { kind: 'waitingTitle', title: '正在整理通讯录…' },
      { kind: 'closeWaiting' },
    ]);
    expect(mainMounts).toHaveBeenCalledTimes(1);
    expect(platform.store.persistRequests).toBe(1);
  });

  it('signs in offline only with the right password', async () => {
    const platform = await offlinePhone();
    const { signIn } = await open(platform);
    await signIn('10001', 'not-it');
    // The stored hash was made from another password, so this one must fail with the general
    // message.
    expect(platform.dialogs.toasts()).toEqual(['登录失败']);
    expect(platform.windows.find(MAIN_WINDOW)).toBeNull();
    // One request is recorded even with the network off, and the wrong password must not lead to
    // more.
    expect(platform.http.requests.length).toBe(1);
  });

  it('creates the main shell only once however often toMain runs', async () => {
    const platform = await offlinePhone();
    const { signIn, mainMounts } = await open(platform);
    await signIn('10001', 'secret1');
    // The sign-in has already opened the shell, so this is the second run of `toMain`. It may
    // neither mount the page again nor open another window.
    platform.windows.run(LOGIN_WINDOW, 'toMain');
    await settle();
    expect(mainMounts).toHaveBeenCalledTimes(1);
    expect(platform.windows.opened.filter((o) => o.id === MAIN_WINDOW)).toHaveLength(1);
  });

  it('quits on a second back press within a second', async () => {
    const platform = createMemoryPlatform();
    await open(platform);
    platform.windows.pressBack();
    // 500 ms is inside the 1000 ms in which presses are counted together. The first press counts 1
    // and shows the hint; the second counts 2 and quits without another toast.
    platform.timers.advance(500);
    platform.windows.pressBack();
    expect(platform.runtime.quits).toBe(1);
    expect(platform.dialogs.toasts()).toEqual([QUIT_HINT]);
    expect(platform.windows.find(LOGIN_WINDOW)?.isClosed()).toBe(false);
  });

  // The last value in each row says whether the lock is to be offered. It takes a gesture and a
  // session key together, and a session that must change its password rules it out.
  it.each([
    ['a gesture and a session key', { gestures: '1,2,3' }, { session_key: 'k' }, true],
    ['a gesture without a session key', { gestures: '1,2,3' }, { session_key: '' }, false],
    ['a session key without a gesture', {}, { session_key: 'k' }, false],
    // That session may do nothing but change the password: the lock would open a shell that gets no answers.
    [
      'a gesture and the session of a password an administrator set',
      { gestures: '1,2,3' },
      { session_key: 'k', must_change_password: 1 },
      false,
    ],
  ])('offers the gesture lock with %s: %s', async (_label, settings, state, offered) => {
    const platform = createMemoryPlatform();
    // Settings and state are stored before `open`, because the screen decides about the lock while
    // it starts.
    platform.store.setItem(KEYS.settings, JSON.stringify(settings));
    platform.store.setItem(KEYS.state, JSON.stringify(state));
    const offerGestureLock = vi.fn(() => true);
    await open(platform, { offerGestureLock });
    expect(offerGestureLock).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('opens the password change instead of the main shell after a sign-in with a password an administrator set', async () => {
    // A small server in one function: any POST is answered as a sign-in that must change its
    // password, and other requests get a timestamp, an empty list or a user record, depending on
    // the address. The data is complete enough for a download, so the main shell would not stay
    // closed for lack of answers.
    const platform = createMemoryPlatform({
      http: MemoryHttpClient.json((request) =>
        request.method === 'POST'
          ? { body: { user_id: 8, session_key: 'k', must_change_password: 1 } }
          : {
              body: request.url.endsWith('last-update')
                ? { contact_updated_at: 1 }
                : request.url.includes('departments') || request.url.endsWith('user-contacts')
                  ? []
                  : { user_id: 8 },
            },
      ),
    });
    const changeMounts = vi.fn();
    // Registered before the sign-in, so that the window has a page to mount when the screen opens
    // it.
    platform.windows.register(CHG_PASSWORD_PAGE, changeMounts);
    const { signIn, mainMounts } = await open(platform);
    await signIn('10001', 'from-admin');
    expect(changeMounts).toHaveBeenCalledTimes(1);
    expect(mainMounts).not.toHaveBeenCalled();
    expect(platform.dialogs.waitingOpen).toBe(false);
  });
});

describe('automatic sign-in', () => {
  /** A phone with a stored session and the switch on, starting the sign-in screen. */
  async function start(arrange: (f: ReturnType<typeof signInFixture>) => void = () => {}, settings = {}) {
    const fixture = signInFixture();
    // A real sign-in against the fake server fills the store with a session key and an offline
    // verifier, as an earlier use of the app would have done.
    await callbackResult((done) => fixture.core.login({ account: ACCOUNT, password: PASSWORD }, done));
    // `settings` is spread last, so a test can override the switch, for example with `autoLogin:
    // 0`.
    fixture.core.setSettings({ ...fixture.core.getSettings(), autoLogin: 1, ...settings });
    // The fixture's own window is closed first, so that `open` starts the screen afresh.
    fixture.platform.windows.context('login')?.handle().close();
    // Runs after the first sign-in, so a failure or a lost network arranged here affects the
    // automatic one alone.
    arrange(fixture);
    // Requests up to here belong to the preparation. `newRoutes` cuts them off and returns the
    // later ones.
    const before = fixture.server.seen.length;
    // How many requests had gone out when the screen told that the shell may be fetched.
    const resuming = vi.fn(() => fixture.server.seen.length - before);
    const opened = await open(fixture.platform, { offerGestureLock: () => true, resuming });
    return {
      ...fixture,
      ...opened,
      resuming,
      newRoutes: () => fixture.server.seen.slice(before).map((s) => s.route),
    };
  }

  it('checks the session, downloads and opens the main shell without the form', async () => {
    const { newRoutes, mainMounts, platform, resuming } = await start();
    // The hook returned 0, so it was called once and before the first request of the automatic
    // sign-in.
    expect(resuming.mock.results).toEqual([{ type: 'return', value: 0 }]);
    // The session check comes first; the contacts are downloaded only after the key has been
    // accepted.
    expect(newRoutes()[0]).toBe('sessionCheck');
    expect(newRoutes()).toContain('contacts');
    expect(mainMounts).toHaveBeenCalledTimes(1);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  it('after a failed download shows its message and opens the stored directory under a plain spinner', async () => {
    const { mainMounts, platform } = await start((f) => {
      f.server.fail('contacts', 500, { message: '服务器忙' });
      // Drops what the preparation logged, so that the list of dialogs below starts with the
      // automatic sign-in.
      f.platform.dialogs.shown.length = 0;
    });
    expect(platform.dialogs.toasts()).toEqual(['下载联系人数据发生错误: 服务器忙']);
    // The failure ends the first spinner before the stage that sorts the directory. A second one,
    // without a title, covers the opening of the shell.
    expect(platform.dialogs.shown.filter((d) => d.kind !== 'toast')).toEqual([
      { kind: 'waiting', title: '正在登录…' },
      { kind: 'waitingTitle', title: '正在下载通讯录…' },
      { kind: 'closeWaiting' },
      { kind: 'waiting', title: undefined },
      { kind: 'closeWaiting' },
    ]);
    expect(mainMounts).toHaveBeenCalledTimes(1);
  });

  it('offline opens the stored directory without a request', async () => {
    const { newRoutes, mainMounts } = await start((f) => f.platform.network.set('none'));
    // An empty list means that not even the session check was tried, so the shell opens on stored
    // data alone.
    expect(newRoutes()).toEqual([]);
    expect(mainMounts).toHaveBeenCalledTimes(1);
  });

  it('a refused session leaves the form, without the key but with the offline verifier', async () => {
    const { mainMounts, platform, core } = await start((f) => f.server.fail('sessionCheck', 401, { message: 'x' }));
    expect(mainMounts).not.toHaveBeenCalled();
    // The toast is the app's own text, not the message 'x' that the server sent.
    expect(platform.dialogs.toasts()).toEqual(['登录信息已失效，请重新登录']);
    expect(core.getState().session_key).toBe('');
    // The verifier must outlive the refused session, because an offline sign-in checks the
    // password against it.
    expect(core.getState().hash).toEqual(expect.any(String));
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  it('with the session of a password an administrator set opens the password change, without a download', async () => {
    const changeMounts = vi.fn();
    const { newRoutes, mainMounts } = await start((f) => {
      f.platform.windows.register(CHG_PASSWORD_PAGE, changeMounts);
      // Only the flag is added to the stored state. The session key stays, so the check can still
      // succeed.
      f.platform.store.setItem(KEYS.state, JSON.stringify({ ...f.core.getState(), must_change_password: 1 }));
    });
    // The exact list matters here: a download would add routes after the session check.
    expect(newRoutes()).toEqual(['sessionCheck']);
    expect(changeMounts).toHaveBeenCalledTimes(1);
    expect(mainMounts).not.toHaveBeenCalled();
  });

  it.each([
    ['the switch off', { autoLogin: 0 }],
    ['a gesture set, which the lock asks for instead', { gestures: 'set' }],
  ])('stays on the form with %s', async (_case, settings) => {
    const { newRoutes, mainMounts, resuming } = await start(undefined, settings);
    expect(newRoutes()).toEqual([]);
    expect(mainMounts).not.toHaveBeenCalled();
    // `resuming` tells that a sign-in is under way, so it must stay silent when the form is what
    // the user gets.
    expect(resuming).not.toHaveBeenCalled();
  });
});
