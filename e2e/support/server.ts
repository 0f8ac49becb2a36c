/*
 * Starts the real server in-process on a throwaway temporary data directory, so each call gives a
 * test its own state, and `stop` ends both the server and that directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/server';
import type { ServerSettings } from '../../server/src/settings';

export interface TestServer extends RunningServer {
  stop(): Promise<void>;
}

/** A fresh demo server on a free loopback port, serving the built app at "/". */
export async function startTestServer(
  appDir: string,
  demoSize = 120,
  extra: Parameters<typeof startServer>[1] = {},
  settings: Partial<ServerSettings> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'staff-directory-data-'));
  // `settings` is spread last, so a value the caller passes replaces the default above it.
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: appDir,
      demoSize,
      logLevel: 'silent',
      ...settings,
    },
    extra,
  );
  return {
    ...server,
    stop: async () => {
      // The server closes first, so the directory is removed only once closing has finished.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
