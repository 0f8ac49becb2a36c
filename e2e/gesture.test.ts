/*
 * Drives the gesture lock through one long scenario on a signed-in phone page: a pattern is set in
 * the settings, the page is reloaded into the unlock screen, and a wrong and then the right
 * pattern are drawn there. The steps build on each other, since the unlock screen needs the
 * pattern set before the reload. Besides the visible texts, the browser's accessibility tree is
 * read to check what the pad tells a screen reader.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { drawGesture } from './support/gesture';
import { keepScreenshot, openSignedIn, toast, waitForShell } from './support/phone';
import { recordSpinnerTexts, spinnerTexts, stageOf, throttle } from './support/spinner';

const env = useDemoEnvironment();

interface AXValue {
  value?: unknown;
}
/**
 * The tree comes as a flat list; parents point to children by id through `childIds`, so it has to
 * be indexed before it can be walked.
 */
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  description?: AXValue;
  childIds?: string[];
}

/** The pad of that name as Chromium's accessibility tree has it, with the points beneath it. */
async function padInAccessibilityTree(page: Page, name: string) {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  // The nodes are plain data by now, so the session can be closed before they are walked.
  await cdp.detach();
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const pad = nodes.find((node) => !node.ignored && node.role?.value === 'application' && node.name?.value === name);
  if (!pad) return null;
  // An ignored child is replaced by its own descendants, in order: pad → ignored wrapper → two
  // images gives the two images, not the wrapper.
  const below = (node: AXNode): AXNode[] =>
    (node.childIds ?? []).flatMap((id) => {
      const child = byId.get(id);
      if (!child) return [];
      return child.ignored ? below(child) : [child, ...below(child)];
    });
  return {
    role: pad.role?.value,
    description: pad.description?.value,
    points: below(pad).map((node) => ({ role: node.role?.value, name: node.name?.value })),
  };
}
/**
 * Five points, above the minimum of four, running along the top row and down the right side.
 */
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

    // Two points are too few and do not count as a first drawing: the next full one is still
    // answered with a request to repeat it.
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
    // What a screen reader is told: the pad, the keyboard way to draw on it, and its nine points.
    expect(await padInAccessibilityTree(page, '绘制手势图案解锁')).toEqual({
      role: 'application',
      description: '用数字键 1 到 9 依次连接各点（从左到右、从上到下编号），按回车键完成，按 Esc 键清除',
      points: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({ role: 'image', name: `第 ${n} 个点` })),
    });

    // Four points, long enough to be judged as a pattern, so the refusal is for being wrong and
    // costs an attempt.
    await drawGesture(page, 'unlock', [7, 8, 9, 6]);
    await expect.poll(() => toast(page).textContent()).toBe('解锁手势错误，还能尝试 4 次。');
    // A slow line, so that each stage stays on the spinner for a few frames.
    const unthrottle = await throttle(page, { latency: 60, downloadThroughput: 1_500_000, uploadThroughput: 750_000 });
    // Recording has to begin before the pattern is drawn, or the first stages could pass unseen.
    await recordSpinnerTexts(page);
    await drawGesture(page, 'unlock', PATTERN);
    await waitForShell(page);
    await unthrottle();
    // One spinner through the stages of the sign-in, its last text kept until the shell is shown.
    const stages = (await spinnerTexts(page)).map(stageOf);
    // Drops repeats that follow each other, so 0, 0, 1, 2, 2 becomes 0, 1, 2. A step back, as in
    // 0, 1, 0, 2, would stay and fail the check.
    expect(stages.filter((stage, i) => stage !== stages[i - 1])).toEqual([0, 1, 2]);
    await expect.poll(() => page.locator('[data-window="unlock"]').count()).toBe(0);
    await keepScreenshot(page, 'unlocked-shell');
    await context.close();
  });
});
