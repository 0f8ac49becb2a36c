// The built app in Chromium against a seeded server of 20,000 and 100,000 contacts, at full speed
// and with the CPU slowed 4× (a mid-tier phone): sign-in and reload to the first drawn list, the
// long tasks after it, a card, a star and its toast, the longest task while the star settles, and
// the heap. The devtools protocol slows the window's thread only; the app's workers are slowed
// by as much through the test build's `__benchWorkerSlowdown`. Printed, not asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CONTACT_EXPAND, FULL_PAGE, RESOURCES, SESSION_HEADER } from '@staff-directory/protocol';
import { buildWebApp } from '../scripts/build-web-app';
import { launchChromium } from '../scripts/chromium';
import { startServer } from '../server/src/server';
import { heaviest, startProfile, stopProfile } from './cpu-profile';
import { median, printTable } from './stats';

const SIZES = (process.env.BENCH_SIZES ?? '20000,100000').split(',').map(Number);
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const APP = process.env.BENCH_APP_DIR;
/** A folder: CPU profiles of the window's thread (sign-in, the first reload, a card) are kept there and summed up. */
const PROFILE = process.env.BENCH_PROFILE;
/** `second`: only the second sign-ins (nothing changed, after one star), for a quicker run of those. */
const ONLY_SECOND = process.env.BENCH_STEPS === 'second';
const PASSWORD = 'bench-pass-1';
const LIST_ROW = '[data-window="tab-webview-contact"] .ixl-contact';
const QUIET_MS = 5000;
const FOLD_WATCH_MS = 20_000;
const TAP_TIMEOUT_MS = 120_000;

/** Long tasks and the time the first contact row of my contacts was drawn, in page time; the workers' slowdown. */
const watch = (rate: number) => `(() => {
  window.__tasks = [];
  window.__firstRow = null;
  window.__benchWorkerSlowdown = ${rate};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const watch = () => {
    if (window.__firstRow === null && document.querySelector('${LIST_ROW}')) window.__firstRow = performance.now();
    if (window.__firstRow === null) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`;

interface Figures {
  signIn: number;
  signInTasks: number;
  reload: number[];
  reloadTasks: number[];
  card: number[];
  star: number[];
  foldTasks: number;
  heapList: Heap;
  heapAfter: Heap;
}

interface Heap {
  js: number;
  buffers: number;
}

const longestBetween = (tasks: Array<[number, number]>, from: number, to: number) =>
  Math.round(Math.max(0, ...tasks.filter(([start]) => start >= from && start <= to).map(([, d]) => d)));

async function pageState(page: Page): Promise<{ firstRow: number | null; tasks: Array<[number, number]> }> {
  return (await page.evaluate('({ firstRow: window.__firstRow, tasks: window.__tasks })')) as {
    firstRow: number | null;
    tasks: Array<[number, number]>;
  };
}

async function heap(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { js: Math.round(usage.usedSize / 1e6), buffers: Math.round((usage.backingStorageSize ?? 0) / 1e6) };
}

/** Milliseconds from a tap in the page until `done` holds, and one frame after. */
function tapUntil(page: Page, tap: string, done: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const before = new Set(document.querySelectorAll('ion-toast'));
    const start = performance.now();
    (${tap}).click();
    const check = () => {
      if (${done}) requestAnimationFrame(() => resolve(Math.round(performance.now() - start)));
      else if (performance.now() - start > ${TAP_TIMEOUT_MS}) reject(new Error('not done after the tap: ' + ${JSON.stringify(done)}));
      else setTimeout(check, 0);
    };
    check();
  })`) as Promise<number>;
}

/**
 * Sets the automatic sign-in, once the download's tag is on disk when `tagged` (a reload before
 * that downloads again; after a local change there is none).
 */
function tagOnDisk(page: Page, autoLogin: boolean, tagged = true): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    const tick = () => {
      const open = indexedDB.open('staff-directory');
      open.onsuccess = () => {
        const texts = open.result.transaction('texts', 'readwrite').objectStore('texts');
        const tag = texts.get('$sysContactsTag');
        tag.onsuccess = () => {
          if (${tagged} && !tag.result) { open.result.close(); setTimeout(tick, 200); return; }
          const settings = texts.get('$settings');
          settings.onsuccess = () => {
            const value = JSON.parse(settings.result || '{}');
            value.autoLogin = ${autoLogin};
            texts.put(JSON.stringify(value), '$settings').onsuccess = () => { open.result.close(); resolve(1); };
          };
        };
      };
    };
    tick();
  })`);
}

