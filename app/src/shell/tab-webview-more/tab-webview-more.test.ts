// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { directoryData, PUSH_KEY, SESSION_KEY } from '../../../test/fake-directory-server';
import { settle, signedInPhone } from '../../../test/signed-in-phone';
import { KEYS, keyAbort, keyUpdate } from '../../core';
import type { BackgroundPushPermission } from '../../platform/push/types';
import { tabWebviewMore } from './tab-webview-more';

/**
 * Signs a fake phone in, opens the more tab under a parent window and returns the fixture with the
 * tab's root and a tap helper. Leaving out data uses the helper's own directory, in which the user
 * has a contact; the default permission keeps the notification line hidden.
 */
async function openMore(
  data?: Parameters<typeof signedInPhone>[1],
  permission: BackgroundPushPermission = 'unsupported',
) {
  const fixture = await signedInPhone({}, data);
  const { platform } = fixture;
  // Set before the tab opens, because the offer line is drawn from the permission while the screen
  // mounts.
  platform.push.permission = permission;
  platform.windows.register('tab-webview-more', tabWebviewMore(platform));
  // An empty mount stands in for the shell: the tab needs a parent window called main, and signing
  // out on iOS has to find one to close, but none of the shell's own behaviour should run here.
  platform.windows.register('tab-webview-main', vi.fn());
  platform.windows.open({ id: 'main', page: 'tab-webview-main' });
  platform.windows.open({ id: 'tab-webview-more', page: 'tab-webview-more', parent: 'main' });
  await settle();
  const root = platform.windows.context('tab-webview-more')?.root as HTMLElement;
  // Settles after the click because the handlers are asynchronous and return nothing to await; a
  // test can then check the outcome straight after the tap.
  const tap = async (selector: string) => {
    (root.querySelector(selector) as HTMLElement).click();
    await settle();
  };
  return { ...fixture, root, tap };
}

// Empties the page so that elements left by one test cannot be found by the next.
beforeEach(() => document.body.replaceChildren());

describe('more tab', () => {
  it("shows the own contact's picture at 64, the real name, the account and the version", async () => {
    const { root } = await openMore();
    // The last part of the address is the size the tab asks for, 64, the same as the width and
    // height of the image.
    expect(root.querySelector('.more-avatar')?.getAttribute('src')).toBe('http://pictures.test/files/me/adaptive/64');
    expect(root.querySelector('.more-name')?.textContent).toBe('王小明');
    expect(root.querySelector('.more-account')?.textContent).toBe('帐号：10086');
    expect(root.querySelector('.more-update')?.textContent).toContain('检查更新');
    expect(root.querySelector('.more-update .set-row-detail')?.textContent).toBe('当前版本 0.0.0-test');
    const labels = [...root.querySelectorAll('.set-row-label')].map((l) => l.textContent);
    expect(labels).toEqual(['检查更新', '设置', '隐私', '退出登录']);
  });

  it('opens the own card with the contact id and the record', async () => {
    const { platform, tap } = await openMore();
    await tap('.more-user');
    // Matches only the fields named, since the whole contact record travels as the item and its
    // other fields do not matter here.
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'contact-detail',
      page: 'contact-person',
      extras: { contact_id: 7, item: { contact_id: 7, related_entity_id: 8 } },
    });
  });

  it('shows the built-in picture without an own contact, and the tap does nothing', async () => {
    // This directory holds no contact for the signed-in user, so the lookup by user id finds
    // nothing and the tab falls back to the built-in picture.
    const { platform, root, tap } = await openMore(directoryData());
    expect(root.querySelector('.more-avatar')?.getAttribute('src')).toBe('images/contact5-male-64.jpg');
    const before = platform.windows.opened.length;
    await tap('.more-user');
    // Comparing the count before and after shows that no window opened, whatever was opened during
    // the set-up.
    expect(platform.windows.opened.length).toBe(before);
  });

  it.each([
    ['.more-settings', 'setting'],
    ['.more-privacy', 'private-setting'],
  ])('%s opens %s with the spinner while it loads, hidden by a back-swipe', async (selector, id) => {
    const { platform, tap } = await openMore();
    await tap(selector);
    // An exact match, so an added option such as a parent or extras would fail here; the same
    // string has to serve as window id and page.
    expect(platform.windows.opened.at(-1)).toEqual({ id, page: id, showWaiting: true, backSwipe: 'hide' });
  });

  it('forgets the ignored version before a check the user asks for', async () => {
    const { platform, tap } = await openMore();
    // The ignored version equals the one the server is about to offer, and the second key holds
    // the present time, so both stored marks are in place when the user asks for a check.
    platform.store.setItem(keyAbort, '9.9.9');
    platform.store.setItem(keyUpdate, String(Date.now()));
    // Replaces the handler only after the sign-in has finished, since from here on any request
    // other than the update file gets a 404.
    platform.http.setHandler((request) =>
      request.url.endsWith('contact-update.json')
        ? { status: 200, text: JSON.stringify({ Android: { version: '9.9.9', note: '新版', url: 'u' } }) }
        : { status: 404, text: '' },
    );
    await tap('.more-update');
    expect(platform.store.getItem(keyAbort)).toBeNull();
    // The array must match in length too, so exactly one confirmation may appear.
    expect(platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toMatchObject([{ title: '发现新版本 9.9.9' }]);
  });
});

