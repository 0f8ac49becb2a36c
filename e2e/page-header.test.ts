/*
 * Visits the screens that have a back button, measures each header and requires them all to look
 * alike. headerOf takes a screenshot, runs the accessibility check and returns the measurements,
 * which the test gathers in visiting order and compares at the end. The route is one continuous
 * walk on a single page, so each screen must be left properly before the next can be reached.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn } from './support/phone';

const env = useDemoEnvironment();

/**
 * Sizes are in CSS pixels rounded to whole numbers, so differences of a fraction do not count.
 */
interface HeaderShape {
  screen: string;
  header: number;
  arrow: { width: number; height: number };
  /** How far the arrow's middle sits below the title's. */
  offset: number;
  /** Text drawn as the arrow instead of the icon ("‹"). */
  arrowText: string;
}

/** Measures the back button of the header shown in a window, after axe found nothing there. */
async function headerOf(page: Page, screen: string, win: Locator): Promise<HeaderShape> {
  const header = win.locator('header').first();
  await header.waitFor();
  await keepScreenshot(page, `header-${screen}`);
  // The whole page: content outside landmarks counts only there.
  await expectAccessible(page, undefined, WITH_MODERATE);
  // The callback runs inside the page and cannot see variables of the test, so the screen name is
  // passed in as an argument.
  return header.evaluate((element, name) => {
    // The first button in the header is taken as the back button; another one placed before it
    // would be measured instead.
    const back = element.querySelector('button') as HTMLElement;
    const icon = back.querySelector('ion-icon');
    const title = element.querySelector('h1') as HTMLElement;
    const box = (target: Element) => target.getBoundingClientRect();
    // A box with top 10 and height 24 has its middle at 22. Comparing middles lets arrow and title
    // differ in height and still be level.
    const middle = (target: Element) => box(target).top + box(target).height / 2;
    // Without an icon the whole button is measured, so a header that draws its arrow as text still
    // yields a shape to compare.
    const arrow = icon ?? back;
    // arrowText joins the button's text and the text of its child elements, leaving out the back
    // label. A button with just an icon gives an empty string, one that draws "‹" gives that
    // character.
    return {
      screen: name,
      header: Math.round(box(element).height),
      arrow: { width: Math.round(box(arrow).width), height: Math.round(box(arrow).height) },
      offset: Math.round(middle(arrow) - middle(title)),
      arrowText: [...back.childNodes]
        .filter((node) =>
          node instanceof HTMLElement ? !node.classList.contains('page-header-back-label') : node instanceof Text,
        )
        .map((node) => node.textContent ?? '')
        .join('')
        .trim(),
    };
  }, screen);
}

describe('page headers', () => {
  it('draw one back button, level with the title, on every screen that has one', async () => {
    const { context, page } = await openSignedIn(env.browser, env.server.url, env.account('user'));
    const shapes: HeaderShape[] = [];
    // Windows that stay in the page but are hidden are left out, so only the one on screen is
    // measured.
    const win = (id: string) => page.locator(`[data-window="${id}"]:not(.is-hidden)`);
    const shell = page.locator('[data-window="main"]');

    await page.locator('[data-window="tab-webview-contact"] .ixl-contact').first().click();
    await page.locator('[data-window="contact-detail"][data-loaded]').waitFor();
    shapes.push(await headerOf(page, 'card', win('contact-detail')));
    await win('contact-detail').locator('.card-menu').click();
    await win('contact-detail').locator('.popover-entry', { hasText: '编辑联系人' }).click();
    await page.locator('[data-window="edit-contact"][data-loaded]').waitFor();
    shapes.push(await headerOf(page, 'editor', win('edit-contact')));
    await win('edit-contact').locator('.ec-back').click();
    // The editor must be gone before the card's own back button is used.
    await expect.poll(() => page.locator('[data-window="edit-contact"]').count()).toBe(0);
    await win('contact-detail').locator('.card-back').click();
    await expect.poll(() => page.locator('[data-window="contact-detail"]').count()).toBe(0);

    await shell.locator('.shell-tab[data-tab="tab-webview-tree"]').click();
    await shell.locator('.shell-menu').click();
    await page.locator('[data-window="tab-webview-tree"] .popover-entry', { hasText: '搜索联系人' }).click();
    await page.locator('[data-window="search-contacts"] .search-input').waitFor();
    shapes.push(await headerOf(page, 'search', win('search-contacts')));
    await win('search-contacts').locator('.search-back').click();
    await expect.poll(() => page.locator('[data-window="search-contacts"]').count()).toBe(0);

    await shell.locator('.shell-tab[data-tab="tab-webview-more"]').click();
    await page.locator('[data-window="tab-webview-more"] .more-privacy').click();
    await page.locator('[data-window="private-setting"][data-loaded]').waitFor();
    shapes.push(await headerOf(page, 'privacy', win('private-setting')));
    await win('private-setting').locator('.ps-back').click();
    await page.locator('[data-window="private-setting"].is-hidden, [data-window="tab-webview-more"]').first().waitFor();

    await page.locator('[data-window="tab-webview-more"] .more-settings').click();
    const settings = win('setting');
    await page.locator('[data-window="setting"][data-loaded]').waitFor();
    // The settings window keeps several pages inside it; aria-hidden="false" marks the one being
    // shown, and waiting for it is how each change of page is noticed.
    const shown = (name: string) => settings.locator(`[data-page="${name}"][aria-hidden="false"]`);
    shapes.push(await headerOf(page, 'settings', shown('settings')));
    await settings.locator('.set-change-password').click();
    await shown('password').waitFor();
    shapes.push(await headerOf(page, 'password', shown('password')));
    // The gesture page is opened from the settings page, so the password page has to be left
    // first.
    await shown('password').locator('.set-back').click();
    await settings.locator('.set-gesture').click();
    await shown('gesture').waitFor();
    shapes.push(await headerOf(page, 'gesture', shown('gesture')));

    // The pages that lead back to 设置 say so beside the arrow; all else is alike.
    const first = shapes[0] as HeaderShape;
    // Checked separately because the comparison below takes the names from the shapes themselves
    // and could not notice a missing or misplaced screen.
    expect(shapes.map((s) => s.screen)).toEqual([
      'card',
      'editor',
      'search',
      'privacy',
      'settings',
      'password',
      'gesture',
    ]);
    // Height, offset and arrow text are fixed values, but the arrow's size is taken from the first
    // screen: if the card's arrow measures 24 by 24, all others must too. A size changed
    // everywhere alike therefore passes.
    expect(shapes).toEqual(
      shapes.map((s) => ({ screen: s.screen, header: 44, arrow: first.arrow, offset: 0, arrowText: '' })),
    );
    await context.close();
  });
});
