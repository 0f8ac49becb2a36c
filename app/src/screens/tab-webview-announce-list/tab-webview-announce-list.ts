import type { Notification } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import { megaphoneOutline, refreshOutline } from 'ionicons/icons';
import { createCore, PUSH_OFFER_CHANGED } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { PopoverMenu, TOP_POPOVER_OPERATION, type PopoverEntry } from '../../ui/popover-menu/popover-menu';
import { PullList } from '../../ui/pull-list/pull-list';
import { mountPushOffer } from '../../ui/push-offer/push-offer';
import { drawNotificationCard } from './notification-card';
import { createNotificationTaps } from './notification-taps';
import '../../ui/notice-card/notice-card.css';
import './tab-webview-announce-list.css';

export {
  ACK_FAILED,
  REQUEST_AGREED,
  REQUEST_BUTTONS,
  REQUEST_FAILED,
  REQUEST_MESSAGE,
  REQUEST_REFUSED,
  REQUEST_TITLE,
} from './notification-taps';
export const LOAD_FAILED = '获取数据失败';
export const MENU_REFRESH = '刷新';
export const MENU_MANAGE = '管理公告';
export const OFFLINE_LINE = '当前为离线状态，显示的是上次获取的通知';
export const PER_PAGE = 5;
export const REFRESH_EVERY_MS = 60_000;

/** Label on the card for each kind; a kind not listed shows as "通知" and does nothing on a tap. */
export const notificationTypes: Readonly<Record<string, string>> = {
  announcement: '公告',
  consultant: '咨询',
  notify: '提醒',
  request: '申请',
  request_result: '申请结果',
};
export const UNKNOWN_KIND_LABEL = '通知';

interface Card {
  element: HTMLElement;
  /** Counted as unread: built with status 1 and not read since. */
  waiting: boolean;
}

