// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCore, type RequestError } from '../../core';
import { MemoryHttpClient } from '../../platform/http/memory';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { FakeServer } from '../../screens/test-support/fake-server';
import { TOP_POPOVER_OPERATION } from '../../ui/popover-menu/popover-menu';
import { QUIT_HINT } from '../back-to-quit';
import { MAIN_WINDOW, OFFLINE_TOAST, SESSION_ENDED_TEXT, tabWebviewMain } from './tab-webview-main';
import { ANNOUNCE_TAB, CONTACT_TAB, MORE_TAB, TABS, TREE_TAB } from './tabs';

/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The shell with tab screens that only record the operations the shell asks of them. */
async function start(platform: MemoryPlatform = createMemoryPlatform()) {
  const asked: string[] = [];
  for (const tab of TABS) {
    platform.windows.register(tab.id, (ctx) => {
      ctx.provide(TOP_POPOVER_OPERATION, () => asked.push(`${tab.id}:menu`));
      // Only the tree offers 'realBack', so an entry of that name can have come from no other tab.
      if (tab.id === TREE_TAB) ctx.provide('realBack', () => asked.push('realBack'));
    });
  }
  platform.windows.register('tab-webview-main', tabWebviewMain(platform));
  platform.windows.open({ id: MAIN_WINDOW, page: 'tab-webview-main', backSwipe: 'none' });
  await settle();
  const root = platform.windows.context(MAIN_WINDOW)?.root as HTMLElement;
  const q = <T extends HTMLElement>(selector: string) => root.querySelector(selector) as T;
  const tap = async (id: string) => {
    q(`.shell-tab[data-tab="${id}"]`).click();
    await settle();
  };
  const header = () => ({
    title: q('.shell-title').textContent,
    back: !q<HTMLButtonElement>('.shell-back').hidden,
    menu: !q<HTMLButtonElement>('.shell-menu').hidden,
  });
  // A tab not opened yet has no window, so the optional call counts it as not visible.
  const visibleTabs = () => TABS.filter((t) => platform.windows.find(t.id)?.isVisible()).map((t) => t.id);
  // Returns a list and not one name, so two tabs marked as selected at once would be noticed.
  const selected = () =>
    [...root.querySelectorAll<HTMLElement>('.shell-tab[aria-selected="true"]')].map((b) => b.dataset.tab);
  return { platform, root, q, tap, header, visibleTabs, selected, asked };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('main shell', () => {
  it('starts on my contacts with the notification and more tabs beside it, the tree at its first tap, all inside its area', async () => {
    const { platform, header, visibleTabs, selected, tap } = await start();
    expect(header()).toEqual({ title: '常联系人', back: false, menu: true });
    // Reads the log of opened windows, kept to those whose parent is the shell; a tab opened twice
    // would appear twice.
    const tabs = () => platform.windows.opened.filter((o) => o.parent === MAIN_WINDOW);
    // The notification tab keeps the bar's unread count and the more tab checks for an update at
    // start, so they start at once, hidden, after the tab shown.
    expect(tabs().map((o) => o.id)).toEqual([CONTACT_TAB, ANNOUNCE_TAB, MORE_TAB]);
    expect(visibleTabs()).toEqual([CONTACT_TAB]);
    expect(selected()).toEqual([CONTACT_TAB]);
    expect(platform.dialogs.toasts()).toEqual([]);
    // The tree is visited, left and visited again, yet it appears once in the log below: a tab is
    // opened at its first tap and only shown again after that.
    await tap(TREE_TAB);
    await tap(MORE_TAB);
    await tap(TREE_TAB);
    expect(tabs().map((o) => o.id)).toEqual([CONTACT_TAB, ANNOUNCE_TAB, MORE_TAB, TREE_TAB]);
    expect(tabs().every((o) => o.page === o.id && o.area?.top === 44 && o.area?.bottom === 61)).toBe(true);
    expect(visibleTabs()).toEqual([TREE_TAB]);
  });

  it('starts the notification and more tabs once my contacts has loaded, not beside it', async () => {
    const platform = createMemoryPlatform();
    // Holds the resolve function of the contacts screen's mount promise once that screen starts;
    // the empty function only fills the variable until then.
    let drawn: () => void = () => undefined;
    // Registered after start's stand-ins, so this one is my contacts' screen.
    const started = start(platform);
    platform.windows.register(CONTACT_TAB, () => new Promise<void>((resolve) => (drawn = resolve)));
    await started;
    const tabs = () => platform.windows.opened.filter((o) => o.parent === MAIN_WINDOW).map((o) => o.id);
    await settle();
    // Another turn has passed and the mount promise is still pending, so the other two tabs must
    // not have been opened.
    expect(tabs()).toEqual([CONTACT_TAB]);
    drawn();
    await settle();
    expect(tabs()).toEqual([CONTACT_TAB, ANNOUNCE_TAB, MORE_TAB]);
  });

  it('says once that it runs offline when started without a network', async () => {
    const platform = createMemoryPlatform();
    // Set before the shell opens, because the shell looks at the network while starting.
    platform.network.set('none');
    await start(platform);
    expect(platform.dialogs.toasts()).toEqual([OFFLINE_TOAST]);
  });

  // The columns are the tab, its title, and whether the back and menu buttons show. In this table
  // only the tree has a back button and only the more tab has no menu.
  it.each([
    [ANNOUNCE_TAB, '通知公告', false, true],
    [TREE_TAB, '组织架构', true, true],
    [MORE_TAB, '更多', false, false],
    [CONTACT_TAB, '常联系人', false, true],
  ])('tapping %s sets the title %s, back %s, menu %s and shows only that tab', async (id, title, back, menu) => {
    const s = await start();
    // Leave the first tab so that every row of the table is a real switch.
    if (id === CONTACT_TAB) await s.tap(MORE_TAB);
    await s.tap(id);
    expect(s.header()).toEqual({ title, back, menu });
    expect(s.visibleTabs()).toEqual([id]);
    expect(s.selected()).toEqual([id]);
  });

  it('gives the active tab the filled icon and the others the outline', async () => {
    const s = await start();
    await s.tap(TREE_TAB);
    // The icon is read as a property of the element, because the templates set it that way and not
    // as an attribute.
    const icons = TABS.map(
      (t) => (s.q(`.shell-tab[data-tab="${t.id}"] ion-icon`) as HTMLElement & { icon?: string }).icon,
    );
    expect(icons).toEqual(TABS.map((t) => (t.id === TREE_TAB ? t.icon : t.iconOutline)));
  });

  it('changes nothing when the active tab is tapped, not even a title a tab has set', async () => {
    const s = await start();
    await s.tap(TREE_TAB);
    // Gives the tree a title and back state other than its defaults. Choosing the tab anew would
    // bring back 组织架构 with the back button, so the unchanged header shows that the second tap did
    // nothing.
    s.platform.windows.run(MAIN_WINDOW, 'setTitle', '财务部', false);
    await settle();
    expect(s.header()).toEqual({ title: '财务部', back: false, menu: true });
    await s.tap(TREE_TAB);
    expect(s.header()).toEqual({ title: '财务部', back: false, menu: true });
    expect(s.visibleTabs()).toEqual([TREE_TAB]);
  });

  it('plays the tap sound on iOS only', async () => {
    const platform = createMemoryPlatform();
    platform.runtime.setOs('ios');
    const s = await start(platform);
    // Taps the tab that is already active: the sound belongs to the tap, not to the switch.
    await s.tap(CONTACT_TAB);
    expect(platform.runtime.sounds).toEqual([1000]);
    // The second phone keeps the memory platform's default system, which must count as not iOS.
    const android = await start();
    await android.tap(TREE_TAB);
    expect(android.platform.runtime.sounds).toEqual([]);
  });

  // The menu button is pressed on three different tabs and must reach the active one each time,
  // never the first tab or all of them. The back button is pressed while the tree is active and
  // reaches its 'realBack'.
  it('sends the back button to the tree and the menu button to the tab marked active', async () => {
    const s = await start();
    s.q('.shell-menu').click();
    await s.tap(TREE_TAB);
    s.q('.shell-back').click();
    s.q('.shell-menu').click();
    await s.tap(ANNOUNCE_TAB);
    s.q('.shell-menu').click();
    await settle();
    expect(s.asked).toEqual([`${CONTACT_TAB}:menu`, 'realBack', `${TREE_TAB}:menu`, `${ANNOUNCE_TAB}:menu`]);
  });

  it.each([
    [-2, '0', false],
    [0, '0', false],
    [3, '3', true],
    ['12', '12', true],
    [undefined, '0', false],
  ])('updateAnnounceBadge(%j) shows the text %j, visible %s', async (count, text, visible) => {
    const s = await start();
    // Shows 5 first, so each row starts from a visible badge: -2, 0 and undefined must then bring
    // it back to a hidden 0 instead of leaving the 5.
    s.platform.windows.run(MAIN_WINDOW, 'updateAnnounceBadge', 5);
    s.platform.windows.run(MAIN_WINDOW, 'updateAnnounceBadge', count);
    await settle();
    const badge = s.q('.shell-badge');
    expect(badge.textContent).toBe(text);
    expect(!badge.hidden).toBe(visible);
    expect(badge.closest('.shell-tab')?.getAttribute('data-tab')).toBe(ANNOUNCE_TAB);
    // The installed app's icon carries the same count.
    expect(s.platform.push.badge).toBe(Number(text));
  });

  it('shows a hidden badge as 0 at start', async () => {
    const s = await start();
    expect(s.q('.shell-badge').hidden).toBe(true);
    expect(s.q('.shell-badge').textContent).toBe('0');
  });

  it('setTitle shows the back button only when asked to', async () => {
    const s = await start();
    s.platform.windows.run(MAIN_WINDOW, 'setTitle', '研发中心', true);
    await settle();
    expect(s.header()).toMatchObject({ title: '研发中心', back: true });
    // The flag may be a number: 0 counts as false and hides the back button again.
    s.platform.windows.run(MAIN_WINDOW, 'setTitle', '组织架构', 0);
    await settle();
    expect(s.header()).toMatchObject({ title: '组织架构', back: false });
  });
});

describe('a session the server ended', () => {
  // Three windows share one ended session here, the shell and two probes. However many requests
  // are refused, there must be one message and one restart.
  it('signs the phone out once, says why, and restarts at the sign-in screen, whichever windows were refused', async () => {
    const platform = createMemoryPlatform();
    platform.store.setItem('$state', JSON.stringify({ session_key: 'key-1', user_id: 8, password: 'digest' }));
    platform.store.setItem('$sysContacts', '[{"contact_id":1}]');
    // Answers every request with 401, whichever window sends it.
    platform.http = MemoryHttpClient.json(() => ({ status: 401, body: { message: '登录信息已失效' } }));
    await start(platform);
    // Two other windows whose requests the server refuses at once.
    const failures: number[] = [];
    platform.windows.register('probe', (ctx) => {
      const core = createCore(platform, ctx);
      core.initResources('key-1');
      void core
        .resource('contacts')
        .read(3)
        .catch((error: RequestError) => failures.push(error.status));
    });
    platform.windows.open({ id: 'probe-a', page: 'probe' });
    platform.windows.open({ id: 'probe-b', page: 'probe' });
    await vi.waitFor(() => expect(platform.runtime.restarts).toBe(1));
    // Each caller still gets its own error; ending the session does not swallow the rejection.
    expect(failures).toEqual([401, 401]);
    expect(platform.dialogs.alerts()).toEqual([SESSION_ENDED_TEXT]);
    // The whole sign-in state is emptied, while the stored contacts stay.
    expect(JSON.parse(platform.store.getItem('$state') ?? 'null')).toEqual({});
    // What a sign-out keeps, it keeps.
    expect(platform.store.getItem('$sysContacts')).toBe('[{"contact_id":1}]');
    // Gives a late second restart the chance to happen before the count is checked again.
    await settle();
    expect(platform.runtime.restarts).toBe(1);
  });

  // Only a 401 to a request made with a session key ends the session. 403 and 500 say nothing
  // about the session, and a 401 to a sign-in attempt refuses that attempt.
  it.each([
    ['a refusal of another kind', 403, 'key-1'],
    ['a failure of the server', 500, 'key-1'],
    ['a refused request without a session key', 401, ''],
  ])('leaves the session alone after %s', async (_case, status, key) => {
    const platform = createMemoryPlatform();
    platform.store.setItem('$state', JSON.stringify({ session_key: 'key-1' }));
    platform.http = MemoryHttpClient.json(() => ({ status, body: { message: 'x' } }));
    await start(platform);
    platform.windows.register('probe', (ctx) => {
      const core = createCore(platform, ctx);
      core.initResources(key);
      // The rejection is expected and swallowed, since an unhandled one would fail the test run.
      void (key ? core.resource('contacts').read(3) : core.getResources().signIn.create({})).catch(() => undefined);
    });
    platform.windows.open({ id: 'probe', page: 'probe' });
    // There is no event to wait for when nothing should happen, so two turns are allowed to pass
    // before the check.
    await settle();
    await settle();
    expect([platform.runtime.restarts, platform.dialogs.alerts()]).toEqual([0, []]);
    expect(JSON.parse(platform.store.getItem('$state') ?? '{}')).toEqual({ session_key: 'key-1' });
  });
});

describe('back key in the main shell', () => {
  // The second press quits only if it comes less than 1000 ms after the first: 999 quits, 1000
  // does not. A press that comes too late counts as a new first press and shows the hint again.
  it.each([
    [900, 1, [QUIT_HINT]],
    [999, 1, [QUIT_HINT]],
    [1000, 0, [QUIT_HINT, QUIT_HINT]],
    [1100, 0, [QUIT_HINT, QUIT_HINT]],
  ])('two presses %i ms apart quit %i times, toasts %j', async (gap, quits, toasts) => {
    const { platform } = await start();
    platform.windows.pressBack();
    platform.timers.advance(gap);
    platform.windows.pressBack();
    expect(platform.runtime.quits).toBe(quits);
    expect(platform.dialogs.toasts()).toEqual(toasts);
  });

  it('never closes the shell or its tabs', async () => {
    const { platform } = await start();
    for (let i = 0; i < 3; i++) {
      platform.windows.pressBack();
      // 1500 ms is past the limit, so each of the three presses is a first one and none of them
      // quits.
      platform.timers.advance(1500);
    }
    expect(platform.windows.find(MAIN_WINDOW)?.isClosed()).toBe(false);
    expect(platform.windows.find(CONTACT_TAB)?.isVisible()).toBe(true);
  });
});

describe('push reception', () => {
  it('keeps messages out of the notification centre while in front, and alerts their content', async () => {
    const { platform } = await start();
    expect(platform.push.showInNotificationCenter).toBe(false);
    platform.lifecycle.goToBackground();
    expect(platform.push.showInNotificationCenter).toBe(true);
    platform.lifecycle.comeBack();
    expect(platform.push.showInNotificationCenter).toBe(false);
    // deliver stands for a message arriving while the app is in front, open for a tapped
    // notification. Both end in an alert, and the markup in the content reaches it unchanged.
    platform.push.deliver({ title: '通知', content: '<b>明天</b>开会' });
    platform.push.open({ title: '公告', content: '系统维护' });
    await settle();
    expect(platform.dialogs.alerts()).toEqual(['<b>明天</b>开会', '系统维护']);
  });

  it('reads the content of a web push’s notification before the alert, and reloads the list after a tap', async () => {
    const platform = createMemoryPlatform();
    platform.store.setItem('$state', JSON.stringify({ session_key: 'key-1' }));
    // Notification 31 can be read and 32 answers 404, so the test covers both the fetched text and
    // the fallback.
    const server = new FakeServer(platform)
      .on('GET', 'system/user-notifications/31', {
        body: {
          notification_id: 31,
          notification_title: '联系方式查看申请',
          notification_content: '张三申请查看您的联系方式',
        },
      })
      .on('GET', 'system/user-notifications/32', { status: 404, body: { message: '通知不存在' } });
    const reloads: string[] = [];
    platform.windows.register('probe-list', (ctx) => ctx.provide('reloadData', () => reloads.push('reloadData')));
    const { platform: p } = await start(platform);
    platform.windows.find(ANNOUNCE_TAB)?.close();
    p.windows.open({ id: ANNOUNCE_TAB, page: 'probe-list' });
    // The push brings an empty content and only an id in its payload, so the alert's text has to
    // come from the server.
    p.push.deliver({
      title: '联系方式查看申请',
      content: '',
      payload: { kind: 'request', title: '联系方式查看申请', notification_id: 31 },
    });
    await vi.waitFor(() => expect(p.dialogs.alerts()).toEqual(['张三申请查看您的联系方式']));
    // A message that merely arrives does not reload the list; only the tapped one below does.
    expect(reloads).toEqual([]);
    p.push.open({ title: '提醒', content: '', payload: { kind: 'notify', title: '提醒', notification_id: 32 } });
    await vi.waitFor(() => expect(reloads).toEqual(['reloadData']));
    // Without an answer the alert still says what the push brought.
    expect(p.dialogs.alerts()).toEqual(['张三申请查看您的联系方式', '']);
    // Each notification is asked for exactly once, in the order the pushes came.
    expect(server.seen('GET', /^system\/user-notifications\/3[12]$/).map((r) => r.path)).toEqual([
      'system/user-notifications/31',
      'system/user-notifications/32',
    ]);
  });

  it('stops listening when the shell closes', async () => {
    const { platform } = await start();
    platform.windows.find(MAIN_WINDOW)?.close();
    platform.push.deliver({ title: '', content: 'late' });
    expect(platform.dialogs.alerts()).toEqual([]);
    // The spy proves that deliver still reaches a listener after the shell has closed, so the
    // missing alert above means that the shell let go of its own.
    const spy = vi.fn();
    platform.push.onReceived(spy);
    platform.push.deliver({ title: '', content: 'x' });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