describe('signing out', () => {
  // Checks what every online sign-out leaves behind: an empty state, the same stored directory,
  // the settings kept, and a request that still carried the session key. The caller reads the
  // directory before tapping, or the comparison would prove nothing.
  async function expectSignedOut(fixture: Awaited<ReturnType<typeof openMore>>, directory: string | null) {
    const { platform, server } = fixture;
    expect(platform.store.getItem(KEYS.state)).toBe('{}');
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(directory);
    expect(JSON.parse(platform.store.getItem(KEYS.settings) ?? '{}')).toMatchObject({ autoLogin: 1 });
    const ending = server.seen.find((s) => s.route === 'signOut');
    expect(ending?.request.headers).toEqual({ FWTOKEN: SESSION_KEY });
  }

  /** The more tab with "是否自动登录" on, which signing out keeps. */
  async function openMoreWithAutoLogin() {
    const fixture = await openMore();
    const { store } = fixture.platform;
    // Merges into the stored settings instead of replacing them, so the other settings stay as the
    // sign-in left them.
    store.setItem(KEYS.settings, JSON.stringify({ ...JSON.parse(store.getItem(KEYS.settings) ?? '{}'), autoLogin: 1 }));
    return fixture;
  }

  it('on iOS signs out at once, ending the session, and shows the sign-in screen', async () => {
    const fixture = await openMoreWithAutoLogin();
    const { platform, tap } = fixture;
    const directory = platform.store.getItem(KEYS.sysContacts);
    // Can be set after the tab is mounted because the system name is read at the moment of the
    // tap.
    platform.runtime.setOs('ios');
    await tap('.more-sign-out');
    expect(platform.dialogs.shown.some((d) => d.kind === 'actionSheet')).toBe(false);
    await expectSignedOut(fixture, directory);
    // The old windows are gone and the sign-in window is the last one opened, so the app carries
    // on in the same page; that is why no restart is counted below.
    expect(platform.windows.find('main')).toBeNull();
    expect(platform.windows.opened.at(-1)).toEqual({ id: 'login', page: 'login', backSwipe: 'none' });
    expect(platform.windows.find('login')?.isVisible()).toBe(true);
    expect(platform.runtime.restarts).toBe(0);
  });

  it('elsewhere asks first; "注销当前账号" ends the session and restarts', async () => {
    const fixture = await openMoreWithAutoLogin();
    const { platform, tap } = fixture;
    const directory = platform.store.getItem(KEYS.sysContacts);
    // Queued before the tap, as the sheet takes its answer as soon as it opens. 0 is the index of
    // the first button.
    platform.dialogs.actionSheetAnswers.push(0);
    await tap('.more-sign-out');
    expect(platform.dialogs.shown.find((d) => d.kind === 'actionSheet')).toEqual({
      kind: 'actionSheet',
      options: { buttons: ['注销当前账号', '直接关闭应用'], cancel: '取消', label: '退出登录' },
    });
    await expectSignedOut(fixture, directory);
    expect(platform.runtime.restarts).toBe(1);
  });

  it('offline empties the state without a request', async () => {
    const { platform, server, tap } = await openMore();
    // The connection drops only after the tab has opened, so the user is signed in with a full
    // state when the tap comes.
    platform.network.set('none');
    platform.dialogs.actionSheetAnswers.push(0);
    const before = server.seen.length;
    await tap('.more-sign-out');
    expect(platform.store.getItem(KEYS.state)).toBe('{}');
    expect(server.seen.length).toBe(before);
    expect(platform.runtime.restarts).toBe(1);
  });

  // The answer is the index of the button: 1 is the second one, and -1 is cancel, which matches
  // neither branch of the tab's code.
  it.each([
    ['"直接关闭应用" quits and keeps the session', 1, 1],
    ['cancel does nothing', -1, 0],
  ])('%s', async (_case, answer, quits) => {
    const { platform, tap } = await openMore();
    const state = platform.store.getItem(KEYS.state);
    platform.dialogs.actionSheetAnswers.push(answer);
    await tap('.more-sign-out');
    expect(platform.runtime.quits).toBe(quits);
    expect(platform.runtime.restarts).toBe(0);
    // Compared as the stored text, so any rewrite of the state that changed it would show.
    expect(platform.store.getItem(KEYS.state)).toBe(state);
  });
});

