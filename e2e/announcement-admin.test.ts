/*
 * Drives two signed-in phones against one demo server: the administrator's page writes, publishes,
 * withdraws, revises and republishes an announcement, and the plain user's page shows what
 * arrives. The helpers look up menus and pickers inside one window, named by its `data-window`
 * selector, because several windows use the same class names. The first test is a single chain:
 * each stage works on the announcement the stage before it left behind, found again by its title,
 * so the stages cannot be reordered or run alone. The second test covers a user without the right,
 * both in the menu offered and when the window is opened directly.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, toast } from './support/phone';
import { dismissPush, openNotificationTab, signedInWithPushStream } from './support/pushed-phone';

const env = useDemoEnvironment();

const TAB = '[data-window="tab-webview-announce-list"]';
const LIST = '[data-window="admin-announcement"]';
const DETAIL = '[data-window="announcement-detail"]';
const PICTURE = fileURLToPath(new URL('../app/images/login-background.jpg', import.meta.url));

/**
 * The menu button is looked up on the whole page, but the entry inside the tab's window. `hasText`
 * matches part of a text and `click` refuses several matches, so the entry given must occur in a
 * single entry of that menu.
 */
async function tabMenu(page: Page, entry: string): Promise<void> {
  await page.locator('.shell-menu').click();
  await page.locator(`${TAB} .popover-entry`, { hasText: entry }).click();
}

async function windowMenu(page: Page, win: string, entry: string): Promise<void> {
  await page.locator(`${win} .page-header-menu`).click();
  await page.locator(`${win} .popover-entry`, { hasText: entry }).click();
}

/** Chooses a first-level entry and, when given, one of its children in a two-level picker, and confirms. */
async function pickDepartment(page: Page, editor: string, row: string, first: string, second: string): Promise<void> {
  await page.locator(`${editor} ${row}`).click();
  // The source and target fields each open a picker within the same editor, so the one that is not
  // hidden is taken. The locator is resolved anew at each click below.
  const sheet = page.locator(`${editor} .tlp:not([hidden])`);
  // A name can also be part of a longer one; `first()` settles on the topmost match instead of
  // failing on several.
  await sheet.locator('.tlp-column-first .tlp-option', { hasText: first }).first().click();
  await sheet.locator('.tlp-column-second .tlp-option', { hasText: second }).first().click();
  await sheet.locator('.tlp-confirm').click();
}

/**
 * Does not wait: with no card drawn yet it gives an empty array, hence the polling around it. The
 * texts are not trimmed.
 */
const cardTitles = (page: Page) => page.locator(`${LIST} .admin-notice-card .admin-notice-open`).allTextContents();

