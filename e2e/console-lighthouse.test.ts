/*
 * Measures the accessibility of the console's pages with Lighthouse, once in a desktop form and
 * once in a tablet form. Playwright starts one Chromium with a debugging port and a temporary
 * profile; Playwright signs in through it, and Lighthouse connects to the same browser by the
 * port. Each form first clears the session, judges the sign-in page, signs in, and then judges the
 * other addresses in turn. Scores are collected along the way and compared with the limit only at
 * the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import desktop from 'lighthouse/core/config/desktop-config.js';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium';
import { DESKTOP, signInToConsole } from './support/console';
import { useDemoEnvironment } from './support/demo-environment';

const env = useDemoEnvironment();

/** Every page of the console, by the address's hash. */
const PAGES = ['', '#/people', '#/people/10001', '#/departments', '#/import', '#/sharing', '#/messages', '#/audit'];

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server is
 * still open and handed over only once it has closed, so that the browser can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

// Lighthouse drives the browser through its debugging port, in the same profile as the signed-in
// console, so that every page opens signed in.
let context: BrowserContext;
let port = 0;
let profile = '';

beforeAll(async () => {
  port = await freePort();
  profile = mkdtempSync(join(tmpdir(), 'console-lighthouse-'));
  // Chromium does not start with its sandbox on when run as root, as is common in containers.
  // Windows has no getuid, hence the test for the function.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, ...(asRoot ? ['--no-sandbox'] : [])],
    viewport: DESKTOP,
    locale: 'zh-CN',
  });
});

afterAll(async () => {
  // The browser must be closed before its profile goes, since it keeps files there open and writes
  // to them.
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Lighthouse's desktop, and a tablet held upright (the console's two sizes). */
const FORMS = [
  ['desktop', desktop],
  [
    'tablet',
    {
      ...desktop,
      settings: {
        ...desktop.settings,
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 820, height: 1180, deviceScaleFactor: 2, disabled: false },
      },
    },
  ],
] as const;

describe('the console in Lighthouse', () => {
  it.each(FORMS)(
    'scores at least 0.95 for accessibility on every page, %s',
    { timeout: 300_000 },
    async (form, config) => {
      const who = env.account('contacts-admin');
      const base = new URL('admin/', env.server.url).href;
      const page = await context.newPage();
      // Local storage belongs to an origin, so the page has to be at the console before the
      // session can be removed. The second form needs this most: the first one left its session in
      // the shared profile.
      await page.goto(base);
      // Each form starts at the sign-in page, signed out.
      await page.evaluate(() => localStorage.removeItem('console.session'));
      await page.reload();
      await page.locator('.console-sign-in-form').waitFor();
      const signInPage = await lighthouse(
        base,
        { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true },
        config,
      );
      // The session lands in the shared profile. From here on disableStorageReset matters, because
      // Lighthouse by default clears the origin's storage before a run and would sign the console
      // out.
      await signInToConsole(page, who.account, who.password);
      await page.locator('.console-menu').waitFor();

      const scores: Record<string, number | null> = {
        'sign-in': signInPage?.lhr.categories.accessibility?.score ?? null,
      };
      const failing: string[] = [];
      // The empty hash is the address already judged as the sign-in page, which leaves seven
      // addresses here.
      for (const hash of PAGES.filter((p) => p !== '')) {
        const result = await lighthouse(
          `${base}${hash}`,
          {
            port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['accessibility'],
            // The page's requests too: proof that it was the signed-in page that was judged.
            onlyAudits: ['network-requests'],
            disableStorageReset: true,
          },
          config,
        );
        const lhr = result?.lhr;
        const requests = (lhr?.audits['network-requests']?.details as { items?: Array<{ url: string }> } | undefined)
          ?.items;
        expect(
          requests?.some((r) => r.url.includes('/system/directory/') || r.url.includes('/system/user-profiles/')),
          hash,
        ).toBe(true);
        // A missing score is kept as null, which fails the numeric comparison at the end, so a
        // page that was not scored cannot pass unnoticed.
        scores[hash] = lhr?.categories.accessibility?.score ?? null;
        for (const ref of lhr?.categories.accessibility?.auditRefs ?? []) {
          const audit = lhr?.audits[ref.id];
          // A null score marks an audit that gave no result, and a weight of 0 one that does not
          // count towards the category. Neither can explain a lowered score, so both are left out.
          if (audit && audit.score !== null && audit.score < 1 && ref.weight > 0) failing.push(`${hash} ${audit.id}`);
        }
      }
      // Written before the limits are checked, so a failing run still prints the score of every
      // address along with the audits behind it.
      process.stdout.write(
        `console accessibility (${form}): ${JSON.stringify(scores)}${failing.length ? `; not passed: ${failing.join(', ')}` : ''}\n`,
      );
      for (const [where, score] of Object.entries(scores)) expect(score, where).toBeGreaterThanOrEqual(0.95);
      await page.close();
    },
  );
});