describe('the offer of notifications while the app is closed', () => {
  const line = (root: HTMLElement) => root.querySelector<HTMLElement>('.more-push-offer');

  it('offers them in a line, and asks the browser only when the person taps it', async () => {
    const { platform, root, server, tap } = await openMore(undefined, 'prompt');
    expect(line(root)?.hidden).toBe(false);
    expect(line(root)?.textContent).toContain('开启通知，在应用关闭时也能收到提醒');
    await settle();
    // Checked after a further settle, so that a question put late by the mount itself would be
    // caught too.
    expect(platform.push.asked).toBe(0);
    // Even the server's push key is left unread until the person taps.
    expect(server.routes()).not.toContain('pushKey');

    await tap('.more-push-offer .push-offer');
    expect(platform.push.asked).toBe(1);
    // The browser is subscribed with the key the server gave, and the subscription it returns is
    // what goes back to the server under the session's header.
    expect(platform.push.subscribedWith).toEqual([PUSH_KEY]);
    const sent = server.seen.find((s) => s.route === 'pushSubscribe');
    expect(sent?.request.headers).toEqual({ FWTOKEN: SESSION_KEY });
    expect(sent?.request.body).toEqual(JSON.parse(platform.push.subscription));
    expect(platform.dialogs.toasts()).toEqual(['已开启通知']);
    expect(line(root)?.hidden).toBe(true);
  });

  it.each([
    ['refused', 'denied'],
    ['dismissed', 'prompt'],
  ] as const)('takes the question %s quietly', async (_case, answer) => {
    const { platform, root, server, tap } = await openMore(undefined, 'prompt');
    // The permission at mount stays at prompt, so the line is visible and can be tapped; only the
    // answer to the question differs between the two cases.
    platform.push.answer = answer;
    await tap('.more-push-offer .push-offer');
    expect(platform.push.asked).toBe(1);
    expect(platform.dialogs.toasts()).toEqual([]);
    expect(platform.dialogs.alerts()).toEqual([]);
    expect(server.routes()).not.toContain('pushSubscribe');
    // A refusal cannot be asked again; a dismissed question can.
    expect(line(root)?.hidden).toBe(answer === 'denied');
  });

  it.each(['unsupported', 'denied'] as const)('shows no line where the browser is %s', async (permission) => {
    const { root } = await openMore(undefined, permission);
    expect(line(root)?.hidden).toBe(true);
  });

  it('says so when the browser cannot subscribe', async () => {
    // Permission is already granted, so the failure can come only from the subscribing and not
    // from a refused question.
    const { platform, root, tap } = await openMore(undefined, 'granted');
    platform.push.failSubscribe = new Error('no push service');
    await tap('.more-push-offer .push-offer');
    expect(platform.dialogs.toasts()).toEqual(['通知未能开启，请稍后再试']);
    // The line stays, so the person can try again as the toast suggests.
    expect(line(root)?.hidden).toBe(false);
  });
});
