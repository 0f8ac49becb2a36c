import { describe, expect, it } from 'vitest';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openPhone, signIn, waitForShell } from './support/phone';

// Large enough that the contact answer takes a while on a throttled line, small enough to seed quickly.
const env = useDemoEnvironment({ demoSize: 20_000 });

const DOWNLOADING = /^正在下载通讯录 (\d+\.\d)( \/ (\d+\.\d))? MB$/;

describe('sign-in progress', () => {
  it('shows signing in, the growing download figure and organising on the spinner of a slow line', async () => {
    const demo = env.server.demoAccounts.find((a) => a.role === 'user') ?? env.server.demoAccounts[0];
    if (!demo) throw new Error('the demo server made no accounts');
    const { context, page } = await openPhone(env.browser, env.server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: 1_500_000,
      uploadThroughput: 750_000,
    });
    // Every text the spinner shows, in order, as the page sees it.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { spinnerTexts: seen });
      const look = () => {
        const loading = document.querySelector('ion-loading.app-waiting') as (Element & { message?: unknown }) | null;
        const text = typeof loading?.message === 'string' ? loading.message : '';
        if (text && seen.at(-1) !== text) seen.push(text);
        requestAnimationFrame(look);
      };
      look();
    });

    await signIn(page, demo.account, demo.password);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('ion-loading')?.textContent ?? ''), { timeout: 30_000 })
      .toMatch(DOWNLOADING);
    await keepScreenshot(page, 'sign-in-downloading');
    await waitForShell(page);
    const texts = await page.evaluate(() => (window as unknown as { spinnerTexts: string[] }).spinnerTexts);

    expect(texts[0]).toBe('正在登录…');
    expect(texts.at(-1)).toBe('正在整理通讯录…');
    const figures = texts.flatMap((t) => {
      const match = DOWNLOADING.exec(t);
      return match ? [Number(match[1])] : [];
    });
    expect(figures.length).toBeGreaterThanOrEqual(2);
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(figures.at(-1)).toBeGreaterThan(figures[0] as number);
    // Nothing but the three stages, in their order.
    const stageOf = (t: string) =>
      t === '正在登录…' ? 0 : t.startsWith('正在下载通讯录') ? 1 : t === '正在整理通讯录…' ? 2 : -1;
    const stages = texts.map(stageOf);
    expect(stages).not.toContain(-1);
    expect(stages).toEqual([...stages].sort((a, b) => a - b));
    await cdp.detach();
    await context.close();
  });
});
