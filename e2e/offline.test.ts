/*
 * Checks that one online visit is enough to open the app and sign in without a network. The online
 * visit supplies the contact rows that the offline list must equal. Request failures are collected
 * from just before the offline reload to the end, so the closing check covers the whole offline
 * part.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenshot, openSignedIn, signIn, toast, waitForShell } from './support/phone';
import { useDemoEnvironment } from './support/demo-environment';

const env = useDemoEnvironment();

describe('offline', () => {
  it('opens from the cache after one online visit and signs in offline with the right password only', async () => {
    const demo = env.server.demoAccounts[0];
    if (!demo) throw new Error('the demo server made no accounts');
    const { context, page } = await openSignedIn(env.browser, env.server.url, demo);
    const onlineRows = await page.locator('[data-window="tab-webview-contact"] .ixl-title').allTextContents();
    // The shell is precached once the service worker is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    // Offline, only the server's API and push stream may fail; every file of the app comes from the cache.
    const failed: string[] = [];
    // Matches on the path alone: /system/departments is a server call and may fail, while
    // /images/a.jpg is a file of the app and may not.
    const isServerCall = (url: string) => /^\/(system|qeno|files)\//.test(new URL(url).pathname);
    page.on('requestfailed', (request) => {
      if (!isServerCall(request.url())) failed.push(`${request.url()} (${request.failure()?.errorText ?? ''})`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400 && !isServerCall(response.url()))
        failed.push(`${response.url()} (${response.status()})`);
    });
    await page.reload();
    await page.locator('.login-submit').waitFor();
    // The background and the icon are there, as online.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const pictures = [...document.images].filter((img) => img.closest('.login'));
          const background = getComputedStyle(document.querySelector('.login') as Element).backgroundImage;
          // The computed style wraps the address as url("..."); the pattern takes out what is
          // inside, and the probe image then shows whether it loads.
          const url = /url\("?([^")]+)"?\)/.exec(background)?.[1] ?? '';
          const loaded = await new Promise<boolean>((resolve) => {
            const probe = new Image();
            probe.onload = () => resolve(true);
            probe.onerror = () => resolve(false);
            probe.src = url;
          });
          // The length check is needed because every() is true for an empty list.
          return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0) && loaded;
        }),
      )
      .toBe(true);
    await keepScreenshot(page, 'offline-login');
    expect(await page.locator('.login-account input').inputValue()).toBe(demo.account);

    // The wrong password goes first, while no session is open that could hide a missing check.
    await signIn(page, demo.account, 'not-the-password');
    await expect.poll(() => toast(page).textContent()).toBe('登录失败');
    expect(await page.locator('[data-window="main"]').count()).toBe(0);

    await signIn(page, demo.account, demo.password);
    await waitForShell(page);
    // An earlier toast may still be on screen, so all their texts are read and one must match.
    await expect
      .poll(() => page.locator('ion-toast.app-toast .toast-message').allTextContents())
      .toContain('当前为离线状态使用，仅能查看本地通讯录数据');
    const offlineRows = await page.locator('[data-window="tab-webview-contact"] .ixl-title').allTextContents();
    expect(offlineRows).toEqual(onlineRows);
    await keepScreenshot(page, 'offline-my-contacts');
    expect(failed).toEqual([]);
    await context.close();
  });
});
