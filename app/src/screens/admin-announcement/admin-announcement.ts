/*
 * Builds the administrators' announcement list in a window and keeps it up to date. Each load goes
 * through one request helper that turns failures into an empty page, and its records become cards
 * held in a map by id. That map is the shared state: it tells the id from which older pages
 * continue, whether the empty line shows, and which card to reuse or remove. Opening or reloading
 * fetches the first page, reaching the end fetches older ones, and other windows can ask for a
 * reload or a removal through the operations provided here.
 */
import type { Announcement } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import { addCircleOutline, refreshOutline } from 'ionicons/icons';
import { html, nothing, render } from 'lit-html';
import { createCore } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { announcementBadge } from '../../ui/announcement-badge/announcement-badge';
import { formatCardDate } from '../../ui/card-date/card-date';
import { hidePicture } from '../../ui/picture-fallback/picture-fallback';
import { pageHeader } from '../../ui/page-header/page-header';
import { PopoverMenu } from '../../ui/popover-menu/popover-menu';
import { PullList } from '../../ui/pull-list/pull-list';
import { shownText as text } from '../../ui/shown-text';
import '../../ui/notice-card/notice-card.css';
import './admin-announcement.css';
import { noticeImage } from '../../ui/notice-card/notice-image';

export const TITLE = '管理公告';
export const MENU_REFRESH = '刷新';
export const MENU_NEW = '发新公告';
export const EMPTY_TEXT = '暂无公告数据';
export const LOAD_FAILED = '获取数据失败';
export const NO_PRIVILEGE = '没有权限管理公告';
/**
 * Also the measure for the end of the list: an answer with fewer records than this is taken as the
 * last page.
 */
export const PER_PAGE = 5;
/** Run by the announcement view with an announcement id once that announcement is gone. */
export const REMOVE_OPERATION = 'removeAnnouncement';

