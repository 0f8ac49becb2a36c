/*
 * Follows a user whose password an administrator has just set: the first sign-in leads to a form
 * for a new password instead of the main window, and success there reloads the page to the sign-in
 * screen. The three passwords typed matter in order, since the administrator's one must work once
 * and then be refused.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openPhone, signIn, toast, waitForShell } from './support/phone';

const env = useDemoEnvironment();

describe('password set by an administrator', () => {
  it('asks for a new one at sign-in, then has the user sign in again with it', async () => {
    const user = env.server.demoAccounts.find((a) => a.role === 'user');
    if (!user) throw new Error('the demo server made no user account');
    const fromAdmin = 'Reset-By-Admin-7';
    const mine = 'Only-I-Know-42';
    // Set directly in the server's services, without a console or request, before the phone opens.
    await env.server.app.services.administration.setPassword(user.user_id, fromAdmin, { actor: { kind: 'command' } });

    const { context, page } = await openPhone(env.browser, env.server.url);
    await signIn(page, user.account, fromAdmin);
    const form = page.locator('[data-window="chg_password"][data-loaded]');
    await form.locator('.pw-form').waitFor();
    expect(await form.locator('.set-title').textContent()).toBe('修改密码');
    expect(await page.locator('[data-window="main"]').count()).toBe(0);
    await keepScreenshot(page, 'chg-password');
    await expectAccessible(page, '[data-window="chg_password"]');
    // Content outside landmarks shows only on the whole page.
    await expectAccessible(page, undefined, WITH_MODERATE);

    await form.locator('.pw-current').fill(fromAdmin);
    await form.locator('.pw-new').fill(mine);
    // Differs from the new password in its last digit alone, 43 for 42.
    await form.locator('.pw-confirm').fill('Only-I-Know-43');
    await form.locator('.pw-submit').click();
    await expect.poll(() => toast(page).textContent()).toBe('两次输入的密码不一致，请重新输入');
    expect(await form.locator('.pw-confirm').inputValue()).toBe('');

    // Only the confirmation is typed again: the mismatch cleared that field and must have left the
    // other two as they were.
    await form.locator('.pw-confirm').fill(mine);
    // The page reloads by itself after the success message, so the wait is set up before the
    // click; started after the screenshot, it could miss the event.
    const restarted = page.waitForEvent('load');
    await form.locator('.pw-submit').click();
    await expect.poll(() => toast(page).textContent()).toBe('新密码已设置成功，请使用新密码重新登录');
    await keepScreenshot(page, 'chg-password-done');
    await restarted;

    await page.locator('.login-submit').waitFor();
    await signIn(page, user.account, fromAdmin);
    await expect.poll(() => toast(page).textContent()).toBe('账号或密码错误');
    await signIn(page, user.account, mine);
    await waitForShell(page);
    expect(await page.locator('[data-window="chg_password"]').count()).toBe(0);
    await context.close();
  });
});
