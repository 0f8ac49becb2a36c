import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'ldapts';
import { freePort } from './postgres-cluster';

const run = promisify(execFile);

export const SLAPD = process.env.SLAPD_BIN ?? '/usr/sbin/slapd';
const SLAPADD = process.env.SLAPADD_BIN ?? '/usr/sbin/slapadd';
const SCHEMA = '/etc/ldap/schema';

export const BASE_DN = 'dc=example,dc=org';
export const ROOT_DN = `cn=admin,${BASE_DN}`;
export const ROOT_PASSWORD = 'root-secret';
/** The account the directory binds with: it may read, and sees at most a page's worth unpaged. */
export const SYNC_DN = `cn=directory-sync,${BASE_DN}`;
export const SYNC_PASSWORD = 'sync-secret';
/** Unpaged searches of the sync account stop here; only paged ones read everything. */
export const SIZE_LIMIT = 3;

export const slapdInstalled = () =>
  existsSync(SLAPD) && existsSync(SLAPADD) && existsSync(join(SCHEMA, 'msuser.schema'));

export interface Slapd {
  url: string;
  /** A client bound as the directory's root, for tests that change entries. */
  root(): Promise<Client>;
  stop(): Promise<void>;
}

/** slapd refuses nothing as root, but files it makes must be the service account's, as it runs. */
function serviceAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const lines = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['openldap', 'nobody']) {
    const fields = lines.find((l) => l.startsWith(`${name}:`))?.split(':');
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('running as root, and neither an openldap nor a nobody account exists to run slapd');
}

async function untilListening(port: number, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`slapd ended at start:\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error('slapd did not listen within 15 s');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A throwaway OpenLDAP server in a temporary folder, on a free loopback port, loaded from an LDIF
 * text (with Active Directory's user schema, so that AD-shaped entries load too).
 */
export async function startSlapd(ldif: string): Promise<Slapd> {
  const account = serviceAccount();
  const dir = mkdtempSync(join(tmpdir(), 'directory-slapd-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  const conf = join(dir, 'slapd.conf');
  writeFileSync(
    conf,
    [
      ...['core', 'cosine', 'inetorgperson', 'nis', 'msuser'].map((s) => `include ${SCHEMA}/${s}.schema`),
      `pidfile ${join(dir, 'slapd.pid')}`,
      'modulepath /usr/lib/ldap',
      'moduleload back_mdb',
      `sizelimit size.soft=${SIZE_LIMIT} size.hard=${SIZE_LIMIT} size.prtotal=unlimited`,
      'database mdb',
      `suffix "${BASE_DN}"`,
      `rootdn "${ROOT_DN}"`,
      `rootpw ${ROOT_PASSWORD}`,
      `directory ${data}`,
      'maxsize 104857600',
      'access to attrs=userPassword by self write by anonymous auth by * none',
      `access to * by dn.exact="${SYNC_DN}" read by * none`,
      '',
    ].join('\n'),
  );
  const fixture = join(dir, 'fixture.ldif');
  writeFileSync(
    fixture,
    `${ldif.trim()}\n\ndn: ${SYNC_DN}\nobjectClass: simpleSecurityObject\nobjectClass: organizationalRole\ncn: directory-sync\nuserPassword: ${SYNC_PASSWORD}\n`,
  );
  if (account) chownSync(dir, account.uid, account.gid);
  if (account) for (const f of [data, conf, fixture]) chownSync(f, account.uid, account.gid);
  const as = account ? { uid: account.uid, gid: account.gid } : {};
  await run(SLAPADD, ['-f', conf, '-l', fixture], { ...as, cwd: dir });

  const port = await freePort();
  const log = join(dir, 'slapd.log');
  // -d keeps it in the foreground, so that it ends with this process's handle on it.
  const child = spawn(SLAPD, ['-f', conf, '-h', `ldap://127.0.0.1:${port}/`, '-d', 'stats'], {
    ...as,
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (output.length > 200_000) output = output.slice(-100_000);
  });
  child.on('exit', () => writeFileSync(log, output));
  try {
    await untilListening(port, child, log);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = `ldap://127.0.0.1:${port}`;
  return {
    url,
    async root() {
      const client = new Client({ url, timeout: 10_000 });
      await client.bind(ROOT_DN, ROOT_PASSWORD);
      return client;
    },
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
