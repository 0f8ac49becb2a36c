// @vitest-environment happy-dom
import type { Announcement, Notification } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { createMemoryPlatform } from '../../platform/memory';
import { FakeServer, settle, type Answer } from '../test-support/fake-server';
import { inShanghaiTime } from '../test-support/shanghai-time';
import {
  CLOSE,
  CONFIRM_READ,
  MENU,
  SOURCE_LABEL,
  TARGET_LABEL,
  TEXTS,
  viewNotificationAnnounce,
} from './view-notification-announce';

const VIEW = 'announcement-detail';
const PATH = 'system/announcements/31';
/**
 * Seconds, not milliseconds. 00:07 UTC is 08:07 in Shanghai, which the card test expects as 8时7分.
 */
const UPDATED = Date.parse('2026-01-01T00:07:00Z') / 1000;

/**
 * Builds announcement 31 in a given state. The cast lets a test pass any string; one outside the
 * name table, such as 'pending', is named 待定. `extra` is spread last, so it replaces the defaults,
 * even with null or an empty string.
 */
function announcement(status: string, extra: Partial<Announcement> = {}): Announcement {
  return {
    announcement_id: 31,
    title: '电梯维护',
    content: '周六停用',
    announcement_status: status as Announcement['announcement_status'],
    statusName: { draft: '草稿', published: '已发布', canceled: '已撤回', archived: '已归档' }[status] ?? '待定',
    updated_at: UPDATED,
    mainImageUrl: 'http://pics/31.png',
    sourceDepartment: { department_id: 5, parent_id: 1, category_name: '办公室' },
    targetDepartments: [
      { department_id: 6, parent_id: 1, category_name: '一科' },
      { department_id: 7, parent_id: 1, category_name: '二科' },
    ],
    ...extra,
  };
}

/**
 * Points to announcement 31 through `source_entity_id`. Status 1 waits for confirmation; the tests
 * use 2 for handled and 3 for the state after publishing.
 */
const notification = (status: number): Notification => ({
  notification_id: 4,
  notification_type: 'announcement',
  notification_status: status,
  created_at: UPDATED,
  source_entity_id: 31,
});

/**
 * Options of `mount`. An array in `read` is a sequence: one answer for each GET, with the last one
 * repeating.
 */
interface Setup {
  admin?: boolean;
  read?: Answer | Answer[];
  /** The notification it was opened from; none when opened from the management list. */
  from?: Notification;
}

/**
 * Opens the screen on a memory platform and returns after the first read has been handled. By
 * default an administrator sees a draft, as if opened from the management list.
 */
async function mount({ admin = true, read = { body: announcement('draft') }, from }: Setup = {}) {
  const platform = createMemoryPlatform();
  // The privileges must be stored before the window opens, because the screen looks them up once
  // while it mounts.
  platform.store.setItem(
    KEYS.state,
    JSON.stringify({ session_key: 'k', privileges: admin ? [PRIVILEGES.announcementAdmin] : [] }),
  );
  const server = new FakeServer(platform);
  // Copied, so that `shift` below does not empty the caller's array.
  const reads = Array.isArray(read) ? [...read] : [read];
  // With [draft, published] the first GET takes the draft and later ones get published, since the
  // last answer is never removed.
  server.on('GET', PATH, () => (reads.length > 1 ? reads.shift() : reads[0]));
  // Operations the screen runs in other windows, in call order, with their arguments as part of
  // the text.
  const ran: string[] = [];
  platform.windows.register('tab', (ctx) => {
    ctx.provide('reloadData', () => ran.push('list reloadData'));
    ctx.provide('updateReadedItem', (id: unknown) => ran.push(`list updateReadedItem ${String(id)}`));
  });
  platform.windows.register('admin', (ctx) => {
    ctx.provide('reloadData', () => ran.push('admin reloadData'));
    ctx.provide('removeAnnouncement', (id: unknown) => ran.push(`admin removeAnnouncement ${String(id)}`));
  });
  // The screen reaches these two windows by id, so the ids must be the ones it uses; the page
  // names 'tab' and 'admin' matter only within this setup.
  platform.windows.open({ id: 'tab-webview-announce-list', page: 'tab' });
  platform.windows.open({ id: 'admin-announcement', page: 'admin' });
  platform.windows.register('view', viewNotificationAnnounce(platform));
  const extras = from ? { announcement_id: 31, notification_id: 4, notification: from } : { announcement_id: 31 };
  platform.windows.open({ id: VIEW, page: 'view', extras });
  await settle();
  const root = platform.windows.context(VIEW)?.root as HTMLElement;
  return { platform, server, root, ran };
}

