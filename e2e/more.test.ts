/*
 * Covers the more tab and the settings reached from it: the user's own row and card, a password
 * change followed by signing out and in again, and automatic sign-in. The helpers open the tab and
 * the settings and fill in the password form, while each test opens and closes its own browser
 * context. The last two tests also start the app offline, so they first wait for the service
 * worker.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, signIn, toast, waitForShell } from './support/phone';
import { storedText } from './support/stored';

const env = useDemoEnvironment();

/**
 * Takes the page as an argument because each test has its own; the locator looks up the window
 * anew at each use.
 */
const more = (page: Page) => page.locator('[data-window="tab-webview-more"]');
const settings = (page: Page) => page.locator('[data-window="setting"]');

async function openMoreTab(page: Page): Promise<void> {
  await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-more"]').click();
  await more(page).locator('.more-user').waitFor();
}

/** Signs in, waits until the app would start offline, and opens the settings from the more tab. */
async function openSettingsOfflineReady(user: { account: string; password: string }) {
  const phone = await openSignedIn(env.browser, env.server.url, user);
  await phone.page.evaluate(async () => {
    // Resolves once a service worker is active. Going offline and reloading before that could
    // leave the browser with nothing to load the app from.
    await navigator.serviceWorker.ready;
  });
  await openMoreTab(phone.page);
  await more(phone.page).locator('.more-settings').click();
  return phone;
}

/**
 * Fills the new password in twice, so the two entries always agree. It returns right after the
 * click; the caller waits for the toast that tells the result. `fill` replaces what is there, so
 * it can be called again after a refusal.
 */
async function changePassword(page: Page, current: string, next: string): Promise<void> {
  const form = settings(page).locator('[data-page="password"]');
  await form.locator('.pw-current').fill(current);
  await form.locator('.pw-new').fill(next);
  await form.locator('.pw-confirm').fill(next);
  await form.locator('.pw-submit').click();
}