const profiles: string[] = [];

/** Runs `step` under a CPU profile of the window's thread when profiles are asked for. */
async function profiled<T>(cdp: CDPSession, name: string, step: () => Promise<T>): Promise<T> {
  if (PROFILE === undefined) return step();
  await startProfile(cdp);
  const value = await step();
  const profile = await stopProfile(cdp, join(PROFILE, `${name}.cpuprofile`));
  const { self, total } = await heaviest(profile, appDir);
  profiles.push(`-- ${name}: self time`, ...self, `-- ${name}: with what they call`, ...total);
  return value;
}

/** A new phone signed in: the time from the tap to the first drawn row, and the longest task in the quiet after it. */
async function signedIn(context: BrowserContext, url: string, account: string, rate: number, name = '') {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.locator('.login-account input').fill(account);
  await page.locator('.login-password input').fill(PASSWORD);
  const tapped = (await page.evaluate('performance.now()')) as number;
  const signIn = async () => {
    await page.locator('.login-submit').click();
    await page.locator(LIST_ROW).first().waitFor({ timeout: 600_000 });
  };
  await (name === '' ? signIn() : profiled(cdp, name, signIn));
  await page.waitForTimeout(QUIET_MS);
  const state = await pageState(page);
  const drawn = state.firstRow ?? NaN;
  return {
    page,
    cdp,
    signIn: Math.round(drawn - tapped),
    signInTasks: longestBetween(state.tasks, drawn, drawn + QUIET_MS),
  };
}

async function phone(context: BrowserContext, url: string, account: string, rate: number, name: string) {
  const { page, cdp, signIn, signInTasks } = await signedIn(context, url, account, rate, `${name}-sign-in`);
  let state: Awaited<ReturnType<typeof pageState>>;
  const heapList = await heap(cdp);

  await tagOnDisk(page, true);
  const reload: number[] = [];
  const reloadTasks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const reloaded = async () => {
      await page.reload();
      await page.locator(LIST_ROW).first().waitFor({ timeout: 600_000 });
      await page.waitForTimeout(QUIET_MS);
    };
    await (i === 0 ? profiled(cdp, `${name}-reload`, reloaded) : reloaded());
    state = await pageState(page);
    const first = state.firstRow ?? NaN;
    reload.push(Math.round(first));
    reloadTasks.push(longestBetween(state.tasks, first, first + QUIET_MS));
  }
  await page.waitForTimeout(1000);

  // The first card also loads the card's module; the others open a window over what is loaded.
  const card: number[] = [];
  const star: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const open = () =>
      tapUntil(
        page,
        `document.querySelectorAll('${LIST_ROW}')[${i}]`,
        `document.querySelector('[data-window="contact-detail"][data-loaded] .card-name')`,
      );
    card.push(await (i === 1 ? profiled(cdp, `${name}-card`, open) : open()));
    await page.waitForTimeout(500);
    star.push(
      await tapUntil(
        page,
        `document.querySelector('[data-window="contact-detail"] .card-action-star')`,
        `[...document.querySelectorAll('ion-toast')].some((t) => !before.has(t) && /收藏成功/.test(t.message || ''))`,
      ),
    );
    await page.evaluate('window.appWindows.pressBack()');
    await page.waitForTimeout(1000);
  }
  const settled = (await page.evaluate('performance.now()')) as number;
  await page.waitForTimeout(FOLD_WATCH_MS);
  state = await pageState(page);
  const foldTasks = longestBetween(state.tasks, settled, settled + FOLD_WATCH_MS);
  const heapAfter = await heap(cdp);
  await page.close();
  const figures: Figures = { signIn, signInTasks, reload, reloadTasks, card, star, foldTasks, heapList, heapAfter };
  return figures;
}

