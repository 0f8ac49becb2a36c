// @vitest-environment happy-dom
import type { Announcement } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../core';
import { createMemoryPlatform } from '../../platform/memory';
import { FakeServer, settle, type Answer } from '../test-support/fake-server';
import { inShanghaiTime } from '../test-support/shanghai-time';
import {
  adminAnnouncement,
  EMPTY_TEXT,
  LOAD_FAILED,
  MENU_NEW,
  MENU_REFRESH,
  NO_PRIVILEGE,
  REMOVE_OPERATION,
} from './admin-announcement';

const LIST_ID = 'admin-announcement';
const PATH = 'system/announcements';
/**
 * 16:00 UTC on 28 February is midnight of 1 March in Shanghai (UTC+8), so a date drawn in the
 * wrong zone would show another day. The division turns milliseconds into the seconds that
 * `created_at` holds.
 */
const CREATED = Date.parse('2026-02-28T16:00:00Z') / 1000;

function announcement(id: number, status = 'draft', extra: Partial<Announcement> = {}): Announcement {
  return {
    announcement_id: id,
    title: `公告${id}`,
    content: `内容${id}`,
    announcement_status: status as Announcement['announcement_status'],
    statusName: status,
    created_at: CREATED,
    mainImageUrl: '',
    ...extra,
  };
}

const page = (...ids: number[]): Answer => ({ body: ids.map((id) => announcement(id)) });

/**
 * Opens the screen in a memory platform and waits until the first load has settled. `first`
 * answers the requests for the first page, on opening and on a reload alike; `older` is a queue
 * that gives one answer to each request for an older page.
 */
async function mount({ admin = true, first = page(8, 7, 6, 5, 4), older = [] as Answer[] } = {}) {
  const platform = createMemoryPlatform();
  // The state must be stored before the window opens, since the screen reads the session key and
  // the privileges while it mounts.
  platform.store.setItem(
    KEYS.state,
    JSON.stringify({ session_key: 'k', privileges: admin ? [PRIVILEGES.announcementAdmin] : [] }),
  );
  const server = new FakeServer(platform);
  const firsts = [first];
  // Only requests for older pages carry `minId`. Once the queue is used up they get an empty page,
  // which ends the list.
  server.on('GET', PATH, (request) =>
    request.query.minId !== undefined ? (older.shift() ?? { body: [] }) : (firsts.shift() ?? first),
  );
  platform.windows.register('list', adminAnnouncement(platform));
  platform.windows.open({ id: LIST_ID, page: 'list' });
  await settle();
  const root = platform.windows.context(LIST_ID)?.root as HTMLElement;
  return { platform, server, root };
}

const titles = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.admin-notice-card')].map((c) =>
    c.querySelector('.admin-notice-open')?.textContent?.trim(),
  );
/**
 * A missing line gives undefined, which counts as not shown.
 */
const emptyShown = (root: HTMLElement) => root.querySelector<HTMLElement>('.admin-notices-empty')?.hidden === false;
const pullUp = (root: HTMLElement) =>
  root.querySelector('ion-infinite-scroll')?.dispatchEvent(new CustomEvent('ionInfinite'));
/**
 * Undefined when there is no scroller at all, so neither `toBe(true)` nor `toBe(false)` passes by
 * accident.
 */
const atEnd = (root: HTMLElement) => root.querySelector('ion-infinite-scroll')?.hasAttribute('disabled');

inShanghaiTime();
beforeEach(() => document.body.replaceChildren());

