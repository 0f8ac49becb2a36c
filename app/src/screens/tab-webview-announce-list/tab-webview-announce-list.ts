import type { Contact, Notification } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import { megaphoneOutline, refreshOutline } from 'ionicons/icons';
import { createCore, getErrorMessage, PUSH_OFFER_CHANGED } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { PopoverMenu, TOP_POPOVER_OPERATION, type PopoverEntry } from '../../ui/popover-menu/popover-menu';
import { PullList } from '../../ui/pull-list/pull-list';
import { mountPushOffer } from '../../ui/push-offer/push-offer';
import { drawNotificationCard } from './notification-card';
import '../../ui/notice-card/notice-card.css';
import './tab-webview-announce-list.css';

export const LOAD_FAILED = '获取数据失败';
export const MENU_REFRESH = '刷新';
export const MENU_MANAGE = '管理公告';
export const REQUEST_TITLE = '联系方式查看申请';
export const REQUEST_MESSAGE = '是否同意该用户查看您的联系方式？';
export const REQUEST_BUTTONS = ['同意', '拒绝'];
export const REQUEST_AGREED = '您已同意该用户查看您的联系方式';
export const REQUEST_REFUSED = '您已拒绝该用户查看您的联系方式';
export const REQUEST_FAILED = '申请查看失败:';
export const ACK_FAILED = '确认通知失败:';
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
  const { dialogs, timers, push } = platform;
  const core = createCore(platform, ctx);
  core.initResources(core.getState().session_key);
  const notifications = () => core.resource('notifications');

  let minId = 0;
  let maxId = 0;
  const cards = new Map<number, Card>();
  let closed = false;

  ctx.root.classList.add('notice-list');
  const list = new PullList(ctx.root, {
    onRefresh: () => void pulldownRefresh(),
    onLoadMore: () => void pullupRefresh(),
  });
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

  function track(record: Notification): number | null {
    const id = Number(record?.notification_id);
    if (!Number.isSafeInteger(id)) return null;
    if (id > maxId) maxId = id;
    if (minId === 0 || id < minId) minId = id;
    return id;
  }

  /** Caches the record and makes or updates its card; answers the card to place, or null when none is shown. */
  function buildNotification(record: Notification, id: number): HTMLElement | null {
    core.setLocalNotificationById(id, record);
    const status = Number(record.notification_status);
    if (!isShown(status)) return null;
    const existing = cards.get(id);
    const card: Card = existing ?? { element: document.createElement('article'), waiting: false };
    if (!existing) {
      card.element.className = 'notice-card';
      card.element.dataset.id = String(id);
      card.element.addEventListener('click', () => void tap(id));
      cards.set(id, card);
    }
    const label = notificationTypes[String(record.notification_type)] ?? UNKNOWN_KIND_LABEL;
    card.element.hidden = false;
    card.waiting = status === 1;
    drawNotificationCard(card.element, record, label, card.waiting);
    sendBadge();
    return card.element;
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

  async function pulldownRefresh(): Promise<void> {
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
    for (const card of cards.values()) card.element.remove();
    cards.clear();
    minId = 0;
    maxId = 0;
    sendBadge();
    list.resetEnd();
    void pulldownRefresh();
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

  async function tap(id: number): Promise<void> {
    const record = core.getLocalNotificationById(id);
    if (!record) return;
    switch (record.notification_type) {
      case 'announcement':
        core.openWindow('announcement-detail', 'view-notification-announce', {
          notification_id: id,
          notification: record,
          announcement_id: record.source_entity_id,
        });
        return;
      case 'consultant':
        core.openWindow('announcement-detail', 'view-notification-consultant', {
          notification_id: id,
          notification: record,
        });
        return;
      case 'request':
        return answerRequest(id);
      case 'request_result':
        return readRequestResult(id, record);
      default:
        return;
    }
  }

  async function answerRequest(id: number): Promise<void> {
    const choice = await dialogs.confirm(REQUEST_MESSAGE, REQUEST_TITLE, REQUEST_BUTTONS);
    const agreed = choice === 0;
    const spinner = dialogs.showWaiting();
    try {
      await notifications().update(id, { acknowledged: { isAcknowledged: 1, params: { is_audit: agreed ? 1 : 0 } } });
    } catch (error) {
      spinner.close();
      dialogs.toast(`${REQUEST_FAILED}${getErrorMessage(error)}`);
      return;
    }
    hideCard(id);
    updateReadedItem(id);
    spinner.close();
    dialogs.toast(agreed ? REQUEST_AGREED : REQUEST_REFUSED);
  }

  async function readRequestResult(id: number, record: Notification): Promise<void> {
    const spinner = dialogs.showWaiting();
    const contactId = Number(record.source_entity_id);
    const acknowledged = notifications()
      .update(id, { acknowledged: { isAcknowledged: 1 } })
      .then(
        () => {
          hideCard(id);
          updateReadedItem(id);
        },
        (error: unknown) => dialogs.toast(`${ACK_FAILED}${getErrorMessage(error)}`),
      );
    if (!(contactId > 0)) {
      await acknowledged;
      spinner.close();
      return;
    }
    try {
      const contact = await core.resource('contacts').read<Contact>(contactId);
      if (!contact || typeof contact !== 'object') throw new Error('no contact in the answer');
      const readId = contact.contact_id ?? contactId;
      core.setContactById(readId, contact);
      spinner.close();
      core.openWindow('contact-detail', 'contact-person', { contact_id: readId, item: contact });
    } catch {
      spinner.close();
    }
  }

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
  const stopPush = [push.onReceived(() => void pulldownRefresh()), push.onOpened(() => void pulldownRefresh())];

  ctx.onClose(() => {
    closed = true;
    timer.cancel();
    stopPush.forEach((stop) => stop());
  });

  void pulldownRefresh();
}
