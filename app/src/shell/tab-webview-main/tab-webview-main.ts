import { chevronBack, ellipsisVertical } from 'ionicons/icons';
import { html, render } from 'lit-html';
import type { Notification } from '@staff-directory/protocol';
import { createCore, NOTIFICATIONS_WINDOW, SESSION_ENDED, type Core } from '../../core';
import type { Platform } from '../../platform';
import type { PushMessage } from '../../platform/push/types';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { TOP_POPOVER_OPERATION } from '../../ui/popover-menu/popover-menu';
import { backToQuit } from '../back-to-quit';
import { FIRST_TAB, HEADER_HEIGHT, TABS, TAB_BAR_HEIGHT, TREE_TAB, type TabSpec } from './tabs';
import './tab-webview-main.css';

export { MAIN_WINDOW } from './window-names';
export const OFFLINE_TOAST = '当前为离线状态使用，仅能查看本地通讯录数据';
export const SET_TITLE = 'setTitle';
export const UPDATE_ANNOUNCE_BADGE = 'updateAnnounceBadge';
export const REAL_BACK = 'realBack';
export const SESSION_ENDED_TEXT = '登录信息已失效，请重新登录';

/** The main shell: header, tab bar and the four tab windows between them. */
export function tabWebviewMain(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { windows, network, dialogs, runtime } = platform;
  let active = FIRST_TAB;
  const first = TABS.find((t) => t.id === FIRST_TAB) as TabSpec;

  render(
    html`<div class="shell">
      <header class="shell-header" style="height:${HEADER_HEIGHT}px">
        <button class="shell-back" type="button" hidden @click=${() => windows.run(TREE_TAB, REAL_BACK)}>
          <ion-icon .icon=${chevronBack} aria-hidden="true"></ion-icon><span>上级</span>
        </button>
        <h1 class="shell-title">${first.label}</h1>
        <button
          class="shell-menu"
          type="button"
          aria-label="菜单"
          @click=${() => windows.run(activeInBar(), TOP_POPOVER_OPERATION)}
        >
          <ion-icon .icon=${ellipsisVertical} aria-hidden="true"></ion-icon>
        </button>
      </header>
      <nav class="shell-tabs" aria-label="主导航" style="height:${TAB_BAR_HEIGHT}px">
        <div class="shell-tablist" role="tablist">
          ${TABS.map(
            (tab) =>
              html`<button
                class="shell-tab"
                type="button"
                role="tab"
                data-tab=${tab.id}
                aria-selected=${String(tab.id === FIRST_TAB)}
                tabindex=${tab.id === FIRST_TAB ? '0' : '-1'}
                @click=${() => tapTab(tab)}
              >
                <span class="shell-tab-icon">
                  <ion-icon .icon=${tab.id === FIRST_TAB ? tab.icon : tab.iconOutline} aria-hidden="true"></ion-icon>
                  ${tab.id === TABS[0]?.id ? html`<ion-badge class="shell-badge" hidden>0</ion-badge>` : ''}
                </span>
                <span class="shell-tab-label">${tab.label}</span>
              </button>`,
          )}
        </div>
      </nav>
    </div>`,
    ctx.root,
  );

  const pick = <T extends HTMLElement>(selector: string) => ctx.root.querySelector(selector) as T;
  const title = pick('.shell-title');
  const back = pick<HTMLButtonElement>('.shell-back');
  const menu = pick<HTMLButtonElement>('.shell-menu');
  const badge = pick('.shell-badge');
  const tabButtons = [...ctx.root.querySelectorAll<HTMLElement>('.shell-tab')];

  function activeInBar(): string {
    return tabButtons.find((b) => b.getAttribute('aria-selected') === 'true')?.dataset.tab ?? active;
  }

  function tapTab(tab: TabSpec): void {
    if (runtime.osName() === 'ios') runtime.playSystemSound(1000);
    if (tab.id === active) return;
    windows.find(active)?.hide();
    title.textContent = tab.label;
    for (const button of tabButtons) {
      const spec = TABS.find((t) => t.id === button.dataset.tab) as TabSpec;
      const selected = spec.id === tab.id;
      button.setAttribute('aria-selected', String(selected));
      button.tabIndex = selected ? 0 : -1;
      const icon = button.querySelector('ion-icon') as (HTMLElement & { icon?: string }) | null;
      if (icon) icon.icon = selected ? spec.icon : spec.iconOutline;
    }
    back.hidden = !tab.showBack;
    menu.hidden = !tab.showMenu;
    (windows.find(tab.id) ?? openTab(tab)).show();
    active = tab.id;
  }

  // One tab stop for the bar; the arrow keys move between tabs and select them, as in any tab list.
  ctx.root.querySelector('.shell-tabs')?.addEventListener('keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    const at = tabButtons.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const moves: Record<string, number> = {
      ArrowRight: (at + 1) % TABS.length,
      ArrowLeft: (at - 1 + TABS.length) % TABS.length,
      Home: 0,
      End: TABS.length - 1,
    };
    const to = moves[key];
    if (to === undefined) return;
    event.preventDefault();
    tapTab(TABS[to] as TabSpec);
    tabButtons[to]?.focus();
  });

  ctx.provide(SET_TITLE, (text: unknown, showBack: unknown) => {
    title.textContent = text === undefined || text === null ? '' : String(text);
    back.hidden = !showBack;
  });

  ctx.provide(UPDATE_ANNOUNCE_BADGE, (count: unknown) => {
    const n = Math.max(0, Math.trunc(Number(count)) || 0);
    badge.textContent = String(n);
    badge.hidden = n === 0;
    // The installed app's icon shows the same count, where the system has such a badge.
    platform.push.setAppBadge(n);
  });

  ctx.onBack(backToQuit(platform));

  if (!network.isOnline()) dialogs.toast(OFFLINE_TOAST);

  function openTab(tab: TabSpec) {
    return windows.open({
      id: tab.id,
      page: tab.id,
      parent: ctx.id,
      area: { top: HEADER_HEIGHT, bottom: TAB_BAR_HEIGHT },
      show: tab.id === FIRST_TAB,
      backSwipe: 'none',
    });
  }
  // The first tab, and those that work while hidden (the unread count of the bar, the update
  // check at start); the tree starts when first tapped, so that the first screen after the
  // sign-in is not held up by a screen not shown.
  // The tab shown starts first.
  const shown = openTab(first);
  // The others once it has loaded: started beside it, their modules and screens hold back its draw.
  shown.onLoaded(() => {
    for (const tab of TABS) if (tab.id !== FIRST_TAB && tab.startsAtOnce && !windows.find(tab.id)) openTab(tab);
  });

  const core = createCore(platform, ctx);
  setUpPush(platform, ctx, core);
  void core.resumePush();

  // The server ended the session (the account was disabled, the session revoked or run out): the
  // phone signs out as "注销当前账号" does, once, however many windows were refused at the same time.
  let ending = false;
  ctx.provide(SESSION_ENDED, () => {
    if (ending) return;
    ending = true;
    void (async () => {
      // Emptied and on disk before the person reads why, so that closing the page keeps no key.
      await core.signOut();
      await dialogs.alert(SESSION_ENDED_TEXT);
      runtime.restart();
    })();
  });
}

