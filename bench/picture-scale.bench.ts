// A 12-megapixel photo scaled and re-encoded in Chromium the way the web camera does it, before upload.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium } from '../scripts/chromium';
import { printTable } from './stats';

/**
 * Bundles the app's scaling module into a single script, loads it into a Chromium page and times
 * it there on generated photos. Node makes each JPEG and passes it in; the page scales it
 * repeatedly and hands back plain numbers, which become one table row. The script is added once,
 * before the loop, because every photo is scaled through the global it defines.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const entry = fileURLToPath(new URL('../app/src/platform/camera/scale.ts', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'bench-scale-'));
await build({
  configFile: false,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, lib: { entry, formats: ['iife'], name: 'pictureScale', fileName: 'scale' } },
});
/**
 * The bundle is found by its ending; with no match the path is the directory itself and the read
 * throws.
 */
const script = readFileSync(join(outDir, readdirSync(outDir).find((f) => f.endsWith('.js')) ?? ''), 'utf8');

// Sensor-like noise keeps the JPEG as large as a real photo; a flat colour would compress to nothing.
const photos = [
  ['4000×3000 JPEG q92', 4000, 3000],
  ['3024×4032 JPEG q92', 3024, 4032],
] as const;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: script });
  const rows: Array<Record<string, string | number>> = [];
  for (const [label, width, height] of photos) {
    const photo = await sharp({
      create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .blur(1.2)
      .jpeg({ quality: 92 })
      .toBuffer();
    const result = await page.evaluate(
      async ([base64, runs]) => {
        // Arguments reach the page in serialised form, so the photo travels as base64 text and
        // becomes bytes again before any timing.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const blob = new Blob([bytes], { type: 'image/jpeg' });
        const scale = (window as unknown as { pictureScale: { scaleToJpeg(b: Blob): Promise<Blob | null> } })
          .pictureScale.scaleToJpeg;
        const times: number[] = [];
        let out: Blob | null = null;
        // An untimed run first, so that first-use costs stay out of the times.
        await scale(blob);
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          out = await scale(blob);
          times.push(performance.now() - start);
        }
        // Without the comparator numbers would sort as text, 100 before 20. With 7 runs the median
        // is index 3, the fourth time.
        times.sort((a, b) => a - b);
        const bitmap = out ? await createImageBitmap(out) : null;
        return {
          ms: times[Math.floor(times.length / 2)] ?? 0,
          bytes: out?.size ?? 0,
          size: `${bitmap?.width}×${bitmap?.height}`,
        };
      },
      [photo.toString('base64'), RUNS] as const,
    );
    rows.push({
      photo: label,
      in: `${(photo.length / 1024).toFixed(0)} KiB`,
      out: `${(result.bytes / 1024).toFixed(0)} KiB`,
      'size out': result.size,
      'median ms': Number(result.ms.toFixed(1)),
    });
  }
  printTable(rows);
} finally {
  await browser.close();
  rmSync(outDir, { recursive: true, force: true });
}
