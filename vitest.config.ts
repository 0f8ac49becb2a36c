import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import { findPostgresBin } from './server/test/helpers/postgres-bin.ts';

const serverTests = {
  include: ['server/test/**/*.test.ts'],
  environment: 'node',
  testTimeout: 20_000,
} as const;

// The server's tests run once on each dialect. Without PostgreSQL on the machine its side is
// skipped, loudly; CI installs it and must never skip it.
const postgres: TestProjectInlineConfiguration[] = [];
if (findPostgresBin()) {
  postgres.push({
    test: {
      ...serverTests,
      name: 'server-postgres',
      globalSetup: ['server/test/helpers/postgres-global-setup.ts'],
      hookTimeout: 60_000,
    },
  });
} else if (process.env.CI || process.env.REQUIRE_POSTGRES) {
  throw new Error('PostgreSQL is not installed: the server tests must run on it in CI (.ci/run installs it)');
} else {
  const notice =
    '\nPostgreSQL not found (no initdb / pg_ctl; set POSTGRES_BIN): the server tests ran on SQLite only, the PostgreSQL side was SKIPPED.\n\n';
  process.stderr.write(notice);
  // Said again at the end, where a reader of a long run looks.
  process.once('exit', () => process.stderr.write(notice));
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['protocol/**/*.test.ts', 'app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
          environment: 'node',
        },
      },
      { test: { ...serverTests, name: 'server' } },
      ...postgres,
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