describe('announcement management list', () => {
  it('loads the newest five of every state and shows them in the order of the answer', async () => {
    const { server, root } = await mount();
    // `maxId` is 0 because nothing has been loaded yet.
    expect(server.seen('GET', PATH)[0]?.query).toEqual({ maxId: 0, 'per-page': 5, announcement_status: 'ALL' });
    expect(titles(root)).toEqual(['公告8', '公告7', '公告6', '公告5', '公告4']);
    expect(root.querySelector('.page-header-title')?.textContent).toBe('管理公告');
    expect(emptyShown(root)).toBe(false);
  });

  it('draws the state badge, the creation date, the picture and the content as text', async () => {
    const { root } = await mount({
      first: {
        body: [
          announcement(3, 'published', { mainImageUrl: 'http://pics/3.png', statusName: '已发布' }),
          announcement(2, 'archived', { content: '<script>x</script>' }),
        ],
      },
    });
    const [published, archived] = [...root.querySelectorAll<HTMLElement>('.admin-notice-card')];
    expect(published?.querySelector('.announcement-badge')?.getAttribute('color')).toBe('primary');
    expect(published?.querySelector('.announcement-badge')?.textContent?.trim()).toBe('已发布');
    expect(published?.querySelector('.admin-notice-date')?.textContent).toBe('2026年3月1日 0时0分');
    expect(published?.querySelector('img')?.getAttribute('src')).toBe('http://pics/3.png');
    expect(archived?.querySelector('.announcement-badge')?.getAttribute('color')).toBe('medium');
    expect(archived?.querySelector('img')).toBeNull();
    // The markup must come out as visible characters; the check for a script element below proves
    // that it was not parsed.
    expect(archived?.querySelector('.admin-notice-content')?.textContent).toBe('<script>x</script>');
    expect(archived?.querySelector('script')).toBeNull();
  });

  // Both cases give the screen an empty array to draw; they differ only in the toast, which a
  // failed load adds.
  it.each([
    ['no announcement', { body: [] }, []],
    ['a failed load', { status: 500, body: { message: 'down' } }, [LOAD_FAILED]],
  ])('shows only the empty line after %s', async (_, first: Answer, toasts) => {
    const { platform, root } = await mount({ first });
    expect(titles(root)).toEqual([]);
    expect(emptyShown(root)).toBe(true);
    expect(root.querySelector('.admin-notices-empty')?.textContent).toBe(EMPTY_TEXT);
    expect(platform.dialogs.toasts()).toEqual(toasts);
  });

  it('refuses a user without the privilege and closes, after the first load was sent', async () => {
    const { platform, server } = await mount({ admin: false });
    expect(platform.dialogs.toasts()).toEqual([NO_PRIVILEGE]);
    expect(platform.windows.find(LIST_ID)).toBeNull();
    // The load starts before the privilege is checked, so one request goes out even though the
    // window closes at once.
    expect(server.seen('GET', PATH)).toHaveLength(1);
  });

  it('appends older pages below the oldest card on a pull-up and ends at a short page', async () => {
    const { server, root } = await mount({ older: [page(3, 2)] });
    pullUp(root);
    await settle();
    // The smallest of the ids 8 to 4 is 4, and two records are fewer than the five asked for, so
    // the list ends.
    expect(server.seen('GET', PATH)[1]?.query).toEqual({ minId: 4, 'per-page': 5, announcement_status: 'ALL' });
    expect(titles(root)).toEqual(['公告8', '公告7', '公告6', '公告5', '公告4', '公告3', '公告2']);
    expect(atEnd(root)).toBe(true);
  });

  it('keeps offering older pages after a full one, and ends after a failed one', async () => {
    // A full page whose ids are out of order: the next request must carry the smallest id, 1, and
    // not the last one received, 10. The failed answer after it counts as an empty page and so
    // ends the list.
    const { platform, server, root } = await mount({
      older: [{ body: [3, 2, 1, 9, 10].map((i) => announcement(i)) }, { status: 0 }],
    });
    pullUp(root);
    await settle();
    expect(atEnd(root)).toBe(false);
    pullUp(root);
    await settle();
    expect(server.seen('GET', PATH)[2]?.query.minId).toBe(1);
    expect(platform.dialogs.toasts()).toEqual([LOAD_FAILED]);
    expect(atEnd(root)).toBe(true);
  });

  // Two records are fewer than five, so the screen does not enable loading again after pausing it
  // for the first page.
  it('offers no pull-up when the first page is the whole list', async () => {
    const { root } = await mount({ first: page(2, 1) });
    expect(atEnd(root)).toBe(true);
  });

  it('empties and loads the first page again on a reload, one card per announcement', async () => {
    const { platform, server, root } = await mount({ older: [{ body: [announcement(3)] }] });
    pullUp(root);
    await settle();
    // From here on the server gives the new list, in which 8 returns with another status.
    server.on('GET', PATH, { body: [announcement(9, 'published'), announcement(8, 'canceled')] });
    platform.windows.run(LIST_ID, 'reloadData');
    await settle();
    // `maxId` had risen to 8 with the first load; the reload has to send 0 again.
    expect(server.seen('GET', PATH).at(-1)?.query).toEqual({ maxId: 0, 'per-page': 5, announcement_status: 'ALL' });
    expect(titles(root)).toEqual(['公告9', '公告8']);
    // 8 had a card before the reload too, so a leftover one would make two.
    expect(root.querySelectorAll('.admin-notice-card[data-id="8"]')).toHaveLength(1);
  });

  it('opens a tapped announcement in the view, and the editor or a reload from the menu', async () => {
    const { platform, server, root } = await mount();
    root.querySelector<HTMLElement>('.admin-notice-card[data-id="6"]')?.click();
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'announcement-detail',
      page: 'view-notification-announce',
      extras: { announcement_id: 6 },
    });
    root.querySelector<HTMLElement>('.page-header-menu')?.click();
    const entries = [...root.querySelectorAll<HTMLElement>('.popover-entry')];
    expect(entries.map((e) => e.textContent?.trim())).toEqual([MENU_REFRESH, MENU_NEW]);
    entries[1]?.click();
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'add-announcement',
      page: 'edit-announcement',
      extras: {},
    });
    // Choosing an entry also closes the menu, so it has to be opened again for the next choice.
    expect(root.querySelector<HTMLElement>('.popover-menu')?.hidden).toBe(true);
    root.querySelector<HTMLElement>('.page-header-menu')?.click();
    entries[0]?.click();
    await settle();
    // One request came from opening the screen and one from the refresh entry.
    expect(server.seen('GET', PATH)).toHaveLength(2);
  });
});

