import type { Page } from 'playwright-core';

/** Draws a pattern through points 1–9 of the gesture pad in the given window, as a finger would. */
export async function drawGesture(page: Page, windowId: string, points: number[]): Promise<void> {
  const box = await page.locator(`[data-window="${windowId}"] .gesture-pad`).boundingBox();
  if (!box) throw new Error(`no gesture pad in ${windowId}`);
  const at = (n: number) => ({
    x: box.x + (((n - 1) % 3) + 0.5) * (box.width / 3),
    y: box.y + (Math.floor((n - 1) / 3) + 0.5) * (box.height / 3),
  });
  const [first, ...rest] = points.map(at);
  if (!first) return;
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 5 });
  await page.mouse.up();
}
