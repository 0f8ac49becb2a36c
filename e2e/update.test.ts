/*
 * Drives the app's update check in a browser against the demo server, from "nothing newer" through
 * an ignored version to an offer made at start. The test decides what the server announces by
 * writing a version file into its data directory, and reads the outcome from the toast, the alert
 * and the page's IndexedDB. The steps form one story on one page: the ignored version, the stored
 * setting and the check time carry over from step to step, so their order matters.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, signIn, toast, waitForShell } from './support/phone';
import { storedText } from './support/stored';

const env = useDemoEnvironment();
/** Where the update check notes when it last ran. */
const CHECKED_AT = '$updateCheckedAt';

/**
 * Both platforms get the same entry, so the offer does not depend on which of them the page reads.
 * The file is written synchronously into the running server's data directory, so it is in place
 * before the next check is clicked.
 */
function describeVersion(version: string, note: string): void {
  const entry = { version, note, url: env.server.url };
  const file = join(env.server.app.services.config.dataDir, 'contact-update.json');
  writeFileSync(file, JSON.stringify({ appid: 'staff-directory', iOS: entry, Android: entry }));
}

// A dismissed alert may linger hidden for a moment; what counts is what the user sees.
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Clicks without waiting for a result, since the outcome may be a toast or an alert; callers wait
 * for the one they expect.
 */
async function checkForUpdate(page: Page): Promise<void> {
  await page.locator('[data-window="tab-webview-more"] .more-update').click();
}

async function openMoreTab(page: Page): Promise<void> {
  await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-more"]').click();
  await page.locator('[data-window="tab-webview-more"] .more-update').waitFor();
}

/** Makes the last check a day old in the phone's store, then starts the app again and signs in. */
async function restartADayLater(page: Page, account: string, password: string): Promise<void> {
  await page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('staff-directory');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const writing = db.transaction('texts', 'readwrite');
          // 25 hours back is one hour more than a day, so the stored time is clearly over a day
          // old. It is put as a string, since this store holds texts.
          writing.objectStore('texts').put(String(Date.now() - 25 * 60 * 60 * 1000), key);
          // Resolves when the transaction completes, not when the put succeeds, so the old time is
          // committed before the reload that follows.
          writing.oncomplete = () => {
            db.close();
            resolve();
          };
          writing.onerror = () => reject(writing.error);
        };
      }),
    CHECKED_AT,
  );
  // Keeps the aged time as stored, so that the last step can tell a new check time from it.
  const before = await storedText(page, CHECKED_AT);
  await page.reload();
  await page.locator('.login-submit').waitFor();
  // The wait is set up before signing in, because a response that arrived earlier than the wait
  // would be missed.
  const described = page.waitForResponse((response) => response.url().endsWith('/contact-update.json'));
  await signIn(page, account, password);
  await waitForShell(page);
  await described;
  // The stored time differs from the aged one only after the app has noted a new check, so
  // returning here means the check at start has run.
  await expect.poll(() => storedText(page, CHECKED_AT)).not.toBe(before);
}

describe('update check', () => {
  it('says so when nothing is newer, offers a newer version with its note, and "检查更新" offers an ignored version again', async () => {
    const demo = env.server.demoAccounts[0];
    if (!demo) throw new Error('the demo server made no accounts');
    const { context, page } = await openSignedIn(env.browser, env.server.url, demo);
    await openMoreTab(page);

    await checkForUpdate(page);
    await expect.poll(() => toast(page).textContent()).toBe('已是最新版本');

    describeVersion('9.0.0', '新增手势解锁\n修复若干问题');
    await checkForUpdate(page);
    await dialog(page).locator('.alert-message').waitFor();
    expect(await dialog(page).locator('.alert-title').textContent()).toBe('发现新版本 9.0.0');
    expect(await dialog(page).locator('.alert-message').innerText()).toBe('新增手势解锁\n修复若干问题');
    const buttons = await dialog(page).locator('button').allTextContents();
    expect(buttons.map((b) => b.trim())).toEqual(['立即更新', '以后再说', '忽略此版本']);
    await keepScreenshot(page, 'update-dialog');
    await dialog(page).locator('button', { hasText: '忽略此版本' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await page.locator('[data-window="tab-webview-more"] .more-settings').click();
    const settings = page.locator('[data-window="setting"][data-loaded]');
    await settings.locator('.set-auto-update input').check();
    // The setting has to reach IndexedDB before the page is reloaded later, so the test polls the
    // stored JSON rather than trusting the ticked box. An empty store reads as `{}`, which merely
    // makes the poll try again.
    await expect.poll(async () => JSON.parse((await storedText(page, '$settings')) ?? '{}').autoUpdate).toBe(1);
    await page.keyboard.press('Escape');

    await openMoreTab(page);
    // The version was ignored above, yet asking by hand must bring the dialog back; the click on
    // its second button fails if it does not.
    await checkForUpdate(page);
    await dialog(page).locator('button', { hasText: '以后再说' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    // "以后再说" only puts it off: the next check at start offers it without being asked.
    await restartADayLater(page, demo.account, demo.password);
    await dialog(page).locator('.alert-title', { hasText: '发现新版本 9.0.0' }).waitFor();
    await keepScreenshot(page, 'update-offered-at-start');
    await context.close();
  });
});