describe('announcement management list: changes made elsewhere', () => {
  it('drops a deleted announcement at once, and shows the empty line when it was the last', async () => {
    const { platform, server, root } = await mount({ first: page(8, 7) });
    // The id may arrive as a string. 99 has no card, so that call changes nothing.
    platform.windows.run(LIST_ID, REMOVE_OPERATION, '7');
    platform.windows.run(LIST_ID, REMOVE_OPERATION, 99);
    await settle();
    expect(titles(root)).toEqual(['公告8']);
    expect(emptyShown(root)).toBe(false);
    platform.windows.run(LIST_ID, REMOVE_OPERATION, 8);
    await settle();
    expect(titles(root)).toEqual([]);
    expect(emptyShown(root)).toBe(true);
    // Removal works on the cards alone: the single request is still the one from opening.
    expect(server.seen('GET', PATH)).toHaveLength(1);
  });
});

/** An IntersectionObserver whose answers the test gives: whether the list's end is on screen. */
class EndOnScreen {
  /**
   * Holds the observers built since the last reset, so that `set` can reach them without the test
   * having a reference to any.
   */
  static watching: EndOnScreen[] = [];
  private targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    EndOnScreen.watching.push(this);
  }
  /**
   * The answer comes in a microtask and reads `visible` at that moment, so a test can still change
   * the state after the call that led to the observation.
   */
  observe(target: Element) {
    this.targets.add(target);
    // Like a browser, a new observation is answered with the state of that moment.
    queueMicrotask(() => this.tell(EndOnScreen.visible));
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  /**
   * An observer without targets stays silent, as after `disconnect`, although it is still in
   * `watching`.
   */
  tell(isIntersecting: boolean) {
    // The entries carry just these two fields, hence the cast.
    const entries = [...this.targets].map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
    if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
  }
  static visible = false;
  /**
   * The state is stored before the observers are told, so that an observation started from within
   * a callback is answered with the new value.
   */
  static set(visible: boolean) {
    EndOnScreen.visible = visible;
    for (const observer of EndOnScreen.watching) observer.tell(visible);
  }
}

