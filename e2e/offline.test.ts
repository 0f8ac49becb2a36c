import { describe, expect, it } from 'vitest';
import { keepScreenshot, openPhone, signIn, toast, waitForShell } from './support/phone';
import { useDemoEnvironment } from './support/demo-environment';

const env = useDemoEnvironment();

describe('offline', () => {
  it('opens from the cache after one online visit and signs in offline with the right password only', async () => {
    const demo = env.server.demoAccounts[0];
    if (!demo) throw new Error('the demo server made no accounts');
    const { context, page } = await openPhone(env.browser, env.server.url);
    await signIn(page, demo.account, demo.password);
    await waitForShell(page);
    const onlineRows = await page.locator('[data-window="tab-webview-contact"] .ixl-title').allTextContents();
    // The shell is precached once the service worker is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await page.locator('.login-submit').waitFor();
    await keepScreenshot(page, 'offline-login');
    expect(await page.locator('.login-account input').inputValue()).toBe(demo.account);

    await signIn(page, demo.account, 'not-the-password');
    await expect.poll(() => toast(page).textContent()).toBe('登录失败');
    expect(await page.locator('[data-window="main"]').count()).toBe(0);

    await signIn(page, demo.account, demo.password);
    await waitForShell(page);
    await expect
      .poll(() => page.locator('ion-toast.app-toast .toast-message').allTextContents())
      .toContain('当前为离线状态使用，仅能查看本地通讯录数据');
    const offlineRows = await page.locator('[data-window="tab-webview-contact"] .ixl-title').allTextContents();
    expect(offlineRows).toEqual(onlineRows);
    await keepScreenshot(page, 'offline-my-contacts');
    await context.close();
  });
});
