// Lighthouse (mobile) on the built app and the demo server, in Debian's Chromium: the sign-in
// page as it loads, the sign-in itself (a timespan), each tab once signed in (snapshots), and the
// signed-in app as it loads again with "是否自动登录" on. Prints the median score of each
// category over BENCH_RUNS runs (3), and the metrics behind the performance scores.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import type { FlowResult, Result } from 'lighthouse';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { buildWebApp } from '../scripts/build-web-app';
import { findChromium } from '../scripts/chromium';
import { startServer } from '../server/src/server';
import { median, printTable } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ACCOUNT = { account: '10001', password: 'demo1234' };
/** Lighthouse's own mobile device (Moto G Power), set on the page for every step alike. */
const PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
const TABS = [
  ['tab-webview-announce-list', 'notifications'],
  ['tab-webview-tree', 'tree'],
  ['tab-webview-more', 'more'],
] as const;
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'interaction-to-next-paint',
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A category's score; a snapshot's performance has no score, only audits that pass or not
 * (Lighthouse's report shows it as a fraction), so it counts as the share that passes.
 */
function scoreOf(lhr: Result, id: string): number | null {
  const category = lhr.categories[id];
  if (!category) return null;
  if (lhr.gatherMode !== 'snapshot' || id !== 'performance') return category.score;
  const audits = category.auditRefs.map((ref) => lhr.audits[ref.id]).filter((a) => a && a.score !== null);
  return audits.length === 0 ? null : audits.filter((a) => (a?.score ?? 0) >= 0.9).length / audits.length;
}

/** What an audit's table names: the element and address, and the sizes where it gives them. */
function itemsOf(audit: Result['audits'][string]): string[] {
  const details = audit.details as { items?: Array<Record<string, unknown>> } | undefined;
  return (details?.items ?? []).map((item) => {
    const node = item.node as { selector?: string } | undefined;
    const sizes = [item.displayedDimensions, item.actualDimensions].filter(Boolean).join(' drawn, ');
    return [node?.selector, typeof item.url === 'string' ? item.url : '', sizes && `(${sizes} actual)`]
      .filter(Boolean)
      .join(' ');
  });
}

async function signedInFlow(page: Page, url: string): Promise<FlowResult> {
  // The phone is the page's own (PHONE) in every step: Lighthouse's emulation would end with its
  // navigations and leave the snapshots to a desktop window.
  const flow = await startFlow(page, {
    name: 'staff directory',
    config: {
      extends: 'lighthouse:default',
      settings: { formFactor: 'mobile', screenEmulation: { disabled: true } },
    },
  });
  await flow.navigate(url, { name: 'sign-in page' });
  await flow.startTimespan({ name: 'sign-in' });
  await page.waitForSelector('.login-account input');
  await page.type('.login-account input', ACCOUNT.account);
  await page.type('.login-password input', ACCOUNT.password);
  await page.click('.login-submit');
  await page.waitForSelector('[data-window="tab-webview-contact"][data-loaded] .ixl', { timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('ion-loading'), { timeout: 60_000 });
  await pause(3000);
  await flow.endTimespan();
  await flow.snapshot({ name: 'my contacts' });
  for (const [tab, name] of TABS) {
    await page.click(`[data-window="main"] .shell-tab[data-tab="${tab}"]`);
    await page.waitForSelector(`[data-window="${tab}"][data-loaded]`);
    await pause(1500);
    await flow.snapshot({ name });
  }
  await page.click('[data-window="tab-webview-more"] .more-settings');
  await page.waitForSelector('[data-window="setting"][data-loaded] .set-auto-login input');
  // The switch, as a tap on it would: the page slides in meanwhile, which a click by position can miss.
  await page.$eval('[data-window="setting"] .set-auto-login input', (input) => (input as HTMLInputElement).click());
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('[data-window="setting"] .set-auto-login input')?.checked,
  );
  await pause(500);
  await flow.navigate(url, { name: 'signed-in load', disableStorageReset: true });
  await page.waitForSelector('[data-window="tab-webview-contact"][data-loaded] .ixl', { timeout: 60_000 });
  await pause(1500);
  await flow.snapshot({ name: 'after automatic sign-in' });
  return flow.createFlowResult();
}

const work = await mkdtemp(join(tmpdir(), 'bench-lighthouse-'));
const appDir = join(work, 'app');
await buildWebApp({ outDir: appDir, serviceUrl: '/', quiet: true });
const server = await startServer({ port: 0, dataDir: join(work, 'data'), staticDir: appDir, logLevel: 'silent' });
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const chrome = await launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : [])],
  logLevel: 'silent',
});
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: PHONE });
  const runs: FlowResult[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    runs.push(await signedInFlow(page, server.url));
    await context.close();
  }
  await browser.disconnect();

  const steps = runs[0]?.steps.map((step) => step.name) ?? [];
  const column = (name: string, pick: (lhr: Result) => number | null | undefined) =>
    runs.map((run) => pick((run.steps.find((s) => s.name === name) as FlowResult.Step).lhr));
  const mid = (values: Array<number | null | undefined>) => {
    const known = values.filter((v): v is number => typeof v === 'number');
    return known.length === 0 ? '-' : median(known);
  };
  printTable(
    steps.map((name) => {
      const row: Record<string, string | number> = { step: name };
      for (const id of ['performance', 'accessibility', 'best-practices', 'seo']) {
        row[id] = mid(column(name, (lhr) => scoreOf(lhr, id)));
      }
      return row;
    }),
  );
  process.stdout.write('\nmetrics (ms; median)\n');
  printTable(
    steps
      .filter((name) => METRICS.some((id) => column(name, (lhr) => lhr.audits[id]?.numericValue)[0] !== undefined))
      .map((name) => {
        const row: Record<string, string | number> = { step: name };
        for (const id of METRICS) row[id.replace(/-/g, ' ')] = mid(column(name, (lhr) => lhr.audits[id]?.numericValue));
        return row;
      }),
  );
  // What kept a score down in the last run, so that a figure can be acted on.
  process.stdout.write('\nfailing audits (last run)\n');
  for (const step of runs.at(-1)?.steps ?? []) {
    for (const category of Object.values(step.lhr.categories)) {
      for (const ref of category.auditRefs) {
        const audit = step.lhr.audits[ref.id];
        const counts = ref.weight > 0 || (step.lhr.gatherMode === 'snapshot' && category.id === 'performance');
        if (audit && counts && audit.score !== null && audit.score < 0.9) {
          process.stdout.write(`  ${step.name}: ${category.id} ${audit.id} ${audit.displayValue ?? audit.score}\n`);
          for (const item of itemsOf(audit).slice(0, 3)) process.stdout.write(`      ${item}\n`);
        }
      }
    }
  }
} finally {
  await chrome.kill();
  await server.close();
  await rm(work, { recursive: true, force: true });
}
