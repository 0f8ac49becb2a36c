import { describe, expect, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { drawGesture } from './support/gesture';
import { keepScreenshot, openSignedIn, toast, waitForShell } from './support/phone';
import { recordSpinnerTexts, spinnerTexts, stageOf, throttle } from './support/spinner';

const env = useDemoEnvironment();
const PATTERN = [1, 2, 3, 6, 9];

describe('gesture lock', () => {
  it('records a gesture, offers the unlock screen after a reload, refuses a wrong pattern and opens with the right one', async () => {
    const demo = env.server.demoAccounts.find((a) => a.role === 'leader') ?? env.server.demoAccounts[0];
    if (!demo) throw new Error('the demo server made no accounts');
    const { context, page } = await openSignedIn(env.browser, env.server.url, demo);
    await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-more"]').click();
    await page.locator('[data-window="tab-webview-more"] .more-settings').click();
    const settings = page.locator('[data-window="setting"][data-loaded]');
    await settings.locator('.set-gesture').click();
    await settings.locator('.set-use-gesture').click();
    await settings.locator('.set-pad:not([hidden]) .gesture-pad').waitFor();

    await drawGesture(page, 'setting', [1, 2]);
    await expect.poll(() => toast(page).textContent()).toBe('至少连接4个点，请重新绘制');
    await drawGesture(page, 'setting', PATTERN);
    await expect.poll(() => settings.locator('.set-gesture-hint').textContent()).toBe('请再次绘制解锁图案');
    await drawGesture(page, 'setting', PATTERN);
    await expect.poll(() => toast(page).textContent()).toBe('手势密码设置成功');
    await keepScreenshot(page, 'settings-gesture');
    await expectAccessible(page, '[data-window="setting"]');

    await page.reload();
    const unlock = page.locator('[data-window="unlock"][data-loaded]');
    await unlock.locator('.gesture-pad').waitFor();
    expect(await unlock.locator('.unlock-title').textContent()).toBe('解锁');
    await keepScreenshot(page, 'unlock');
    await expectAccessible(page, '[data-window="unlock"]');
    // Content outside landmarks shows only on the whole page.
    await expectAccessible(page, undefined, WITH_MODERATE);

    await drawGesture(page, 'unlock', [7, 8, 9, 6]);
    await expect.poll(() => toast(page).textContent()).toBe('解锁手势错误，还能尝试 4 次。');
    // A slow line, so that each stage stays on the spinner for a few frames.
    const unthrottle = await throttle(page, { latency: 60, downloadThroughput: 1_500_000, uploadThroughput: 750_000 });
    await recordSpinnerTexts(page);
    await drawGesture(page, 'unlock', PATTERN);
    await waitForShell(page);
    await unthrottle();
    // One spinner through the stages of the sign-in, its last text kept until the shell is shown.
    const stages = (await spinnerTexts(page)).map(stageOf);
    expect(stages.filter((stage, i) => stage !== stages[i - 1])).toEqual([0, 1, 2]);
    await expect.poll(() => page.locator('[data-window="unlock"]').count()).toBe(0);
    await keepScreenshot(page, 'unlocked-shell');
    await context.close();
  });
});
