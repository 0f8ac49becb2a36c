/*
 * Builds the web app into a temporary folder before the tests, hands them its path through
 * Vitest's provide, and deletes the folder afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWebApp } from '../../scripts/build-web-app';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

let dir = '';

/** Builds the web app once for every browser test file. */
export async function setup(project: TestProject): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'staff-directory-app-'));
  await buildWebApp({ outDir: dir, serviceUrl: '/', exposeWindows: true, quiet: true });
  project.provide('appDir', dir);
}

export function teardown(): void {
  // Still empty if no folder was made, and then there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
}