/** The notification tab: the user's notifications as cards, loading newer ones on a pull-down and every minute. */
export function tabWebviewAnnounceList(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, timers, push, network } = platform;
  const core = createCore(platform, ctx);
  core.initResources(core.getState().session_key);
  const notifications = () => core.resource('notifications');

  let minId = 0;
  let maxId = 0;
  const cards = new Map<number, Card>();
  let closed = false;
  /** The cards came from the kept copy, not from the server, since the last full reload. */
  let showingKept = false;
  /** A load was skipped while offline; the network's return runs it once. */
  let loadDue = false;
  /** Request results whose contact this window reads again or has read again. */
  const resultsTaking = new Set<number>();

  ctx.root.classList.add('notice-list');
  const list = new PullList(ctx.root, {
    onRefresh: () => void pulldownRefresh(),
    onLoadMore: () => void pullupRefresh(),
  });
  const offlineLine = document.createElement('p');
  offlineLine.className = 'notice-offline';
  offlineLine.setAttribute('role', 'status');
  list.items.before(offlineLine);

  function showOffline(offline: boolean): void {
    offlineLine.hidden = !offline;
    offlineLine.textContent = offline ? OFFLINE_LINE : '';
  }
  // Above the cards: the offer of notifications while the app is closed, while there is one to make.
  const offerHost = document.createElement('div');
  offerHost.className = 'notice-push-offer';
  list.items.before(offerHost);
  const pushOffer = mountPushOffer(offerHost, core, (message) => dialogs.toast(message));
  ctx.provide(PUSH_OFFER_CHANGED, () => pushOffer.refresh());

  /** The number of cards waiting for the user, so that a card loaded twice counts once. */
  function totalUnread(): number {
    let count = 0;
    for (const card of cards.values()) if (card.waiting) count += 1;
    return count;
  }

  const sendBadge = () => core.updateAnnounceBadge(totalUnread());

  function isShown(status: number): boolean {
    if (status === 1 || status === 2) return true;
    return status === 3 && core.hasPrivelege(PRIVILEGES.announcementAdmin);
  }

  const idOf = (record: Notification): number | null => {
    const id = Number(record?.notification_id);
    return Number.isSafeInteger(id) ? id : null;
  };

  function track(record: Notification): number | null {
    const id = idOf(record);
    if (id === null) return null;
    if (id > maxId) maxId = id;
    if (minId === 0 || id < minId) minId = id;
    return id;
  }

  /** Makes or updates the card of a record; answers the card to place, or null when none is shown. */
  function drawCard(record: Notification, id: number): HTMLElement | null {
    const status = Number(record.notification_status);
    if (!isShown(status)) return null;
    const existing = cards.get(id);
    const card: Card = existing ?? { element: document.createElement('article'), waiting: false };
    if (!existing) {
      card.element.className = 'notice-card';
      card.element.dataset.id = String(id);
      card.element.addEventListener('click', () => void taps.tap(id));
      cards.set(id, card);
    }
    const label = notificationTypes[String(record.notification_type)] ?? UNKNOWN_KIND_LABEL;
    card.element.hidden = false;
    card.waiting = status === 1;
    drawNotificationCard(card.element, record, label, card.waiting);
    sendBadge();
    return card.element;
  }

  /** A record from the server: cached, drawn, and a fresh leader's answer taken in. */
  function buildNotification(record: Notification, id: number): HTMLElement | null {
    core.setLocalNotificationById(id, record);
    const freshResult = record.notification_type === 'request_result' && Number(record.notification_status) === 1;
    if (freshResult && !resultsTaking.has(id)) {
      resultsTaking.add(id);
      void taps.takeRequestResult(record).then((done) => {
        if (!done) resultsTaking.delete(id);
      });
    }
    return drawCard(record, id);
  }

  /** What the last loads brought, newest first, for a phone without a network. */
  function drawKept(): void {
    const kept = core
      .getLocalNotifications()
      .filter((record) => idOf(record) !== null)
      .sort((a, b) => Number(b.notification_id) - Number(a.notification_id));
    for (const record of kept) {
      const element = drawCard(record, idOf(record) as number);
      if (element) list.items.append(element);
    }
    showingKept = true;
    sendBadge();
  }

  function received(answer: unknown): Notification[] {
    return Array.isArray(answer) ? (answer as Notification[]) : [];
  }

  async function load(query: Record<string, number>): Promise<Notification[]> {
    try {
      return received(await notifications().read(query));
    } catch {
      if (!closed) dialogs.toast(LOAD_FAILED);
      return [];
    }
  }

  /** Offline, a load waits for the network instead of failing with a toast each time. */
  function deferWhileOffline(): boolean {
    if (network.isOnline()) return false;
    loadDue = true;
    return true;
  }

  async function pulldownRefresh(): Promise<void> {
    if (deferWhileOffline()) return list.endRefresh();
    const answer = await load({ maxId, 'per-page': PER_PAGE });
    if (closed) return;
    for (const record of [...answer].reverse()) {
      const id = track(record);
      if (id === null) continue;
      const element = buildNotification(record, id);
      if (element) list.items.prepend(element);
    }
    list.endRefresh();
  }

  async function pullupRefresh(): Promise<void> {
    // Below nothing there is nothing older to ask for; offline the kept copy is all there is.
    if (minId === 0 || !network.isOnline()) return list.endLoadMore(false);
    const answer = await load({ minId });
    if (closed) return;
    for (const record of answer) {
      const id = track(record);
      if (id === null) continue;
      const element = buildNotification(record, id);
      if (element) list.items.append(element);
    }
    list.endLoadMore(answer.length < PER_PAGE);
  }

  function reloadData(): void {
    // Offline, emptying the list would leave nothing to read until the network returns.
    if (deferWhileOffline()) return;
    for (const card of cards.values()) card.element.remove();
    cards.clear();
    showingKept = false;
    minId = 0;
    maxId = 0;
    sendBadge();
    // Emptying the list scrolls it, which must not count as pulling up: the pull-up waits for the new cards.
    list.pauseLoadMore();
    void pulldownRefresh().then(() => list.resetEnd());
  }

  function updateReadedItem(notificationId: unknown): void {
    const card = cards.get(Number(notificationId));
    if (!card) return;
    card.element.querySelector('.notice-act')?.remove();
    if (card.waiting) {
      card.waiting = false;
      sendBadge();
    }
  }

  function hideCard(id: number): void {
    const card = cards.get(id);
    if (card) card.element.hidden = true;
  }

  const taps = createNotificationTaps({ core, dialogs, windows: platform.windows, hideCard, updateReadedItem });

  const entries: PopoverEntry[] = [
    {
      label: MENU_REFRESH,
      icon: refreshOutline,
      select: () => {
        menu.close();
        reloadData();
      },
    },
  ];
  if (core.hasPrivelege(PRIVILEGES.announcementAdmin)) {
    entries.push({
      label: MENU_MANAGE,
      icon: megaphoneOutline,
      select: () => {
        // The management list closes by its back button only, not by a swipe.
        platform.windows.open({
          id: 'admin-announcement',
          page: 'admin-announcement',
          showWaiting: true,
          backSwipe: 'none',
        });
        menu.close();
      },
    });
  }
  const menu = new PopoverMenu(ctx.root, entries);
  ctx.provide(TOP_POPOVER_OPERATION, () => menu.toggle());
  ctx.provide('reloadData', reloadData);
  ctx.provide('updateReadedItem', updateReadedItem);

  // Every minute, counted from when the previous refresh began, for as long as the window lives.
  let timer = timers.after(REFRESH_EVERY_MS, function backRefresh() {
    timer = timers.after(REFRESH_EVERY_MS, backRefresh);
    void pulldownRefresh();
  });
  // A pushed notification is in the list by the time the user opens the tab.
  const stopListening = [
    push.onReceived(() => void pulldownRefresh()),
    push.onOpened(() => void pulldownRefresh()),
    network.onChange((online) => {
      showOffline(!online);
      if (!online || !loadDue) return;
      loadDue = false;
      // The kept copy gives way to the server's list; a list from the server only takes what is new.
      if (showingKept) reloadData();
      else void pulldownRefresh();
    }),
  ];

  ctx.onClose(() => {
    closed = true;
    timer.cancel();
    stopListening.forEach((stop) => stop());
  });

  showOffline(!network.isOnline());
  if (network.isOnline()) void pulldownRefresh();
  else {
    loadDue = true;
    drawKept();
  }
}