interface SecondSignIns {
  unchanged: number[];
  unchangedBytes: number[];
  starred: number[];
  starredBytes: number[];
  /** The longest task in the quiet after each sign-in after a star, and the heap after the last. */
  starredTasks: number[];
  starredHeap: Heap;
}

/**
 * The next sign-in of a phone that holds the directory: with nothing changed (the server answers
 * "unchanged"), and after one star on a card (the server answers the changes since the stored
 * tag). From the tap on 登录 to the first drawn row, and the contact answer's bytes on the wire.
 */
async function secondSignIns(context: BrowserContext, url: string, account: string, rate: number, name: string) {
  const { page, cdp } = await signedIn(context, url, account, rate);
  let answerBytes = 0;
  page.on('requestfinished', (request) => {
    if (!/system\/user-contacts\?/.test(request.url())) return;
    void request.sizes().then(
      (sizes) => (answerBytes += sizes.responseBodySize),
      () => undefined,
    );
  });
  const again = async (tagged: boolean, profile = '') => {
    await tagOnDisk(page, false, tagged);
    await page.reload();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.locator('.login-password input').fill(PASSWORD);
    await page.locator('.login-account input').fill(account);
    answerBytes = 0;
    const tapped = (await page.evaluate('performance.now()')) as number;
    const signIn = async () => {
      await page.locator('.login-submit').click();
      await page.locator(LIST_ROW).first().waitFor({ timeout: 600_000 });
    };
    await (profile === '' ? signIn() : profiled(cdp, profile, signIn));
    const drawn = (await pageState(page)).firstRow ?? NaN;
    await page.waitForTimeout(QUIET_MS);
    const tasks = longestBetween((await pageState(page)).tasks, drawn, drawn + QUIET_MS);
    return { ms: Math.round(drawn - tapped), bytes: answerBytes, tasks };
  };
  const figures: SecondSignIns = {
    unchanged: [],
    unchangedBytes: [],
    starred: [],
    starredBytes: [],
    starredTasks: [],
    starredHeap: { js: NaN, buffers: NaN },
  };
  for (let i = 0; i < RUNS; i++) {
    const unchanged = await again(true, i === 0 ? `${name}-second-unchanged` : '');
    figures.unchanged.push(unchanged.ms);
    figures.unchangedBytes.push(unchanged.bytes);
    // One star (or its removal, on a card starred before) on the i-th row of my contacts.
    await tapUntil(
      page,
      `document.querySelectorAll('${LIST_ROW}')[${i}]`,
      `document.querySelector('[data-window="contact-detail"][data-loaded] .card-name')`,
    );
    await page.waitForTimeout(500);
    await tapUntil(
      page,
      `document.querySelector('[data-window="contact-detail"] .card-action-star')`,
      `[...document.querySelectorAll('ion-toast')].some((t) => !before.has(t) && /成功/.test(t.message || ''))`,
    );
    await page.waitForTimeout(1000);
    const starred = await again(false, i === 0 ? `${name}-second-after-star` : '');
    figures.starred.push(starred.ms);
    figures.starredBytes.push(starred.bytes);
    figures.starredTasks.push(starred.tasks);
  }
  figures.starredHeap = await heap(cdp);
  await page.close();
  return figures;
}

/** A new phone's figures, and its sign-in with the workers at this machine's speed (at a slowed rate). */
async function firstPhone(url: string, account: string, rate: number, name: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript({ content: watch(rate) });
  const figures = await phone(context, url, account, rate, name);
  await context.close();
  // The devtools protocol's throttling alone: the workers at this machine's speed.
  let alone = NaN;
  if (rate > 1) {
    const other = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await other.addInitScript({ content: watch(1) });
    alone = (await signedIn(other, url, account, rate)).signIn;
    await other.close();
  }
  return { phone: figures, alone };
}

/** One whole contact answer for the account, so that a new server's first answer is not what a phone measures. */
async function warmUp(url: string, account: string): Promise<void> {
  const signIn = await fetch(new URL(RESOURCES.signIn.path, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account, password: PASSWORD, app: 'mobile', version: 'bench', pushClientId: '' }),
  });
  const key = String(((await signIn.json()) as { session_key?: unknown }).session_key ?? '');
  const query = new URLSearchParams({ expand: CONTACT_EXPAND, 'per-page': String(FULL_PAGE) });
  const answer = await fetch(new URL(`${RESOURCES.contacts.path}?${query.toString()}`, url), {
    headers: { [SESSION_HEADER]: key },
  });
  await answer.arrayBuffer();
}

