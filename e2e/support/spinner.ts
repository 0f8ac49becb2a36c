import type { Page } from 'playwright-core';

/** The order of the waiting spinner's texts through a sign-in or an unlock; -1 for any other text. */
export function stageOf(text: string): number {
  if (text === '正在登录…') return 0;
  if (text.startsWith('正在下载通讯录')) return 1;
  if (text === '正在整理通讯录…') return 2;
  return -1;
}

/**
 * Starts noting every text the waiting spinner shows, frame by frame, in order (again after each
 * reload); a spinner without a text, once one with a text has been seen, is noted as "".
 */
export async function recordSpinnerTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { spinnerTexts: seen });
    const look = () => {
      // The newest spinner: one that is closing may still be in the page beside it.
      const all = document.querySelectorAll('ion-loading.app-waiting');
      const loading = all[all.length - 1] as (Element & { message?: unknown }) | undefined;
      if (loading) {
        const text = typeof loading.message === 'string' ? loading.message : '';
        if (seen.at(-1) !== text && (text !== '' || seen.length > 0)) seen.push(text);
      }
      requestAnimationFrame(look);
    };
    look();
  });
}

/** The texts noted since `recordSpinnerTexts`. */
export function spinnerTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { spinnerTexts: string[] }).spinnerTexts);
}

/** Slows the page's network through the browser's DevTools protocol; answers the function that ends it. */
export async function throttle(
  page: Page,
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number },
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  return () => cdp.detach();
}