describe('announcement administration', () => {
  it('writes a draft with a picture, publishes it to the organisation, withdraws, edits and publishes it again', async () => {
    // The user signs in before anything is published, so the publication meets a phone that is
    // already running.
    const admin = await signedInWithPushStream(env, 'announcement-admin');
    const user = await signedInWithPushStream(env, 'user');
    const { page } = admin;
    await openNotificationTab(page);
    await tabMenu(page, '管理公告');
    await expect.poll(async () => (await cardTitles(page)).length).toBeGreaterThanOrEqual(5);
    await keepScreenshot(page, 'announcement-admin-list');
    await expectAccessible(page, LIST);

    // The demo holds more than five announcements: scrolling to the end brings the older ones (a
    // list whose end shows before its pictures have loaded may have brought them already).
    const firstFive = (await cardTitles(page)).slice(0, 5);
    // The function runs in the browser and cannot see the test's constants, so the selector goes
    // in as an argument. `ion-content` scrolls an inner element, which has to be asked for;
    // setting `scrollTop` on the host would move nothing.
    await page.evaluate(async (list) => {
      const content = document.querySelector(`${list} ion-content`) as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    }, LIST);
    await expect.poll(async () => (await cardTitles(page)).length).toBeGreaterThan(5);
    const all = await cardTitles(page);
    // Older announcements must be added below without disturbing the first five, and a title seen
    // twice would mean a page was added twice. The second check relies on the demo's titles being
    // distinct.
    expect(all.slice(0, 5)).toEqual(firstFive);
    expect(new Set(all).size).toBe(all.length);
    await keepScreenshot(page, 'announcement-admin-older');

    await windowMenu(page, LIST, '发新公告');
    const editor = '[data-window="add-announcement"]';
    await page.locator(`${editor} .page-header-title`, { hasText: '添加公告' }).waitFor();
    // The wait begins before the click that opens the chooser, as an event fired before anyone
    // listens is lost.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${editor} .notice-editor-gallery`).click();
    await (await chooser).setFiles(PICTURE);
    await expect
      .poll(() => page.locator(`${editor} .notice-editor-banner`).evaluate((b) => b.classList.contains('has-picture')))
      .toBe(true);
    // The last five digits of the clock tell this title from those already in the list: at
    // 1700000012345 ms the suffix is 12345. The same suffix returns after 100 seconds.
    const title = `食堂开放时间调整 ${Date.now() % 100000}`;
    await page.locator(`${editor} .notice-editor-title`).fill(title);
    await pickDepartment(page, editor, '.notice-editor-source', '总公司', '综合科');
    await pickDepartment(page, editor, '.notice-editor-target', '总公司', '整个单位');
    // `整个单位` is the second-level entry for the first-level unit itself. The new editor shows it in
    // the field, whereas the edit window further down shows the same target as plain `总公司`.
    await expect.poll(() => page.locator(`${editor} .notice-editor-target`).inputValue()).toBe('总公司/整个单位');
    await page.locator(`${editor} .notice-editor-content`).fill('自下周一起，食堂早餐供应延长至九点。');
    await keepScreenshot(page, 'announcement-editor-new');
    await expectAccessible(page, editor);
    await page.locator(`${editor} .page-header-action`).click();
    await expect.poll(() => toast(page).textContent()).toBe('添加公告成功');
    await page.locator(editor).waitFor({ state: 'detached' });

    await windowMenu(page, LIST, '刷新');
    await expect.poll(async () => (await cardTitles(page))[0]).toBe(title);
    // Stands for whichever card is first at the moment of use, not for a fixed element. It keeps
    // meaning this announcement as long as no newer one is added above it.
    const top = page.locator(`${LIST} .admin-notice-card`).first();
    expect(await top.locator('.announcement-badge').textContent()).toContain('草稿');
    expect(await top.locator('.announcement-badge').getAttribute('color')).toBe('warning');
    // `naturalWidth` stays 0 while a picture is loading and also when it fails, so a positive
    // width shows that it really arrived.
    await expect
      .poll(() => top.locator('.admin-notice-image').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await top.click();
    await page.locator(`${DETAIL} .notice-view-title`, { hasText: title }).waitFor();
    await windowMenu(page, DETAIL, '发布公告');
    await expect.poll(() => toast(page).textContent()).toBe('发布公告成功');
    // The badge read here is the one on the list's card behind the open detail window: it has to
    // follow the publication without a refresh.
    await expect.poll(() => top.locator('.announcement-badge').textContent()).toContain('已发布');

    await dismissPush(user.page);
    await openNotificationTab(user.page);
    const received = user.page.locator(`${TAB} .notice-card`, { hasText: title });
    await received.waitFor();
    expect(await received.locator('.notice-act').count()).toBe(1);
    await keepScreenshot(user.page, 'announcement-received');

    await windowMenu(page, DETAIL, '撤回公告');
    await expect.poll(() => toast(page).textContent()).toBe('撤回公告成功');
    await expect.poll(() => page.locator(`${DETAIL} .announcement-badge`).textContent()).toContain('已撤回');
    await windowMenu(page, DETAIL, '修改公告');
    const edit = '[data-window="edit-announcement"]';
    await page.locator(`${edit} .page-header-title`, { hasText: '编辑公告' }).waitFor();
    expect(await page.locator(`${edit} .notice-editor-title`).inputValue()).toBe(title);
    // The pattern leaves room for a longer department name or further levels, since the picker
    // took the first entry merely containing `综合科`. Both `总公司/综合科` and `总公司/甲/综合科` would pass.
    expect(await page.locator(`${edit} .notice-editor-source`).inputValue()).toMatch(/^总公司\/.*综合科$/);
    expect(await page.locator(`${edit} .notice-editor-target`).inputValue()).toBe('总公司');
    await keepScreenshot(page, 'announcement-editor-edit');
    await page.locator(`${edit} .notice-editor-title`).fill(`${title}（修订）`);
    await page.locator(`${edit} .page-header-action`).click();
    await expect.poll(() => toast(page).textContent()).toBe('保存公告成功');
    await page.locator(edit).waitFor({ state: 'detached' });
    // The old title is contained in the new one, so a search for part of the text could not tell
    // them apart; the whole text is compared.
    await expect.poll(() => page.locator(`${DETAIL} .notice-view-title`).textContent()).toBe(`${title}（修订）`);
    await windowMenu(page, DETAIL, '发布公告');
    await expect.poll(() => toast(page).textContent()).toBe('发布公告成功');

    await dismissPush(user.page);
    // The user's tab is neither reopened nor refreshed here: the revised card has to appear by
    // itself.
    await user.page.locator(`${TAB} .notice-card`, { hasText: `${title}（修订）` }).waitFor();
    await admin.close();
    await user.close();
  });

  it('refuses a plain user who reaches the list', async () => {
    const user = await signedInWithPushStream(env, 'user');
    await openNotificationTab(user.page);
    // The entries are read without opening the menu, as their texts are in the document even while
    // it is closed. For this user the refresh entry must be the sole one.
    const entries = await user.page.locator(`${TAB} .popover-entry`).allTextContents();
    expect(entries.map((e) => e.trim())).toEqual(['刷新']);
    await user.page.evaluate(() => {
      // Opens the window through the page's own global, going round the menu that does not offer
      // it. The double cast is needed because TypeScript's `Window` type has no such property.
      const windows = (window as unknown as { appWindows: { open(o: unknown): void } }).appWindows;
      windows.open({ id: 'admin-announcement', page: 'admin-announcement' });
    });
    await expect.poll(() => toast(user.page).textContent()).toBe('没有权限管理公告');
    await expect.poll(() => user.page.locator(LIST).count()).toBe(0);
    await user.close();
  });
});
