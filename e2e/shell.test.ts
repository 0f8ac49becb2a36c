/*
 * Exercises the main shell: its tabs, header buttons, badge, toasts and the way out of the app.
 * All tests share one signed-in page, opened once in beforeAll, so each starts from where the one
 * before it stopped. The order therefore matters: the tab rows end on the contact tab, which the
 * menu test needs, and the quit test comes last because the shell is gone after it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot, openSignedIn, runInWindow, toast } from './support/phone';
import { useDemoEnvironment } from './support/demo-environment';

const env = useDemoEnvironment();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const demo = env.server.demoAccounts[0];
  if (!demo) throw new Error('the demo server made no accounts');
  ({ context, page } = await openSignedIn(env.browser, env.server.url, demo));
});

afterAll(async () => {
  // The context is still undefined if the sign-in failed, and the optional call keeps that first
  // error from being joined by a second one.
  await context?.close();
});

/**
 * A function, because page gets its value only in beforeAll, after this line has run.
 */
const shell = () => page.locator('[data-window="main"]');
const visible = (selector: string) => shell().locator(selector).isVisible();

describe('main shell', () => {
  // The contact tab stands last on purpose of the following test, whose menu entry lies in that
  // tab's window.
  it.each([
    ['tab-webview-announce-list', '通知公告', false, true],
    ['tab-webview-tree', '组织架构', true, true],
    ['tab-webview-more', '更多', false, false],
    ['tab-webview-contact', '常联系人', false, true],
  ])('tab %s: title %s, back button %s, menu button %s', async (tab, title, back, menu) => {
    await shell().locator(`.shell-tab[data-tab="${tab}"]`).click();
    await expect.poll(() => shell().locator('.shell-title').textContent()).toBe(title);
    expect(await visible('.shell-back')).toBe(back);
    expect(await visible('.shell-menu')).toBe(menu);
    expect(await page.locator(`[data-window="${tab}"]`).isVisible()).toBe(true);
    // Exactly one child window is left showing, so the tab opened before must have been hidden
    // again.
    expect(await page.locator('.app-window-child:not(.is-hidden)').count()).toBe(1);
    expect(await shell().locator('.shell-tab[aria-selected="true"]').getAttribute('data-tab')).toBe(tab);
    await keepScreenshot(page, `tab-${tab}`);
  });

  it('opens the my-contacts menu from the header and the contact editor from it', async () => {
    await shell().locator('.shell-menu').click();
    const entry = page.locator('[data-window="tab-webview-contact"] .popover-entry');
    await entry.waitFor();
    expect((await entry.textContent())?.trim()).toBe('添加联系人');
    await keepScreenshot(page, 'my-contacts-menu');
    await entry.click();
    const editor = page.locator('[data-window="edit-contact"]');
    await editor.locator('.ec-title').waitFor();
    expect(await editor.locator('.ec-title').textContent()).toBe('添加我的联系人');
    await editor.locator('.ec-back').click();
    // Going back removes the editor from the page. A window that was merely hidden would still be
    // counted.
    await expect.poll(() => page.locator('[data-window="edit-contact"]').count()).toBe(0);
  });

  // A negative count is treated as 0 and hides the badge, while 120 is written out without a cap.
  // Both hidden rows follow a visible one, so the badge really has to disappear.
  it.each([
    [3, '3', true],
    [-2, '0', false],
    [120, '120', true],
    [0, '0', false],
  ])('updateAnnounceBadge(%i) shows %s, visible %s', async (count, text, shown) => {
    await runInWindow(page, 'main', 'updateAnnounceBadge', count);
    const badge = shell().locator('.shell-badge');
    await expect.poll(() => badge.textContent()).toBe(text);
    expect(await badge.isVisible()).toBe(shown);
    if (count === 3) await keepScreenshot(page, 'badge');
  });

  it('shows one toast at a time: a new one takes the place of the one on screen, which then leaves the page', async () => {
    // Both toasts are requested within one call in the page, so the second arrives before the
    // first has had any time to run out.
    await page.evaluate(() => {
      const dialogs = (window as unknown as { appDialogs: { toast(message: string, duration?: string): void } })
        .appDialogs;
      dialogs.toast('第一条提示', 'long');
      dialogs.toast('第二条提示', 'long');
    });
    await expect.poll(() => toast(page).textContent()).toBe('第二条提示');
    // Counts elements and not visible bubbles: a replaced toast that stayed behind in the page
    // would make this 2. The three seconds leave room for it to go.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 3000 }).toBe(1);
    await keepScreenshot(page, 'one-toast');
    // Gone from the page once it has run out, not only hidden.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 6000 }).toBe(0);
  });

  it('asks for a second press on one back, and quits on two within a second', async () => {
    const errors: string[] = [];
    // Listens from before the first press, so an exception thrown anywhere up to the end of the
    // test lands in the list checked last.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.keyboard.press('Escape');
    await expect.poll(() => toast(page).textContent()).toBe('再按一次退出应用');
    expect(await shell().isVisible()).toBe(true);
    // The toast sits above the tab bar, never over it.
    const bar = await shell().locator('.shell-tabs').boundingBox();
    // Polled: the toast slides in from below, and a busy machine may measure it on its way.
    await expect
      .poll(async () => {
        // The bubble lies in the toast's shadow root, so it is measured from inside the page.
        // Until it has been rendered the result is null, which counts as not yet in place.
        const bubble = await page
          .locator('ion-toast.app-toast')
          .last()
          .evaluate((t) => t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom ?? null);
        // With the bar starting at 780, a bottom edge of 790 on the way up fails and the poll
        // tries again, while 772 passes.
        return bubble !== null && bar !== null && bubble <= bar.y;
      })
      .toBe(true);
    // Longer than the one second in which a second press counts, so the Escape above cannot pair
    // with the first back below.
    await page.waitForTimeout(1200);

    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-toast.app-toast').count()).toBeGreaterThan(0);
    // This one must follow within the second. A longer wait between the two calls would only ask
    // for another press.
    await page.evaluate(() => history.back());
    await page.locator('[data-quit]').waitFor();
    expect(await page.locator('[data-quit] p').textContent()).toBe('应用已退出');
    await keepScreenshot(page, 'quit');

    // Back and forward on the quit page change nothing and throw nothing, also once the last toast runs out.
    for (const step of ['back', 'forward', 'forward', 'back', 'forward']) {
      // The steps run in both directions and reach the ends of the history, where a further step
      // has no entry to go to.
      await page.evaluate((s) => (s === 'back' ? history.back() : history.forward()), step);
      await page.waitForTimeout(150);
    }
    // Gives the last toast time to run out, so that an error thrown by its removal would still be
    // caught below.
    await page.waitForTimeout(2500);
    expect(await page.locator('[data-quit]').isVisible()).toBe(true);
    expect(await page.locator('ion-toast.app-toast:visible').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
