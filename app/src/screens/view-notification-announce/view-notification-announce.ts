/*
 * Builds the screen for one announcement: a card, a bottom button tied to the notification it was
 * opened from and, for administrators, a menu that publishes, withdraws, deletes or edits. The
 * state shared by the handlers is two closure variables, `announcement` and `notification`, from
 * which the card is drawn. `reloadData` fills the first from the server and renews menu and card.
 * A successful change on the server is passed to other windows through `windows.run`. The frame
 * must be rendered first, because the menu and the card live in elements looked up from it.
 */
import type { Announcement, Id, Notification } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import { html, nothing, render } from 'lit-html';
import { createCore, getErrorMessage, isRecord, NOTIFICATIONS_WINDOW, RequestError } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { announcementBadge } from '../../ui/announcement-badge/announcement-badge';
import { formatCardDate } from '../../ui/card-date/card-date';
import { pageHeader } from '../../ui/page-header/page-header';
import { PopoverMenu, type PopoverEntry } from '../../ui/popover-menu/popover-menu';
import { shownText as text } from '../../ui/shown-text';
import './view-notification-announce.css';

export const TITLE = '公告通知详情';
export const CONFIRM_READ = '确认已读';
export const CLOSE = '关闭';
export const SOURCE_LABEL = '来源：';
export const TARGET_LABEL = '目标部门：';
export const MENU = { edit: '修改公告', cancel: '撤回公告', publish: '发布公告', delete: '删除公告' } as const;
/**
 * The texts ending in a colon are prefixes: the server's message is put directly behind them.
 */
export const TEXTS = {
  readDone: '设置已读成功',
  readFailed: '设置已读失败',
  alreadyPublished: '公告已发布',
  cannotPublish: '公告不能发布',
  published: '发布公告成功',
  publishFailed: '发布公告失败:',
  alreadyCanceled: '公告已撤回',
  cannotCancel: '公告不能撤回',
  canceled: '撤回公告成功',
  cancelFailed: '撤回公告失败:',
  cannotDelete: '不能删除已发布或发布过的公告',
  deleted: '删除公告成功',
  deleteFailed: '删除公告失败:',
  editPublished: '公告已发布，不能编辑，请先撤回',
  editArchived: '公告已归档，不能编辑',
  gone: '公告不存在',
} as const;
export const ADMIN_WINDOW = 'admin-announcement';
/** The management list's operation that drops a card by announcement id. */
const ADMIN_REMOVE = 'removeAnnouncement';

