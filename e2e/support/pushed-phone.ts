import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DemoEnvironment } from './demo-environment';
import { openSignedIn } from './phone';

/** A signed-in phone of a role whose push stream the server holds, so pushes to it arrive. */
export async function signedInWithPushStream(env: DemoEnvironment, role: string) {
  const who = env.account(role);
  const phone = await openSignedIn(env.browser, env.server.url, who);
  await expect.poll(() => env.server.app.services.streams.count(who.user_id)).toBe(1);
  return {
    ...phone,
    who,
    /** Closes the phone and waits until the server has seen its push stream end. */
    close: async () => {
      await phone.context.close();
      await expect.poll(() => env.server.app.services.streams.count(who.user_id)).toBe(0);
    },
  };
}

/** Shows the tab of notifications and announcements. */
export async function openNotificationTab(page: Page): Promise<void> {
  await page.locator('.shell-tab[data-tab="tab-webview-announce-list"]').click();
  await page.locator('[data-window="tab-webview-announce-list"]:not(.is-hidden)').waitFor();
}

/** Waits for the alert a push raises and closes it with its first button. */
export async function dismissPush(page: Page): Promise<void> {
  const shown = page.locator('ion-alert:not(.overlay-hidden)');
  await shown.locator('.alert-message').waitFor();
  await shown.locator('button').first().click();
  await shown.waitFor({ state: 'detached' });
}
