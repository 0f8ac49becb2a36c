import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const ARTIFACTS = fileURLToPath(new URL('../artifacts', import.meta.url));

/** What the browser reported as refused by the pages' content security policy, since last taken. */
const policyViolations: string[] = [];

/** Answers the policy violations reported since the last call, and forgets them. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** The phone the browser tests stand for: its screen, its touch, its language. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

/** Chromium tells each refusal of the policy on the console; every browser test fails on one. */
export function watchPolicyViolations(context: BrowserContext): void {
  context.on('console', (message) => {
    if (/content security policy/i.test(message.text())) policyViolations.push(message.text());
  });
}

/** A phone-sized browser context with Chinese as its language. */
export async function openPhone(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  watchPolicyViolations(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.login-submit').waitFor();
  return { context, page };
}

/** Types into the sign-in form and taps "登录". */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await page.locator('.login-account input').fill(account);
  await page.locator('.login-password input').fill(password);
  await page.locator('.login-submit').click();
}

/** A phone that has signed in as the given account, with the main shell shown. */
export async function openSignedIn(
  browser: Browser,
  url: string,
  who: { account: string; password: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser, url);
  await signIn(phone.page, who.account, who.password);
  await waitForShell(phone.page);
  return phone;
}

/** Waits until the main shell is shown with the my-contacts list drawn. */
export async function waitForShell(page: Page): Promise<void> {
  await page.locator('[data-window="main"]:not(.is-hidden) .shell-title').waitFor();
  await page.locator('[data-window="tab-webview-contact"][data-loaded] .ixl').waitFor();
}

/** The text of the toast on screen (its message lives in the toast's shadow root). */
export function toast(page: Page) {
  return page.locator('ion-toast.app-toast .toast-message').last();
}

/** Keeps a screenshot as a test artifact (e2e/artifacts, not committed). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Let window slides and overlay fades finish, so the picture shows the screen at rest.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Runs an operation in a window, as another window would (the test build exposes the window manager). */
export function runInWindow(page: Page, id: string, operation: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([w, op, rest]) => {
      const windows = (window as unknown as { appWindows: { run(...a: unknown[]): void } }).appWindows;
      windows.run(w, op, ...(rest as unknown[]));
    },
    [id, operation, args] as const,
  );
}
