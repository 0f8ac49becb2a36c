// @vitest-environment happy-dom
import type { Announcement } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { createMemoryPlatform } from '../../platform/memory';
import { FakeServer, settle, type Answer } from '../test-support/fake-server';
import { inShanghaiTime } from '../test-support/shanghai-time';
import { adminAnnouncement, EMPTY_TEXT, LOAD_FAILED, MENU_NEW, MENU_REFRESH, NO_PRIVILEGE } from './admin-announcement';

const LIST_ID = 'admin-announcement';
const PATH = 'system/announcements';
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

async function mount({ admin = true, first = page(8, 7, 6, 5, 4), older = [] as Answer[] } = {}) {
  const platform = createMemoryPlatform();
  platform.store.setItem(
    KEYS.state,
    JSON.stringify({ session_key: 'k', privileges: admin ? [PRIVILEGES.announcementAdmin] : [] }),
  );
  const server = new FakeServer(platform);
  const firsts = [first];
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
const emptyShown = (root: HTMLElement) => root.querySelector<HTMLElement>('.admin-notices-empty')?.hidden === false;
const pullUp = (root: HTMLElement) =>
  root.querySelector('ion-infinite-scroll')?.dispatchEvent(new CustomEvent('ionInfinite'));
const atEnd = (root: HTMLElement) => root.querySelector('ion-infinite-scroll')?.hasAttribute('disabled');

inShanghaiTime();
beforeEach(() => document.body.replaceChildren());

describe('announcement management list', () => {
  it('loads the newest five of every state and shows them in the order of the answer', async () => {
    const { server, root } = await mount();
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
    expect(archived?.querySelector('.admin-notice-content')?.textContent).toBe('<script>x</script>');
    expect(archived?.querySelector('script')).toBeNull();
  });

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
    expect(server.seen('GET', PATH)).toHaveLength(1);
  });

  it('appends older pages below the oldest card on a pull-up and ends at a short page', async () => {
    const { server, root } = await mount({ older: [page(3, 2)] });
    pullUp(root);
    await settle();
    expect(server.seen('GET', PATH)[1]?.query).toEqual({ minId: 4, 'per-page': 5, announcement_status: 'ALL' });
    expect(titles(root)).toEqual(['公告8', '公告7', '公告6', '公告5', '公告4', '公告3', '公告2']);
    expect(atEnd(root)).toBe(true);
  });

  it('keeps offering older pages after a full one, and ends after a failed one', async () => {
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

  it('offers no pull-up when the first page is the whole list', async () => {
    const { root } = await mount({ first: page(2, 1) });
    expect(atEnd(root)).toBe(true);
  });

  it('empties and loads the first page again on a reload, one card per announcement', async () => {
    const { platform, server, root } = await mount({ older: [{ body: [announcement(3)] }] });
    pullUp(root);
    await settle();
    server.on('GET', PATH, { body: [announcement(9, 'published'), announcement(8, 'canceled')] });
    platform.windows.run(LIST_ID, 'reloadData');
    await settle();
    expect(server.seen('GET', PATH).at(-1)?.query).toEqual({ maxId: 0, 'per-page': 5, announcement_status: 'ALL' });
    expect(titles(root)).toEqual(['公告9', '公告8']);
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
    expect(root.querySelector<HTMLElement>('.popover-menu')?.hidden).toBe(true);
    root.querySelector<HTMLElement>('.page-header-menu')?.click();
    entries[0]?.click();
    await settle();
    expect(server.seen('GET', PATH)).toHaveLength(2);
  });
});
