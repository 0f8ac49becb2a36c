import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { watchPolicyViolations } from './phone';

/** A desktop browser's window, as an administrator's at the office. */
export const DESKTOP = { width: 1366, height: 900 };

/** A desktop-sized browser context at the console's sign-in, in Chinese. */
export async function openConsole(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  watchPolicyViolations(context);
  const page = await context.newPage();
  // A step that cannot happen fails with what it waited for, well before the test's own limit.
  page.setDefaultTimeout(15_000);
  await page.goto(new URL('admin/', url).href);
  await page.locator('.console-sign-in-form').waitFor();
  return { context, page };
}

export async function signInToConsole(page: Page, account: string, password: string): Promise<void> {
  await page.getByLabel('账号').fill(account);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** A console an administrator has signed in to, showing the people page. */
export async function openConsoleSignedIn(
  browser: Browser,
  url: string,
  who: { account: string; password: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openConsole(browser, url);
  await signInToConsole(opened.page, who.account, who.password);
  await expect.poll(() => opened.page.locator('h1').textContent()).toBe('人员');
  await opened.page.locator('.console-table tbody tr').first().waitFor();
  return opened;
}

/** Goes to a page of the console's menu and waits for its heading. */
export async function openConsolePage(page: Page, label: string, heading = label): Promise<void> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: label, exact: true }).click();
  await expect.poll(() => page.locator('h1').textContent()).toBe(heading);
}

/** The console's status line or alert after an action. */
export const consoleOutcome = (page: Page) => page.locator('.console-success, .console-error').last();

/** Answers the console's confirmation (an Ionic alert) with the button of that caption. */
export async function confirmWith(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await alert.locator('.alert-button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Waits until the console's table holds the answer its caption names (a page shows the rows of
 * the search before while the next one loads) and nothing more is loading.
 */
export async function tableAnswering(page: Page, caption: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator('.console-table caption')
        .textContent()
        .then((t) => t?.trim()),
    )
    .toBe(caption);
  await page.locator('.console-table-wrap[aria-busy="false"]').waitFor();
}