/** One announcement in full, with its acknowledgement and, for administrators, the steps of its life. */
export function viewNotificationAnnounce(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, windows } = platform;
  const core = createCore(platform, ctx);
  core.initResources(core.getState().session_key);
  const announcements = () => core.resource('announcements');

  const announcementId = ctx.extras.announcement_id as Id;
  const notificationId = ctx.extras.notification_id as Id | undefined;
  // Null when the extras hold no notification. The bottom button is then left out, and the steps
  // below skip their notification updates.
  let notification: Notification | null = isRecord(ctx.extras.notification)
    ? (ctx.extras.notification as Notification)
    : null;
  let announcement: Announcement | null = null;
  const admin = core.hasPrivelege(PRIVILEGES.announcementAdmin);
  const close = () => ctx.handle().close();

  ctx.root.classList.add('notice-view');
  render(
    html`${pageHeader({ title: TITLE, back: close, menu: () => showMenu() })}
      <div class="notice-view-page">
        <main class="notice-view-body"><article class="notice-view-card" aria-live="polite"></article></main>
      </div>`,
    ctx.root,
  );
  const menuButton = ctx.root.querySelector('.page-header-menu') as HTMLElement;
  // Before the first answer an administrator already sees the button, but `showMenu` ignores it
  // until there is an announcement.
  menuButton.hidden = !admin;
  const cardElement = ctx.root.querySelector('.notice-view-card') as HTMLElement;
  const menu = new PopoverMenu(ctx.root.querySelector('.notice-view-page') as HTMLElement, []);

  function showMenu(): void {
    if (announcement && !menuButton.hidden) menu.show();
  }

  function bottomButton() {
    if (!notification) return nothing;
    // `Number` lets a status of "1" count like 1. Any other value, such as 2 or 3, offers only
    // closing.
    if (Number(notification.notification_status) === 1)
      return html`<ion-button class="notice-view-button" expand="block" @click=${() => void acknowledge()}
        >${CONFIRM_READ}</ion-button
      >`;
    return html`<ion-button class="notice-view-button" expand="block" fill="outline" @click=${close}
      >${CLOSE}</ion-button
    >`;
  }

  function buildAnnouncement(): void {
    // The first call comes before any answer, so every field may be missing and has to draw as
    // empty.
    const a = announcement ?? ({} as Partial<Announcement>);
    // Only the first target is shown: of 一科 and 二科 the card names 一科.
    const target = Array.isArray(a.targetDepartments) ? a.targetDepartments[0] : undefined;
    const image = text(a.mainImageUrl);
    render(
      html`<h2 class="notice-view-title">${text(a.title)}</h2>
        <p class="notice-view-info">
          ${announcement ? announcementBadge(a.announcement_status, a.statusName) : nothing}
          <span class="notice-view-date">${formatCardDate(a.updated_at)}</span>
        </p>
        <p class="notice-view-info">
          <span>${SOURCE_LABEL}${text(a.sourceDepartment?.category_name)}</span>
          <span>${TARGET_LABEL}${text(target?.category_name)}</span>
        </p>
        ${image ? html`<img class="notice-view-image" src=${image} alt="" />` : nothing}
        <p class="notice-view-content">${text(a.content)}</p>
        ${bottomButton()}`,
      cardElement,
    );
  }

  function initTopMenu(): void {
    const status = announcement?.announcement_status;
    // Closed first, because the entries about to be replaced belong to the old state.
    menu.close();
    if (!admin || status === 'archived') {
      menuButton.hidden = true;
      return;
    }
    menuButton.hidden = false;
    const entry = (label: string, select: () => void): PopoverEntry => ({ label, select });
    // Every state other than published and archived lands in the second list, even one like
    // 'pending'; `publish` and `remove` check the state again and refuse with a toast.
    menu.setEntries(
      status === 'published'
        ? [entry(MENU.cancel, () => void cancel())]
        : [entry(MENU.edit, edit), entry(MENU.publish, () => void publish()), entry(MENU.delete, () => void remove())],
    );
  }

  // Reads the announcement, then redraws menu and card. Errors other than 404, and answers that
  // are not a record, leave the page as it was.
  async function reloadData(): Promise<void> {
    let answer: unknown;
    try {
      answer = await announcements().read(announcementId);
    } catch (error) {
      if (error instanceof RequestError && error.status === 404) gone();
      return;
    }
    if (!isRecord(answer)) return;
    announcement = answer as Announcement;
    initTopMenu();
    buildAnnouncement();
  }

  /** Deleted meanwhile, perhaps on another phone: an empty card with a dead menu helps nobody. */
  function gone(): void {
    // Reads can overlap, and the user can leave during one; without this check a late 404 would
    // show a toast for a window already closed.
    if (ctx.handle().isClosed()) return;
    windows.run(ADMIN_WINDOW, ADMIN_REMOVE, announcementId);
    dialogs.toast(TEXTS.gone);
    close();
  }

  async function acknowledge(): Promise<void> {
    if (!notification || Number(notification.notification_status) !== 1) {
      close();
      return;
    }
    const spinner = dialogs.showWaiting();
    let answer: unknown;
    try {
      answer = await core
        .resource('notifications')
        .update(notificationId as Id, { acknowledged: { isAcknowledged: 1 } });
    } catch {
      // Folds a failed request into the check below, which also catches a success without a usable
      // body.
      answer = null;
    }
    if (!isRecord(answer)) {
      dialogs.toast(TEXTS.readFailed);
      spinner.close();
      return;
    }
    notification = answer as Notification;
    core.setLocalNotificationById(notificationId as Id, notification);
    windows.run(NOTIFICATIONS_WINDOW, 'updateReadedItem', notificationId);
    buildAnnouncement();
    dialogs.toast(TEXTS.readDone);
    spinner.close();
  }

  /** Publish and withdraw: the server answers the announcement in its new state. */
  async function step(action: 'publish' | 'cancel', done: string, failed: string): Promise<void> {
    menu.close();
    const spinner = dialogs.showWaiting();
    let answer: unknown;
    try {
      answer = await announcements().update(announcementId, { action });
    } catch (error) {
      spinner.close();
      dialogs.toast(`${failed}${getErrorMessage(error)}`);
      return;
    }
    // Without a record in the answer the old announcement stays until the read below brings the
    // new one.
    if (isRecord(answer)) announcement = answer as Announcement;
    if (notification) {
      // The request was for the announcement, so the notification's 3 is set here, on a copy, and
      // only after the server accepted. Since 3 is not 1, the redraw offers closing instead of
      // confirming.
      notification = { ...notification, notification_status: 3 };
      core.setLocalNotificationById(notificationId as Id, notification);
    }
    buildAnnouncement();
    core.reloadNotifications();
    windows.run(ADMIN_WINDOW, 'reloadData');
    // Not awaited, so the spinner closes and the toast appears without waiting for it. This read
    // also renews the menu entries, which `buildAnnouncement` above does not touch.
    void reloadData();
    spinner.close();
    dialogs.toast(done);
  }

  async function publish(): Promise<void> {
    const status = announcement?.announcement_status;
    if (status === 'published') return dialogs.toast(TEXTS.alreadyPublished);
    // A draft or a withdrawn announcement goes on to `step`; 'pending', or no announcement at all,
    // ends here.
    if (status !== 'draft' && status !== 'canceled') return dialogs.toast(TEXTS.cannotPublish);
    return step('publish', TEXTS.published, TEXTS.publishFailed);
  }

  async function cancel(): Promise<void> {
    const status = announcement?.announcement_status;
    if (status === 'canceled') return dialogs.toast(TEXTS.alreadyCanceled);
    if (status !== 'published') return dialogs.toast(TEXTS.cannotCancel);
    return step('cancel', TEXTS.canceled, TEXTS.cancelFailed);
  }

  async function remove(): Promise<void> {
    // Stricter than publishing: a withdrawn announcement has been published before, so it is
    // refused too.
    if (announcement?.announcement_status !== 'draft') return dialogs.toast(TEXTS.cannotDelete);
    menu.close();
    const spinner = dialogs.showWaiting();
    try {
      await announcements().del(announcementId);
    } catch (error) {
      spinner.close();
      dialogs.toast(`${TEXTS.deleteFailed}${getErrorMessage(error)}`);
      return;
    }
    // Skipped when opened from the management list, which is told by the next line in either case.
    if (notification) core.reloadNotifications();
    windows.run(ADMIN_WINDOW, ADMIN_REMOVE, announcementId);
    spinner.close();
    dialogs.toast(TEXTS.deleted);
    close();
  }

  function edit(): void {
    const status = announcement?.announcement_status;
    if (status === 'published') return dialogs.toast(TEXTS.editPublished);
    if (status === 'archived') return dialogs.toast(TEXTS.editArchived);
    menu.close();
    core.openWindow('edit-announcement', 'edit-announcement', {
      announcement_id: announcementId,
      item: announcement,
      opener: ctx.id,
    });
  }

  ctx.provide('reloadData', () => void reloadData());
  // Draws the empty card at once; the read that follows fills it when the answer arrives.
  buildAnnouncement();
  void reloadData();
}