const q = (root: HTMLElement, selector: string) => root.querySelector<HTMLElement>(selector);
const menuButton = (root: HTMLElement) => q(root, '.page-header-menu') as HTMLElement;
const entries = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.popover-entry')].map((e) => e.textContent?.trim());
/**
 * A missing menu element gives undefined, which counts as closed.
 */
const menuOpen = (root: HTMLElement) => q(root, '.popover-menu')?.hidden === false;

/**
 * Opens the menu, clicks the entry with exactly this label and lets the request and redraw finish.
 * If no entry matches, nothing is clicked, and the caller's expectations have to show it.
 */
async function choose(root: HTMLElement, label: string): Promise<void> {
  menuButton(root).click();
  [...root.querySelectorAll<HTMLElement>('.popover-entry')].find((e) => e.textContent?.trim() === label)?.click();
  await settle();
}

// Called at the top level because it registers hooks around all the tests below; the expected card
// date depends on the zone.
inShanghaiTime();
beforeEach(() => document.body.replaceChildren());

describe('the card', () => {
  // The title holds markup: finding the tags again in `textContent` shows that they were inserted
  // as characters and not parsed as an element.
  it('shows title, state, time, departments, picture and content as text', async () => {
    const { root } = await mount({ read: { body: announcement('published', { title: '<i>电梯</i>' }) } });
    expect(q(root, '.page-header-title')?.textContent).toBe('公告通知详情');
    expect(q(root, '.notice-view-title')?.textContent).toBe('<i>电梯</i>');
    expect(q(root, '.announcement-badge')?.textContent?.trim()).toBe('已发布');
    expect(q(root, '.notice-view-date')?.textContent).toBe('2026年1月1日 8时7分');
    expect(root.textContent).toContain(`${SOURCE_LABEL}办公室`);
    expect(root.textContent).toContain(`${TARGET_LABEL}一科`);
    expect(q(root, '.notice-view-image')?.getAttribute('src')).toBe('http://pics/31.png');
    expect(q(root, '.notice-view-content')?.textContent).toBe('周六停用');
  });

  it.each([
    ['published', 'primary'],
    ['draft', 'warning'],
    ['canceled', 'warning'],
    ['archived', 'medium'],
    ['pending', 'medium'],
  ])('styles the badge of a %s announcement as %s', async (status, color) => {
    const { root } = await mount({ read: { body: announcement(status) } });
    expect(q(root, '.announcement-badge')?.getAttribute('color')).toBe(color);
  });

  it('gives empty names for missing departments and no picture without an address', async () => {
    const { root } = await mount({
      read: { body: announcement('draft', { sourceDepartment: null, targetDepartments: [], mainImageUrl: '' }) },
    });
    // `toContain` on an array needs an equal element, so a span must hold the label alone, with no
    // "null" or "undefined" behind it.
    expect([...root.querySelectorAll('.notice-view-info span')].map((s) => s.textContent)).toContain(SOURCE_LABEL);
    expect([...root.querySelectorAll('.notice-view-info span')].map((s) => s.textContent)).toContain(TARGET_LABEL);
    expect(q(root, '.notice-view-image')).toBeNull();
  });

  it.each([
    ['a waiting notification', notification(1), CONFIRM_READ],
    ['a handled notification', notification(2), CLOSE],
    ['the management list', undefined, null],
  ])('opened from %s shows the bottom button %s', async (_, from, label) => {
    const { root } = await mount({ from });
    // `?? null` turns the undefined of a missing button into the null that the last row expects.
    expect(q(root, '.notice-view-button')?.textContent?.trim() ?? null).toBe(label);
  });

  // A 500 leaves `announcement` null. The menu button is still visible to an administrator, but
  // `showMenu` does not open the menu without an announcement, and this failed read gives no
  // toast.
  it('stays empty with a menu button that does nothing when the announcement cannot be read', async () => {
    const { platform, root } = await mount({ read: { status: 500 } });
    expect(q(root, '.notice-view-title')?.textContent).toBe('');
    menuButton(root).click();
    expect(menuOpen(root)).toBe(false);
    expect(platform.windows.find(VIEW)).not.toBeNull();
    expect(platform.dialogs.toasts()).toEqual([]);
  });

  it('says that an announcement no longer exists, closes, and drops it from the management list', async () => {
    const { platform, ran } = await mount({ read: { status: 404, body: { message: '公告不存在' } } });
    expect(platform.dialogs.toasts()).toEqual([TEXTS.gone]);
    expect(platform.windows.find(VIEW)).toBeNull();
    expect(ran).toEqual(['admin removeAnnouncement 31']);
  });
});

