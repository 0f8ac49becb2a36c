/*
 * Checks the notification list in two ways: a tap marks a reminder read and lowers the badge
 * exactly once, and a refresh loads only the newest page. The second test watches the page's
 * requests, because a needless extra load would not have to show in the list itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn } from './support/phone';
import { openNotificationTab } from './support/pushed-phone';

const env = useDemoEnvironment();

const TAB = '[data-window="tab-webview-announce-list"]';

const badge = (page: Page) => page.locator('.shell-badge');
/**
 * A hidden badge counts as 0, so reading the last notification gives a number to compare.
 */
const unread = async (page: Page) => ((await badge(page).isVisible()) ? Number(await badge(page).textContent()) : 0);
const shownIds = (page: Page) =>
  page.locator(`${TAB} .notice-card:not([hidden])`).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')));

/**
 * Returns right after the click; callers poll for the result.
 */
async function refresh(page: Page): Promise<void> {
  await page.locator('.shell-menu').click();
  await page.locator(`${TAB} .popover-entry`, { hasText: '刷新' }).click();
}

/** The notification list's loads as the page asks for them: the query of each. */
function watchLoads(page: Page): string[] {
  // The caller gets this same array, and it goes on filling as requests are made.
  const loads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The path has to match exactly, so a request for a single notification, with an id after it,
    // is not counted.
    if (url.pathname === '/system/user-notifications') loads.push(url.search);
  });
  return loads;
}

describe('notification list', () => {
  it('marks a reminder read with a tap on it, lowering the count once, also after a reload', async () => {
    const { context, page } = await openSignedIn(env.browser, env.server.url, env.account('user'));
    await openNotificationTab(page);
    const reminder = page.locator(`${TAB} .notice-card:not([hidden])`, { hasText: '[提醒]' }).first();
    await reminder.locator('.notice-act').waitFor();
    // The id finds the same card again after the refresh, when another reminder might be the
    // first.
    const id = await reminder.getAttribute('data-id');
    const before = await unread(page);
    expect(before).toBeGreaterThan(0);
    await reminder.locator('.notice-act').click();
    await expect.poll(() => unread(page)).toBe(before - 1);
    expect(await reminder.locator('.notice-act').count()).toBe(0);
    expect(await reminder.isVisible()).toBe(true);
    // A second tap has nothing left to do.
    await reminder.click();
    // The count is expected not to change, which polling cannot show, so a late change is given
    // time to appear.
    await page.waitForTimeout(300);
    expect(await unread(page)).toBe(before - 1);
    await keepScreenshot(page, 'notifications-reminder-read');
    await expectAccessible(page, undefined, WITH_MODERATE);

    await refresh(page);
    const again = page.locator(`${TAB} .notice-card[data-id="${id}"]`);
    await expect.poll(() => again.isVisible()).toBe(true);
    await expect.poll(() => unread(page)).toBe(before - 1);
    expect(await again.locator('.notice-act').count()).toBe(0);
    await context.close();
  });

  it('reloads the newest page once on 刷新, without a pull-up of its own, after older ones were shown', async () => {
    const { context, page } = await openSignedIn(env.browser, env.server.url, env.account('announcement-admin'));
    const loads = watchLoads(page);
    await openNotificationTab(page);
    await expect.poll(async () => (await shownIds(page)).length).toBe(5);
    const newest = await shownIds(page);
    // Scrolled to the end: the next older page comes in.
    const content = page.locator(`${TAB} ion-content`);
    await content.evaluate(async (element) => {
      // `ion-content` scrolls an inner element, so the position has to be set on that one.
      const scroller = await (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect.poll(() => loads.some((query) => query.startsWith('?minId='))).toBe(true);
    await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThan(5);

    // Empties the array in place, because the listener keeps pushing into this very one.
    loads.length = 0;
    await refresh(page);
    await expect.poll(async () => (await shownIds(page)).length).toBe(5);
    // Leaves time for an unwanted load of older entries, which would add a `?minId=` query to the
    // list checked next.
    await page.waitForTimeout(1500);
    expect(loads).toEqual(['?maxId=0&per-page=5']);
    // The same five ids in the same order as at first, not just five cards.
    expect(await shownIds(page)).toEqual(newest);
    await context.close();
  });
});
