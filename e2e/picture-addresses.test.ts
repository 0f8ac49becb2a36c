/*
 * Opens the app under two host names that lead to the same loopback server and checks that its
 * pictures are requested from the name in use. The second name exists only inside a browser
 * launched here with its own resolver rule, which lives beside the environment's browser until the
 * end of the file.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn } from './support/phone';

const env = useDemoEnvironment();
/** A name for the server as a phone on the network would know it; this browser finds it on loopback. */
const NETWORK_NAME = 'directory.test';
let networkPhone: Browser;

beforeAll(async () => {
  // Chromium does not start as root with its sandbox on. The type check covers platforms where
  // process.getuid does not exist.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  networkPhone = await chromium.launch({
    executablePath: findChromium(),
    args: [`--host-resolver-rules=MAP ${NETWORK_NAME} 127.0.0.1`, ...(asRoot ? ['--no-sandbox'] : [])],
  });
});
afterAll(() => networkPhone?.close());

describe('picture addresses', () => {
  // The browsers are given as functions because this table is built before beforeAll has run, when
  // networkPhone is still undefined.
  it.each([
    ['localhost, as the start message says', 'localhost', () => env.browser],
    ['a name on the network, as a phone would', NETWORK_NAME, () => networkPhone],
  ])('come from the address the app was opened at: %s', async (_, host, browser) => {
    // The server listens on 127.0.0.1 and is opened by another name.
    const opened = env.server.url.replace('127.0.0.1', host);
    const { context, page } = await openSignedIn(browser(), opened, env.account('user'));
    await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-announce-list"]').click();
    const picture = page.locator('[data-window="tab-webview-announce-list"] .notice-image').first();
    await picture.waitFor();
    // A picture that failed to load has a natural width of 0, so this proves that the address
    // really delivers.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await keepScreenshot(page, `pictures-from-${host}`);
    const sources = await page
      .locator('img[src*="/files/"]')
      .evaluateAll((images) => images.map((img) => new URL((img as HTMLImageElement).src).origin));
    expect(sources.length).toBeGreaterThan(0);
    // Sets fold the many pictures into their distinct origins: a single one from another host or
    // port makes the comparison fail.
    expect(new Set(sources)).toEqual(new Set([new URL(opened).origin]));
    await context.close();
  });
});
