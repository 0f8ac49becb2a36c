import { execFile } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findPostgresBin } from './postgres-bin';

const run = promisify(execFile);

export const CLUSTER_USER = 'directory';

export interface Cluster {
  port: number;
  /** Address of one database of the cluster, as the server's `databaseUrl`. */
  url(database: string): string;
  /** Stops the server, keeping its files, as an outage does. */
  halt(): Promise<void>;
  /** Starts it again on the same port after `halt`. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  destroy(): Promise<void>;
}

/** PostgreSQL refuses to run as root; then the cluster runs as this machine's `postgres` user, or `nobody`. */
function serviceAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const lines = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = lines.find((l) => l.startsWith(`${name}:`))?.split(':');
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('running as root, and neither a postgres nor a nobody account exists to run PostgreSQL');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway cluster in a temporary folder, on a free loopback port, for tests only: no
 * passwords (loopback trust) and no durability (fsync off), so that it starts and works fast.
 */
export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb / pg_ctl found)');
  const account = serviceAccount();
  const dir = mkdtempSync(join(tmpdir(), 'directory-pg-'));
  const data = join(dir, 'data');
  if (account) chownSync(dir, account.uid, account.gid);
  const as = account ? { uid: account.uid, gid: account.gid } : {};
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  const tool = (name: string, args: string[]) => run(join(bin, name), args, { ...as, env, cwd: dir });

  await tool('initdb', ['-D', data, '-U', CLUSTER_USER, '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  await appendFile(
    join(data, 'postgresql.conf'),
    [
      `port = ${port}`,
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${dir}'`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'max_connections = 400',
      'shared_buffers = 64MB',
      '',
    ].join('\n'),
  );
  const log = join(dir, 'server.log');
  writeFileSync(log, '');
  if (account) chownSync(log, account.uid, account.gid);
  const start = () => tool('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
  const stop = () => tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  try {
    await start();
  } catch (error) {
    const detail = readFileSync(log, 'utf8').slice(-2000);
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${detail}`, { cause: error });
  }
  let running = true;
  return {
    port,
    url: (database) => `postgres://${CLUSTER_USER}@127.0.0.1:${port}/${database}`,
    async halt() {
      await stop();
      running = false;
    },
    async resume() {
      await start();
      running = true;
    },
    async destroy() {
      if (running) await stop().catch(() => undefined);
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