describe('more tab', () => {
  it('shows the user row and the version, and opens the own card', async () => {
    const user = env.account('user');
    const { context, page } = await openSignedIn(env.browser, env.server.url, user);
    await openMoreTab(page);
    expect(await more(page).locator('.more-name').textContent()).toBe(user.real_name);
    expect(await more(page).locator('.more-account').textContent()).toBe(`帐号：${user.account}`);
    // Anchored at both ends: `当前版本 1.2.3` passes, while `1.2` or a trailing suffix fails.
    expect(await more(page).locator('.more-update .set-row-detail').textContent()).toMatch(/^当前版本 \d+\.\d+\.\d+$/);
    await keepScreenshot(page, 'more-tab');
    await expectAccessible(page, '[data-window="tab-webview-more"]');

    await more(page).locator('.more-user').click();
    const card = page.locator('[data-window="contact-detail"]');
    await card.waitFor();
    expect(await card.getAttribute('data-page')).toBe('contact-person');
    await page.locator('[data-window="contact-detail"][data-loaded]').waitFor();
    await expect.poll(() => card.locator('.card-name').textContent()).toBe(user.real_name);
    await keepScreenshot(page, 'more-own-card');
    await context.close();
  });

  it('changes the password with the current one, signs out, and signs in with the new one online and offline', async () => {
    // The new password stays on the demo server after the test, so this account is one the other
    // tests here do not use.
    const user = env.account('leader-no-audit');
    const next = 'my-own-secret';
    const { context, page } = await openSettingsOfflineReady(user);
    await page.locator('[data-window="setting"][data-loaded]').waitFor();
    await keepScreenshot(page, 'settings');
    await expectAccessible(page, '[data-window="setting"]');
    await settings(page).locator('.set-change-password').click();
    await keepScreenshot(page, 'settings-password');
    await expectAccessible(page, '[data-window="setting"]');

    // Each attempt below expects a different text, so a toast left from the attempt before cannot
    // satisfy the next check.
    await changePassword(page, 'not-my-password', next);
    await expect.poll(() => toast(page).textContent()).toBe('原密码不正确');
    // Long enough for the phone's own check, refused by the server's policy, which the phone tells.
    await changePassword(page, user.password, 'kx8-tq2');
    await expect.poll(() => toast(page).textContent()).toBe('新密码至少需要 8 个字符');
    await keepScreenshot(page, 'settings-password-policy');
    // Eleven characters, so the length rule is met and only the check for common passwords can
    // refuse it.
    await changePassword(page, user.password, 'Password123');
    await expect.poll(() => toast(page).textContent()).toBe('新密码过于常见，容易被猜中，请换一个');
    await changePassword(page, user.password, next);
    await expect.poll(() => toast(page).textContent()).toBe('新密码已设置成功');
    await expect.poll(() => settings(page).locator('[data-page="settings"]').getAttribute('aria-hidden')).toBe('false');
    await settings(page).locator('[data-page="settings"] .set-back').click();

    // Read before signing out, to try the key afterwards. If nothing is stored, the key is
    // undefined and the next check fails.
    const { session_key: signedOutKey } = JSON.parse((await storedText(page, '$state')) ?? '{}') as {
      session_key?: string;
    };
    expect(signedOutKey).toBeTruthy();
    await more(page).locator('.more-sign-out').click();
    const signOut = page.locator('ion-action-sheet button', { hasText: '注销当前账号' });
    await signOut.waitFor();
    await keepScreenshot(page, 'sign-out-sheet');
    await page.getByRole('dialog', { name: '退出登录' }).waitFor();
    await expectAccessible(page, 'ion-action-sheet');
    await signOut.click();
    await page.locator('.login-submit').waitFor();
    await expect.poll(() => page.locator('[data-window="main"]').count()).toBe(0);
    // The key of the ended session opens nothing any more.
    const withOldKey = await fetch(new URL('system/sign-ins/0', env.server.url), {
      headers: { FWTOKEN: signedOutKey ?? '' },
    });
    expect(withOldKey.status).toBe(401);

    // The old password must fail while the server can be asked; the form stays open for the new
    // one.
    await signIn(page, user.account, user.password);
    await expect.poll(() => toast(page).textContent()).toBe('账号或密码错误');
    await signIn(page, user.account, next);
    await waitForShell(page);

    // Set before the reload, so that the app has to start and check both passwords without the
    // server.
    await context.setOffline(true);
    await page.reload();
    await page.locator('.login-submit').waitFor();
    await signIn(page, user.account, user.password);
    await expect.poll(() => toast(page).textContent()).toBe('登录失败');
    await signIn(page, user.account, next);
    await waitForShell(page);
    await context.close();
  });

  it('with "是否自动登录" on, starts again without the sign-in form, online and offline', async () => {
    const user = env.account('user');
    const { context, page } = await openSettingsOfflineReady(user);
    await settings(page).locator('[data-page="settings"] .set-auto-login input').check();
    // The reload must wait until the choice is stored as 1, since the next start depends on it.
    await expect.poll(async () => JSON.parse((await storedText(page, '$settings')) ?? '{}').autoLogin).toBe(1);

    for (const offline of [false, true]) {
      await context.setOffline(offline);
      const signIns: string[] = [];
      // Listens before the reload, so the earliest request of the new start is counted as well.
      page.on('request', (request) => {
        if (request.url().includes('/system/sign-ins')) signIns.push(`${request.method()} ${request.url()}`);
      });
      await page.reload();
      await waitForShell(page);
      // Online the stored session is checked, never a password sent; offline nothing at all.
      expect(signIns.every((line) => line.startsWith('GET '))).toBe(true);
      expect(signIns.length).toBe(offline ? 0 : 1);
      // Removes this round's listener, so that the next round records only into its own list.
      page.removeAllListeners('request');
    }
    await keepScreenshot(page, 'auto-sign-in-offline');
    await context.close();
  });
});