describe('announcement management list: loading on reaching the end', () => {
  // Emptying `watching` keeps lists mounted by earlier tests from being told about the end. The
  // stub has to be in place before a test mounts the screen.
  beforeEach(() => {
    EndOnScreen.watching = [];
    EndOnScreen.visible = false;
    vi.stubGlobal('IntersectionObserver', EndOnScreen);
  });
  afterEach(() => vi.unstubAllGlobals());

  const olderPage = (...ids: number[]) => page(...ids);

  it('loads older pages while the end of a short list stays on screen, without any pull', async () => {
    // Five short cards that leave the end of the list in view.
    EndOnScreen.visible = true;
    const { server, root } = await mount({ older: [olderPage(3, 2, 1, 0, -1), olderPage(-2)] });
    await settle();
    // The first page has five cards down to 4, so 4 is asked for next; that page is full and goes
    // down to -1, so -1 follows. The last page holds one record and stops the loading.
    expect(server.seen('GET', PATH).map((r) => r.query.minId)).toEqual([undefined, 4, -1]);
    // Five, five and one cards.
    expect(titles(root)).toHaveLength(11);
    expect(atEnd(root)).toBe(true);
  });

  it('loads the next page when the person scrolls to the end, and nothing before', async () => {
    const { server, root } = await mount({ older: [olderPage(3, 2, 1, 0, -1)] });
    await settle();
    expect(server.seen('GET', PATH)).toHaveLength(1);
    // This starts the request at once, while its answer comes in a later turn. That leaves room to
    // put the state back to off screen before the new cards are in; otherwise a third page would
    // be asked for without a pull.
    EndOnScreen.set(true);
    // The page that comes in pushes the end off the screen.
    EndOnScreen.visible = false;
    await settle();
    expect(server.seen('GET', PATH).map((r) => r.query.minId)).toEqual([undefined, 4]);
    expect(titles(root)).toHaveLength(10);
    // The pull stays: a pull-up asks for the page below.
    pullUp(root);
    await settle();
    // The smallest of the ten ids shown is -1. The queue is empty by now, so this request gets an
    // empty page.
    expect(server.seen('GET', PATH).at(-1)?.query.minId).toBe(-1);
  });

  it('asks for one page at a time when the pull and the end on screen come together', async () => {
    const { server, root } = await mount({ older: [olderPage(3, 2)] });
    // Both triggers fire before any answer is in. A second request would carry the same `minId`,
    // as no card has been added in between, and would show up as another 4.
    EndOnScreen.set(true);
    pullUp(root);
    await settle();
    expect(server.seen('GET', PATH).map((r) => r.query.minId)).toEqual([undefined, 4]);
  });

  it('asks for nothing older while a reload fills the list again', async () => {
    EndOnScreen.visible = true;
    const { platform, server } = await mount({ first: page(8, 7, 6, 5, 4), older: [olderPage(3)] });
    await settle();
    // Opening already loaded the first page and an older one, so only the requests after this
    // count belong to the reload.
    const before = server.seen('GET', PATH).length;
    platform.windows.run(LIST_ID, 'reloadData');
    await settle();
    // The emptied list shows its end; only the refilled list may ask for the page below it.
    expect(
      server
        .seen('GET', PATH)
        .slice(before)
        .map((r) => r.query.minId),
    ).toEqual([undefined, 4]);
  });
});
