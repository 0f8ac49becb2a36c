/*
 * Signs in once over a throttled connection and checks the texts the loading spinner went through.
 * The recorder is started before the form is submitted, so the first text is not missed. The test
 * then waits for a download figure, after that for the shell, and only then reads back the whole
 * list to judge its content and order.
 */
import { describe, expect, it } from 'vitest';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openPhone, signIn, waitForShell } from './support/phone';
import { recordSpinnerTexts, spinnerTexts, stageOf, throttle } from './support/spinner';

// Large enough that the contact answer takes a while on a throttled line, small enough to seed quickly.
const env = useDemoEnvironment({ demoSize: 20_000 });

/**
 * The total after the slash is optional. Group 1 is the amount so far: "正在下载通讯录 1.2 / 3.4 MB"
 * gives 1.2.
 */
const DOWNLOADING = /^正在下载通讯录 (\d+\.\d)( \/ (\d+\.\d))? MB$/;

describe('sign-in progress', () => {
  it('shows signing in, the growing download figure and organising on the spinner of a slow line', async () => {
    const demo = env.server.demoAccounts.find((a) => a.role === 'user') ?? env.server.demoAccounts[0];
    if (!demo) throw new Error('the demo server made no accounts');
    const { context, page } = await openPhone(env.browser, env.server.url);
    const unthrottle = await throttle(page, { latency: 40, downloadThroughput: 1_500_000, uploadThroughput: 750_000 });
    await recordSpinnerTexts(page);

    await signIn(page, demo.account, demo.password);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('ion-loading')?.textContent ?? ''), { timeout: 30_000 })
      .toMatch(DOWNLOADING);
    await keepScreenshot(page, 'sign-in-downloading');
    await waitForShell(page);
    const texts = await spinnerTexts(page);

    expect(texts[0]).toBe('正在登录…');
    expect(texts.at(-1)).toBe('正在整理通讯录…');
    const figures = texts.flatMap((t) => {
      const match = DOWNLOADING.exec(t);
      return match ? [Number(match[1])] : [];
    });
    expect(figures.length).toBeGreaterThanOrEqual(2);
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    // The sorted comparison also accepts equal figures, so 0.5, 0.5 would pass it; this line
    // demands real growth.
    expect(figures.at(-1)).toBeGreaterThan(figures[0] as number);
    // Nothing but the three stages, in their order.
    const stages = texts.map(stageOf);
    expect(stages).not.toContain(-1);
    expect(stages).toEqual([...stages].sort((a, b) => a - b));
    await unthrottle();
    await context.close();
  });
});
