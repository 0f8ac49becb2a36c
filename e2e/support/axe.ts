import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');
// Evaluated through the browser's debugging channel, which the page's content security policy
// (no inline scripts) leaves alone, unlike an added script tag.
let axeSource: string | undefined;

/** Impacts that block a screen from being called done. */
const BLOCKING = ['critical', 'serious'] as const;
/** Blocking, and also what a person using a screen reader runs into on every screen (content outside landmarks). */
export const WITH_MODERATE = [...BLOCKING, 'moderate'] as const;

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: string[];
}

/**
 * Runs axe-core on the page as it stands (or on one element of it) and
 * answers the violations of the given impacts ("critical" and "serious" unless told).
 */
export async function seriousViolations(
  page: Page,
  include?: string,
  impacts: readonly string[] = BLOCKING,
): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) {
    axeSource ??= readFileSync(AXE_SCRIPT, 'utf8');
    await page.evaluate(axeSource);
  }
  const violations = await page.evaluate(async (context) => {
    type Result = {
      violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
    };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }).axe;
    const result = await axe.run(context ?? document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  }, include ?? null);
  return violations.filter((v) => v.impact !== null && impacts.includes(v.impact));
}

/** Fails the test when axe finds a critical or serious violation (or one of `impacts`), naming each with its elements. */
export async function expectAccessible(page: Page, include?: string, impacts?: readonly string[]): Promise<void> {
  const found = await seriousViolations(page, include, impacts);
  expect(found.map((v) => `${v.impact} ${v.id}: ${v.help} at ${v.targets.slice(0, 5).join(', ')}`)).toEqual([]);
}