/** Announcements in every state, for administrators: the newest five, older ones as the end comes into view. */
export function adminAnnouncement(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs } = platform;
  const core = createCore(platform, ctx);
  core.initResources(core.getState().session_key);

  // The highest id loaded so far, sent with the request for the first page; 0 asks without a known
  // record.
  let maxId = 0;
  // Must match the cards in the page: an entry left behind after its card was removed would
  // distort the `minId` of the next request.
  const cards = new Map<number, HTMLElement>();
  // Checked after each load, because an answer can arrive when the window is already gone.
  let closed = false;
  const close = () => ctx.handle().close();

  ctx.root.classList.add('admin-notices');
  // `menu` is declared further down; this works because the arrow reads it only when the button is
  // pressed.
  render(
    html`${pageHeader({ title: TITLE, back: close, menu: () => menu.show() })}
      <div class="admin-notices-page"></div>`,
    ctx.root,
  );
  const page = ctx.root.querySelector('.admin-notices-page') as HTMLElement;
  const list = new PullList(page, { onLoadMore: () => void pullupRefresh(), loadWhenEndInView: true });
  const empty = document.createElement('p');
  empty.className = 'admin-notices-empty';
  empty.textContent = EMPTY_TEXT;
  empty.hidden = true;
  // The line sits outside the items, so adding cards at either end leaves it in place.
  list.items.before(empty);

  // An id that already has a card is drawn again into the same element. Adding that element to the
  // list then moves it instead of making a second one.
  function buildAnnouncement(record: Announcement, id: number): HTMLElement {
    let card = cards.get(id);
    if (!card) {
      card = document.createElement('article');
      card.className = 'notice-card admin-notice-card';
      card.dataset.id = String(id);
      // Attached only on creation, so drawing a card again does not make one tap open the view
      // twice. A click on the title button bubbles up to here.
      card.addEventListener('click', () =>
        core.openWindow('announcement-detail', 'view-notification-announce', { announcement_id: id }),
      );
      cards.set(id, card);
    }
    const image = text(record.mainImageUrl);
    render(
      html`<h2 class="notice-title admin-notice-title">
          <button class="notice-open admin-notice-open" type="button">${text(record.title)}</button>
        </h2>
        <p class="admin-notice-info">
          ${announcementBadge(record.announcement_status, record.statusName)}
          <span class="admin-notice-date">${formatCardDate(record.created_at)}</span>
        </p>
        ${image ? noticeImage(image, 'notice-image admin-notice-image', hidePicture) : nothing}
        <p class="notice-content admin-notice-content">${text(record.content)}</p>`,
      card,
    );
    return card;
  }

  // Does not reject: a failure or an answer that is not an array gives an empty page. The status
  // is written after the spread, so a query cannot override it.
  async function load(query: Record<string, string | number>): Promise<Announcement[]> {
    try {
      const answer = await core.resource('announcements').read({ ...query, announcement_status: 'ALL' });
      return Array.isArray(answer) ? (answer as Announcement[]) : [];
    } catch {
      if (!closed) dialogs.toast(LOAD_FAILED);
      return [];
    }
  }

  // Accepts numeric strings such as '12'. A missing id becomes NaN and 1.5 is no integer, so both
  // give null and the callers skip the record.
  const idOf = (record: Announcement): number | null => {
    const id = Number(record?.announcement_id);
    return Number.isSafeInteger(id) ? id : null;
  };

  /** The first page; older pages are offered once it is in, unless it was the whole list. */
  async function pulldownRefresh(): Promise<void> {
    // Must come before the request: while the list is empty its end may be in view, which would
    // ask for an older page too early.
    list.pauseLoadMore();
    const answer = await load({ maxId, 'per-page': PER_PAGE });
    if (closed) return;
    // Prepending reverses the order, so the records are walked backwards: for 8, 7, 6 the card 6
    // goes in first and 8 ends on top. The copy leaves the answer itself unchanged.
    for (const record of [...answer].reverse()) {
      const id = idOf(record);
      if (id === null) continue;
      if (id > maxId) maxId = id;
      list.items.prepend(buildAnnouncement(record, id));
    }
    empty.hidden = cards.size > 0;
    // A short first page is the whole list.
    if (answer.length >= PER_PAGE) list.resetEnd();
  }

  /** The next older page below the oldest card shown; a short or failed page ends the list. */
  async function pullupRefresh(): Promise<void> {
    const ids = [...cards.keys()];
    // Without a card there is no id to continue from; `Math.min()` of nothing would be Infinity.
    if (ids.length === 0) return list.endLoadMore(true);
    const answer = await load({ minId: Math.min(...ids), 'per-page': PER_PAGE });
    if (closed) return;
    for (const record of answer) {
      const id = idOf(record);
      if (id !== null) list.items.append(buildAnnouncement(record, id));
    }
    // Counts the records received, including those skipped for lack of a usable id.
    list.endLoadMore(answer.length < PER_PAGE);
  }

  function reloadData(): void {
    for (const card of cards.values()) card.remove();
    cards.clear();
    // Hidden while loading, so that the emptied list does not claim there are no announcements
    // before the answer is in.
    empty.hidden = true;
    maxId = 0;
    void pulldownRefresh();
  }

  /** An announcement deleted elsewhere leaves the list at once. */
  function removeAnnouncement(announcementId: unknown): void {
    const id = Number(announcementId);
    const card = cards.get(id);
    if (!card) return;
    card.remove();
    cards.delete(id);
    empty.hidden = cards.size > 0;
  }

  const menu = new PopoverMenu(page, [
    {
      label: MENU_REFRESH,
      icon: refreshOutline,
      select: () => {
        menu.close();
        reloadData();
      },
    },
    {
      label: MENU_NEW,
      icon: addCircleOutline,
      select: () => {
        core.openWindow('add-announcement', 'edit-announcement');
        menu.close();
      },
    },
  ]);
  ctx.provide('reloadData', reloadData);
  ctx.provide(REMOVE_OPERATION, removeAnnouncement);
  ctx.onClose(() => {
    closed = true;
    list.stop();
  });

  // Runs up to its request before the privilege check below. For a user without the privilege the
  // window then closes, and the late answer is dropped through `closed`.
  void pulldownRefresh();
  if (!core.hasPrivelege(PRIVILEGES.announcementAdmin)) {
    dialogs.toast(NO_PRIVILEGE);
    close();
  }
}
