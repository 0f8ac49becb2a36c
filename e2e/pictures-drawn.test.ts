import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDemoEnvironment } from './support/demo-environment';
import {
  keepScreenshot,
  openPhone,
  openSignedIn,
  PHONE,
  signIn,
  waitForShell,
  watchPolicyViolations,
} from './support/phone';

const env = useDemoEnvironment();

interface Drawn {
  src: string;
  sized: boolean;
  /** Pixels the picture holds, against the device pixels it is drawn on. */
  natural: number;
  drawn: number;
}

/** The pictures a person sees in the window shown on top, with what they hold and where they are drawn. */
function shownPictures(page: Page, win: string): Promise<Drawn[]> {
  return page.locator(`[data-window="${win}"] img`).evaluateAll((images) =>
    images
      .map((element) => element as HTMLImageElement)
      .filter((img) => img.getBoundingClientRect().width > 0 && img.complete && img.naturalWidth > 0)
      .map((img) => {
        const box = img.getBoundingClientRect();
        // A vector holds no pixels of its own: it is drawn at whatever size it is given.
        const vector = img.currentSrc.endsWith('.svg');
        return {
          src: img.currentSrc.replace(location.origin, ''),
          sized: img.hasAttribute('width') && img.hasAttribute('height'),
          natural: vector ? 0 : img.naturalWidth * img.naturalHeight,
          drawn: Math.round(box.width * box.height * devicePixelRatio ** 2),
        };
      }),
  );
}

/** Waits until every picture of the window has loaded (or failed). */
async function picturesLoaded(page: Page, win: string): Promise<void> {
  await page.waitForFunction(
    (id) => [...document.querySelectorAll<HTMLImageElement>(`[data-window="${id}"] img`)].every((img) => img.complete),
    win,
  );
}

/** A picture may hold a little more than drawn (a scaled copy one step up), never twice as much. */
const oversized = (pictures: Drawn[]) =>
  pictures.filter((p) => !p.sized || p.natural > p.drawn * 1.6).map((p) => JSON.stringify(p));

describe('pictures as drawn', () => {
  it('the sign-in page describes itself and draws its logo at its own size', async () => {
    const { context, page } = await openPhone(env.browser, env.server.url);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/通讯录/);
    expect(oversized(await shownPictures(page, 'login'))).toEqual([]);
    await context.close();
  });

  it('every tab and the card hold their pictures at about the size they draw them, with their sizes given', async () => {
    const { context, page } = await openSignedIn(env.browser, env.server.url, env.account('user'));
    const found: string[] = [];
    const tabs = ['tab-webview-contact', 'tab-webview-announce-list', 'tab-webview-tree', 'tab-webview-more'];
    let seen = 0;
    for (const tab of tabs) {
      await page.locator(`[data-window="main"] .shell-tab[data-tab="${tab}"]`).click();
      await page.locator(`[data-window="${tab}"][data-loaded]:not(.is-hidden)`).waitFor();
      await picturesLoaded(page, tab);
      const pictures = await shownPictures(page, tab);
      seen += pictures.length;
      found.push(...oversized(pictures));
      await keepScreenshot(page, `pictures-${tab}`);
    }
    await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-contact"]').click();
    await page.locator('[data-window="tab-webview-contact"] .ixl-contact').first().click();
    await page.locator('[data-window="contact-detail"][data-loaded]').waitFor();
    await picturesLoaded(page, 'contact-detail');
    const card = await shownPictures(page, 'contact-detail');
    seen += card.length;
    found.push(...oversized(card));
    expect(seen).toBeGreaterThan(10);
    expect(found).toEqual([]);
    await context.close();
  });

  // Lighthouse's phone, this suite's phone and a dense one: the copy a card takes depends on both.
  it.each([
    [412, 1.75],
    [390, 2],
    [360, 3],
  ])(
    'a notice card at %i px and %f device pixels per px holds its picture at no more than drawn',
    async (width, dpr) => {
      const context = await env.browser.newContext({
        ...PHONE,
        viewport: { width, height: 844 },
        deviceScaleFactor: dpr,
      });
      watchPolicyViolations(context);
      const page = await context.newPage();
      await page.goto(env.server.url);
      const who = env.account('user');
      await signIn(page, who.account, who.password);
      await waitForShell(page);
      const tab = 'tab-webview-announce-list';
      await page.locator(`[data-window="main"] .shell-tab[data-tab="${tab}"]`).click();
      const picture = page.locator(`[data-window="${tab}"] .notice-image`).first();
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
          timeout: 15_000,
        })
        .toBe(true);
      // naturalWidth of a srcset candidate is scaled by its density: the copy's own pixels are read from it.
      const held = await picture.evaluate(async (img: HTMLImageElement) => {
        const bitmap = await createImageBitmap(await (await fetch(img.currentSrc)).blob());
        const box = img.getBoundingClientRect();
        return { src: img.currentSrc, width: bitmap.width, drawn: box.width * devicePixelRatio, css: box.width };
      });
      expect(held.src).toMatch(/\/adaptive\/\d+$/);
      expect(held.width).toBeLessThanOrEqual(Math.round(held.drawn));
      // Not blurred either: three quarters of the density an eye tells apart at arm's length, as Lighthouse counts it.
      const telling = dpr >= 2 ? 2 : dpr >= 1.5 ? 1.5 : 1;
      expect(held.width).toBeGreaterThanOrEqual(0.75 * telling * held.css);
      await keepScreenshot(page, `notice-picture-${width}-${dpr}`);
      await context.close();
    },
  );
});
