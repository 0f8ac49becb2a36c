// The my-contacts list in Chromium at 20,000 and 100,000 contacts, against a hand-written fixed-height window.
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../scripts/chromium';
import { median, printTable } from './stats';

/**
 * `domSize` is optional because the page fills it in only for the indexed list; the baseline's
 * figures come back without it.
 */
interface Figures {
  coldStart: number;
  firstPaint: number;
  jump: number;
  filter: number;
  domSize?: number;
}

const here = fileURLToPath(new URL('.', import.meta.url));
const SIZES = [20_000, 100_000];
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

const outDir = mkdtempSync(join(tmpdir(), 'bench-list-'));
await build({
  configFile: false,
  root: join(here, 'browser-list'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});

const server = createServer((req, res) => {
  const path = normalize(join(outDir, (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '')));
  if (!path.startsWith(outDir)) return void res.writeHead(404).end();
  res.setHeader('Content-Type', TYPES[extname(path)] ?? 'application/octet-stream');
  // A file that can't be read fails before any byte has been piped, so the status can still be set
  // to 404 at that point.
  createReadStream(path)
    .on('error', () => res.writeHead(404).end())
    .pipe(res);
});
// Port 0 lets the system pick a free port, which `address()` can report only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(url);
  const rows: Array<Record<string, string | number>> = [];
  for (const size of SIZES) {
    // The function is serialised and run inside the page, where this module's variables don't
    // exist, so the size and the number of runs travel as its argument.
    const result = await page.evaluate(
      ([n, runs]) =>
        (window as unknown as { bench(n: number, r: number): Promise<{ list: Figures[]; baseline: Figures[] }> }).bench(
          n,
          runs,
        ),
      [size, RUNS] as const,
    );
    // Each measure gets its own median, so the two values of a ratio may come from different runs.
    // Medians of 30 ms for the list and 20 ms for the baseline give 1.5; above 1 the list is the
    // slower one.
    for (const metric of ['coldStart', 'firstPaint', 'jump', 'filter'] as const) {
      const list = median(result.list.map((f) => f[metric]));
      const baseline = median(result.baseline.map((f) => f[metric]));
      rows.push({ contacts: size, measure: metric, 'list ms': list, 'baseline ms': baseline, ratio: list / baseline });
    }
    // An element count, not a duration, though it sits in the 'list ms' column. The largest count
    // over the runs is told.
    rows.push({
      contacts: size,
      measure: 'DOM elements',
      'list ms': Math.max(...result.list.map((f) => f.domSize ?? 0)),
      'baseline ms': '',
      ratio: '',
    });
  }
  process.stdout.write(`median of ${RUNS} runs each; first paint includes creating the list and one frame\n`);
  printTable(rows);
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
