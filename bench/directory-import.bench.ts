// Importing a generated organisation from a sheet into an empty directory, against inserting the
// same rows straight into one; then importing the same sheet again unchanged (CSV and .xlsx).
// Time and peak resident memory of each step, each in a process of its own. Printed, not asserted.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printTable } from './stats';
import { writeCsv, writeXlsx } from './directory-import/sheet';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The number of people in both sheets and in the direct insert; the child process receives it as
 * text.
 */
const SIZE = Number(process.env.BENCH_IMPORT_SIZE ?? 100_000);

/**
 * The JSON line printed by phase.ts. The optional figures depend on the phase: `direct` gives
 * `preparing`, `import` gives the others.
 */
interface Step {
  phase: string;
  total: number;
  read?: number;
  plan?: number;
  write?: number;
  preparing?: number;
  written?: boolean;
  changes?: number;
  baseRssMb: number;
  peakRssMb: number;
}

/**
 * Blocks until the child ends, so two steps never compete for the machine. The child's errors go
 * straight to the terminal; of its output only the last line is parsed, so anything printed before
 * it does no harm.
 */
function step(phase: string, dataDir: string, file = ''): Step {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(here, 'directory-import', 'phase.ts'), phase, dataDir, file, String(SIZE)],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // A child ended by a signal has a null status, which also counts as failed.
  if (result.status !== 0) throw new Error(`${phase} failed`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1) as string) as Step;
}

const dir = await mkdtemp(join(tmpdir(), 'bench-import-'));
try {
  const csv = join(dir, 'people.csv');
  const xlsx = join(dir, 'people.xlsx');
  await writeCsv(csv, SIZE);
  await writeXlsx(xlsx, SIZE);
  const direct = step('direct', join(dir, 'direct'));
  // The order matters: the entries run from top to bottom, and the first CSV import fills the
  // `imported` directory that both re-imports then find unchanged. The last import needs a
  // directory of its own to start empty.
  const steps: Array<[string, Step]> = [
    ['rows inserted directly (one transaction)', direct],
    ['first import, CSV', step('import', join(dir, 'imported'), csv)],
    ['unchanged re-import, CSV', step('import', join(dir, 'imported'), csv)],
    ['unchanged re-import, .xlsx', step('import', join(dir, 'imported'), xlsx)],
    ['first import, .xlsx', step('import', join(dir, 'imported-xlsx'), xlsx)],
  ];
  process.stdout.write(`${SIZE.toLocaleString('en')} people, 441 departments, 3 fields each (SQLite)\n`);
  printTable(
    steps.map(([what, s]) => ({
      step: what,
      'total s': s.total,
      'read s': s.read ?? '',
      'plan s': s.plan ?? (s.preparing !== undefined ? `(pinyin ${s.preparing.toFixed(2)})` : ''),
      'write s': s.write ?? '',
      wrote: s.written === undefined ? 'yes' : s.written ? 'yes' : 'nothing',
      'rss at start MB': s.baseRssMb,
      'peak rss MB': s.peakRssMb,
    })),
  );
  // Index 1 is the first CSV import, so the ratio depends on the order of `steps`. The direct
  // total leaves out the pinyin time, which the table shows in the plan column.
  const first = steps[1]?.[1] as Step;
  process.stdout.write(`first import / direct insert: ${(first.total / direct.total).toFixed(1)}×\n`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