/** The id of the notification a message is about, or null. */
function notificationIdOf(message: PushMessage): number | null {
  const id = Number((message.payload as { notification_id?: unknown } | undefined)?.notification_id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * A web push carries a notification's title and id, not its content: that is read with the
 * session's own rights. Without an answer the alert shows what the push brought.
 */
async function withContent(core: Core, message: PushMessage): Promise<PushMessage> {
  const id = notificationIdOf(message);
  if (message.content !== '' || id === null) return message;
  try {
    core.initResources(core.getState().session_key);
    const record = await core.resource('notifications').read<Notification>(id);
    return {
      ...message,
      title: String(record?.notification_title ?? message.title),
      content: String(record?.notification_content ?? ''),
    };
  } catch {
    return message;
  }
}

/** Messages reach the app directly while it is in front, and the notification centre while it is not. */
function setUpPush({ push, lifecycle, dialogs, windows }: Platform, ctx: WindowContext, core: Core): void {
  const show = async (message: PushMessage) => {
    const full = await withContent(core, message);
    void dialogs.alert(String(full.content ?? ''), full.title || undefined);
  };
  push.setShowInNotificationCenter(false);
  const stops = [
    lifecycle.onPause(() => push.setShowInNotificationCenter(true)),
    lifecycle.onResume(() => push.setShowInNotificationCenter(false)),
    push.onOpened((message) => {
      // The tapped notification is news to the list too.
      void show(message).then(() => windows.run(NOTIFICATIONS_WINDOW, 'reloadData'));
    }),
    push.onReceived((message) => void show(message)),
  ];
  ctx.onClose(() => stops.forEach((stop) => stop()));
}