const root = await mkdtemp(join(tmpdir(), 'bench-app-'));
const appDir = APP ?? join(root, 'app');
if (!APP) await buildWebApp({ outDir: appDir, exposeWindows: true, quiet: true, sourcemap: PROFILE !== undefined });
const browser = await launchChromium();
const rows: Array<Record<string, string | number>> = [];
try {
  for (const size of SIZES) {
    const server = await startServer({
      dataDir: join(root, `data-${size}`),
      port: 0,
      host: '127.0.0.1',
      demoSize: size,
      demoPassword: PASSWORD,
      staticDir: appDir,
      logLevel: 'warn',
    });
    try {
      const account = server.demoAccounts.find((a) => a.role === 'user')?.account ?? '';
      await warmUp(server.url, account);
      for (const rate of RATES) {
        const f = ONLY_SECOND ? null : await firstPhone(server.url, account, rate, `${size}-${rate}x`);
        const second = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
        });
        await second.addInitScript({ content: watch(rate) });
        const s = await secondSignIns(second, server.url, account, rate, `${size}-${rate}x`);
        await second.close();
        const row = (measure: string, value: number | string, goal = '') =>
          rows.push({
            contacts: size.toLocaleString('en'),
            cpu: `${rate}x`,
            measure,
            value: typeof value === 'number' ? String(Math.round(value)) : value,
            goal: size === 100_000 && rate === 4 ? goal : '',
          });
        if (f !== null) {
          row('sign-in → list drawn, ms', f.phone.signIn, '≤ 5000');
          if (rate > 1) row('  the same, workers not slowed, ms', f.alone);
          row('  longest task in 5 s after, ms', f.phone.signInTasks);
          row('reload → list drawn, ms (median)', median(f.phone.reload), '≤ 1000');
          row('  longest task in 5 s after, ms (worst)', Math.max(...f.phone.reloadTasks), '≤ 200');
          row('first card open (loads its module), ms', f.phone.card[0] ?? NaN);
          row('card open, ms (median of the next)', median(f.phone.card.slice(1)), '< 100');
          row('star → toast, ms (median)', median(f.phone.star));
          row('longest task in 20 s after the stars, ms', f.phone.foldTasks, '≤ 50');
          row('heap, list shown: JS + buffers, MB', `${f.phone.heapList.js} + ${f.phone.heapList.buffers}`);
          row(
            'heap after cards and stars: JS + buffers, MB',
            `${f.phone.heapAfter.js} + ${f.phone.heapAfter.buffers}`,
            '≤ 300 total',
          );
        }
        const kB = (bytes: number[]) => (median(bytes) / 1000).toFixed(1);
        row('second sign-in, nothing changed → list drawn, ms (median)', median(s.unchanged));
        row('  its contact answer, kB', kB(s.unchangedBytes));
        row('second sign-in after one star → list drawn, ms (median)', median(s.starred), '≤ 1.5× unchanged');
        row('  its contact answer, kB', kB(s.starredBytes), '≤ 2 per changed contact');
        row('  longest task in 5 s after, ms (worst)', Math.max(...s.starredTasks), '≤ 200');
        row('  heap after: JS + buffers, MB', `${s.starredHeap.js} + ${s.starredHeap.buffers}`, '≤ 300 total');
        row('  after one star / nothing changed', (median(s.starred) / median(s.unchanged)).toFixed(2), '≤ 1.5');
      }
    } finally {
      await server.close();
    }
  }
} finally {
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
process.stdout.write(
  `medians of ${RUNS} reloads, cards and stars; "buffers" are ArrayBuffer bytes outside the JS heap\n`,
);
printTable(rows);
if (profiles.length > 0)
  process.stdout.write(`\nCPU profiles of the window's thread (in ${PROFILE}):\n${profiles.join('\n')}\n`);
