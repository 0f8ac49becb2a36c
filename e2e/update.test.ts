import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openPhone, signIn, toast, waitForShell } from './support/phone';

const env = useDemoEnvironment();

function describeVersion(version: string, note: string): void {
  const entry = { version, note, url: env.server.url };
  const file = join(env.server.app.services.config.dataDir, 'contact-update.json');
  writeFileSync(file, JSON.stringify({ appid: 'staff-directory', iOS: entry, Android: entry }));
}

// A dismissed alert may linger hidden for a moment; what counts is what the user sees.
const dialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

async function checkForUpdate(page: Page): Promise<void> {
  await page.locator('[data-window="tab-webview-more"] .more-update').click();
}

describe('update check', () => {
  it('says so when nothing is newer, offers a newer version with its note, and "检查更新" offers an ignored version again', async () => {
    const demo = env.server.demoAccounts[0];
    if (!demo) throw new Error('the demo server made no accounts');
    const { context, page } = await openPhone(env.browser, env.server.url);
    await signIn(page, demo.account, demo.password);
    await waitForShell(page);
    await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-more"]').click();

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

    await checkForUpdate(page);
    await dialog(page).locator('button', { hasText: '以后再说' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await context.close();
  });
});