describe('the menu', () => {
  // A null row means that the button itself is hidden. 'pending' gets the same three entries as a
  // draft, because the menu singles out only published and archived; publishing and deleting check
  // the state again when chosen.
  it.each([
    ['published', true, [MENU.cancel]],
    ['draft', true, [MENU.edit, MENU.publish, MENU.delete]],
    ['canceled', true, [MENU.edit, MENU.publish, MENU.delete]],
    ['pending', true, [MENU.edit, MENU.publish, MENU.delete]],
    ['archived', true, null],
    ['published', false, null],
    ['draft', false, null],
  ])('for a %s announcement (admin %s) offers %j', async (status, admin, expected) => {
    const { root } = await mount({ admin, read: { body: announcement(status) } });
    expect(menuButton(root).hidden).toBe(expected === null);
    if (expected) expect(entries(root)).toEqual(expected);
  });

  // These checks come before the menu closes and before the waiting indicator opens, so a refusal
  // leaves the menu as it was and sends no request.
  it.each([
    ['pending', MENU.publish, TEXTS.cannotPublish],
    ['pending', MENU.delete, TEXTS.cannotDelete],
    ['canceled', MENU.delete, TEXTS.cannotDelete],
  ])('refuses on a %s announcement the entry %s with its toast, the menu left open', async (status, label, toast) => {
    const { platform, server, root } = await mount({ read: { body: announcement(status) } });
    const sent = server.requests.length;
    await choose(root, label);
    expect(platform.dialogs.toasts()).toEqual([toast]);
    expect(server.requests.length).toBe(sent);
    expect(menuOpen(root)).toBe(true);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  it('publishes from a notification: notification status 3 cached, lists reloaded, the card read again', async () => {
    // The PUT answers with the title 电梯维护 and the second GET with 新标题, so the title expected below
    // can only come from the second read.
    const { platform, server, root, ran } = await mount({
      from: notification(1),
      read: [{ body: announcement('draft') }, { body: announcement('published', { title: '新标题' }) }],
    });
    server.on('PUT', PATH, { body: announcement('published') });
    await choose(root, MENU.publish);
    expect(server.seen('PUT', PATH)[0]?.body).toEqual({ action: 'publish' });
    expect(platform.dialogs.toasts()).toEqual([TEXTS.published]);
    expect(menuOpen(root)).toBe(false);
    const cached = JSON.parse(platform.store.getItem(KEYS.notifications) ?? '[]') as Notification[];
    // The PUT answers an announcement, so the screen sets the notification's 3 itself and keeps
    // the other fields.
    expect(cached).toEqual([{ ...notification(1), notification_status: 3 }]);
    expect(ran).toEqual(expect.arrayContaining(['list reloadData', 'admin reloadData']));
    expect(server.seen('GET', PATH)).toHaveLength(2);
    expect(q(root, '.notice-view-title')?.textContent).toBe('新标题');
    // Status 3 is no longer 1, so confirming gives way to closing.
    expect(q(root, '.notice-view-button')?.textContent?.trim()).toBe(CLOSE);
    expect(entries(root)).toEqual([MENU.cancel]);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  // Opened without a notification, so there is none to set to 3 and the cache key is never
  // written.
  it('withdraws from the management list without touching any notification', async () => {
    const { platform, server, root, ran } = await mount({ read: { body: announcement('published') } });
    server.on('PUT', PATH, { body: announcement('canceled') });
    await choose(root, MENU.cancel);
    expect(server.seen('PUT', PATH)[0]?.body).toEqual({ action: 'cancel' });
    expect(platform.dialogs.toasts()).toEqual([TEXTS.canceled]);
    expect(platform.store.getItem(KEYS.notifications)).toBeNull();
    expect(ran).toEqual(expect.arrayContaining(['list reloadData', 'admin reloadData']));
  });

  // A rejected PUT returns before any state changes: the notification stays at 1, which keeps the
  // confirm button, and no other window is told. The toast is the fixed prefix directly followed
  // by the server's message.
  it.each([
    ['publish', 'draft', MENU.publish, TEXTS.publishFailed],
    ['withdraw', 'published', MENU.cancel, TEXTS.cancelFailed],
  ])('reports a refused %s with the server message and keeps the state', async (_, status, label, failed) => {
    const { platform, server, root, ran } = await mount({
      from: notification(1),
      read: { body: announcement(status) },
    });
    server.on('PUT', PATH, { status: 409, body: { message: '公告已归档，不能发布' } });
    await choose(root, label);
    expect(platform.dialogs.toasts()).toEqual([`${failed}公告已归档，不能发布`]);
    expect(platform.store.getItem(KEYS.notifications)).toBeNull();
    expect(ran).toEqual([]);
    expect(q(root, '.notice-view-button')?.textContent?.trim()).toBe(CONFIRM_READ);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  it('deletes a draft, drops it from the management list and closes; reloads the notification list only when opened from a notification', async () => {
    for (const from of [notification(2), undefined]) {
      // `beforeEach` runs once for the test, not for each pass, so the loop clears the page
      // itself.
      document.body.replaceChildren();
      const { platform, server, root, ran } = await mount({ from });
      server.on('DELETE', PATH, { body: { announcement_id: 31 } });
      await choose(root, MENU.delete);
      expect(server.seen('DELETE', PATH)).toHaveLength(1);
      expect(platform.dialogs.toasts()).toEqual([TEXTS.deleted]);
      expect(platform.windows.find(VIEW)).toBeNull();
      expect(ran.includes('list reloadData')).toBe(from !== undefined);
      expect(ran).toContain('admin removeAnnouncement 31');
    }
  });

  it('reports a failed deletion and stays', async () => {
    const { platform, server, root } = await mount();
    server.on('DELETE', PATH, { status: 500 });
    await choose(root, MENU.delete);
    // A 500 without a body adds no message here, so the toast is the bare prefix.
    expect(platform.dialogs.toasts()).toEqual([TEXTS.deleteFailed]);
    expect(platform.windows.find(VIEW)).not.toBeNull();
  });

  it('opens the editor with the announcement as read', async () => {
    const { platform, root } = await mount({ read: { body: announcement('canceled') } });
    await choose(root, MENU.edit);
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'edit-announcement',
      page: 'edit-announcement',
      extras: { announcement_id: 31, item: announcement('canceled'), opener: VIEW },
    });
  });
});

describe('acknowledging', () => {
  // Confirming stores the notification that the server answers, here with status 2, instead of
  // computing one as publishing does.
  it('confirms the read, caches the answer, tells the list and turns the button into a close button', async () => {
    const { platform, server, root, ran } = await mount({ from: notification(1) });
    server.on('PUT', 'system/user-notifications/4', { body: notification(2) });
    q(root, '.notice-view-button')?.click();
    await settle();
    expect(server.seen('PUT', 'system/user-notifications/4')[0]?.body).toEqual({ acknowledged: { isAcknowledged: 1 } });
    expect(JSON.parse(platform.store.getItem(KEYS.notifications) ?? '[]')).toEqual([notification(2)]);
    expect(ran).toEqual(['list updateReadedItem 4']);
    expect(platform.dialogs.toasts()).toEqual([TEXTS.readDone]);
    expect(q(root, '.notice-view-button')?.textContent?.trim()).toBe(CLOSE);
    q(root, '.notice-view-button')?.click();
    // Closing needs no request, so the window is gone without another `settle`.
    expect(platform.windows.find(VIEW)).toBeNull();
  });

  // A status of 200 is not enough: without a record in the body there is no new notification to
  // store, so it counts as a failure. Both rows give the same toast, without the server's message.
  it.each([
    ['a failed request', { status: 409, body: { message: '该通知已处理' } }],
    ['an empty answer', { status: 200 }],
  ])('keeps the button after %s', async (_, answer) => {
    const { platform, server, root, ran } = await mount({ from: notification(1) });
    server.on('PUT', 'system/user-notifications/4', answer);
    q(root, '.notice-view-button')?.click();
    await settle();
    expect(platform.dialogs.toasts()).toEqual([TEXTS.readFailed]);
    expect(ran).toEqual([]);
    expect(q(root, '.notice-view-button')?.textContent?.trim()).toBe(CONFIRM_READ);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });
});
