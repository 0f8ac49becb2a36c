import { isIP } from 'node:net';
import type { LogLevel } from 'fastify';
import type { CorsOrigins } from './config';
import { DEFAULTS } from './config';
import { checkVapidKeys, pushServiceMatcher } from './plugins/app/web-push';
import { DEFAULT_DEMO_PASSWORD } from './seed/demo-accounts';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** A `postgres://` address; without it the directory is the SQLite file in the data folder. */
  databaseUrl?: string;
  /** Proxies whose forwarded client address is believed; none by default. */
  trustProxy?: string[];
  /** Address phones use to reach the server; unset, pictures are addressed at each request's own origin. */
  publicUrl?: string;
  corsOrigins: CorsOrigins;
  sessionLifetimeSeconds: number;
  /** Directory contacts of the demo organisation made for an empty data folder; 0 makes none. */
  demoSize: number;
  demoPassword: string;
  staticDir?: string;
  uploadLimitBytes: number;
  logLevel: LogLevel | 'silent';
  /** Days after publication at which announcements are archived; 0 never. */
  archiveAfterDays: number;
  /** The LDAP settings file of the scheduled sync. */
  ldapSettings?: string;
  /** How often the server brings the directory in step with LDAP; needs `ldapSettings`. */
  ldapSyncEverySeconds?: number;
  /** The web push key pair, base64url; without it one is made and kept in the data folder. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact for the push services: https: or mailto:; by default from the public address. */
  vapidSubject?: string;
  /** Origins of the push services whose subscriptions are taken; by default the browsers' own. */
  webPushServices?: string[];
}

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 9000,
  host: '127.0.0.1',
  dataDir: 'data',
  corsOrigins: DEFAULTS.corsOrigins,
  sessionLifetimeSeconds: DEFAULTS.sessionLifetimeSeconds,
  demoSize: 300,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  uploadLimitBytes: DEFAULTS.uploadLimitBytes,
  logLevel: 'info',
  archiveAfterDays: DEFAULTS.archiveAfterDays,
};

export class SettingsError extends Error {}

interface Option {
  flag: string;
  env: string;
  help: string;
  apply: (s: ServerSettings, value: string) => void;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export const OPTIONS: Option[] = [
  {
    flag: 'port',
    env: 'PORT',
    help: 'port to listen on (9000; 0 picks a free one)',
    apply: (s, v) => (s.port = integer(v, 'port', 0, 65535)),
  },
  {
    flag: 'host',
    env: 'HOST',
    help: 'address to listen on (127.0.0.1; 0.0.0.0 for every interface)',
    apply: (s, v) => (s.host = v),
  },
  {
    flag: 'data',
    env: 'DATA_DIR',
    help: 'data folder: database, pictures, contact-update.json (data)',
    apply: (s, v) => (s.dataDir = v),
  },
  {
    flag: 'database-url',
    env: 'DATABASE_URL',
    help: 'postgres://user:password@host:port/database (default: SQLite in the data folder)',
    apply: (s, v) => (s.databaseUrl = databaseUrl(v)),
  },
  {
    flag: 'trust-proxy',
    env: 'TRUST_PROXY',
    help: 'comma list of proxy addresses or CIDR ranges (or loopback) whose X-Forwarded-For is believed',
    apply: (s, v) => (s.trustProxy = proxies(v)),
  },
  {
    flag: 'public-url',
    env: 'PUBLIC_URL',
    help: 'address phones use to reach the server',
    apply: (s, v) => (s.publicUrl = url(v)),
  },
  {
    flag: 'cors-origins',
    env: 'CORS_ORIGINS',
    help: 'browser origins allowed: loopback (default), *, or a comma list',
    apply: (s, v) => (s.corsOrigins = origins(v)),
  },
  {
    flag: 'session-lifetime',
    env: 'SESSION_LIFETIME',
    help: 'session lifetime: seconds or 30d, 12h, 90m (30d)',
    apply: (s, v) => (s.sessionLifetimeSeconds = duration(v)),
  },
  {
    flag: 'demo-size',
    env: 'DEMO_SIZE',
    help: 'contacts of the demo made for an empty data folder (300; 0 for none)',
    apply: (s, v) => (s.demoSize = integer(v, 'demo-size', 0, 1_000_000)),
  },
  {
    flag: 'demo-password',
    env: 'DEMO_PASSWORD',
    help: 'password of every demo account',
    apply: (s, v) => (s.demoPassword = password(v)),
  },
  {
    flag: 'static',
    env: 'STATIC_DIR',
    help: 'folder served at / (the built web app)',
    apply: (s, v) => (s.staticDir = v),
  },
  {
    flag: 'upload-limit',
    env: 'UPLOAD_LIMIT',
    help: 'largest picture upload: bytes or 5mb, 512kb (5mb)',
    apply: (s, v) => (s.uploadLimitBytes = bytes(v)),
  },
  {
    flag: 'archive-after',
    env: 'ARCHIVE_AFTER_DAYS',
    help: `days after publication at which announcements are archived (${DEFAULTS.archiveAfterDays}; 0 never)`,
    apply: (s, v) => (s.archiveAfterDays = integer(v, 'archive-after', 0, 36500)),
  },
  {
    flag: 'ldap-settings',
    env: 'LDAP_SETTINGS',
    help: 'LDAP settings file (JSON) of the scheduled directory sync; the bind password in its variable',
    apply: (s, v) => (s.ldapSettings = v),
  },
  {
    flag: 'ldap-sync-every',
    env: 'LDAP_SYNC_EVERY',
    help: 'sync the directory with LDAP this often: 1h, 30m, 1d (needs --ldap-settings; one instance at a time)',
    apply: (s, v) => (s.ldapSyncEverySeconds = duration(v, 'ldap-sync-every')),
  },
  {
    flag: 'vapid-public-key',
    env: 'VAPID_PUBLIC_KEY',
    help: 'web push public key, base64url (default: made once and kept in the data folder)',
    apply: (s, v) => (s.vapidPublicKey = v.trim()),
  },
  {
    flag: 'vapid-private-key',
    env: 'VAPID_PRIVATE_KEY',
    help: 'web push private key, base64url; give it in the environment rather than on the command line',
    apply: (s, v) => (s.vapidPrivateKey = v.trim()),
  },
  {
    flag: 'vapid-subject',
    env: 'VAPID_SUBJECT',
    help: 'contact for the push services: https://... or mailto:... (default: from the public address)',
    apply: (s, v) => (s.vapidSubject = subject(v)),
  },
  {
    flag: 'web-push-services',
    env: 'WEB_PUSH_SERVICES',
    help: 'comma list of push service origins whose subscriptions are taken (the browsers’ own)',
    apply: (s, v) => (s.webPushServices = pushServices(v)),
  },
  {
    flag: 'log-level',
    env: 'LOG_LEVEL',
    help: `log level: ${LEVELS.join(', ')} (info)`,
    apply: (s, v) => (s.logLevel = level(v)),
  },
];

/** Settings from the environment, then from command-line flags, which win. */
export function readSettings(argv: readonly string[], env: Record<string, string | undefined>): ServerSettings {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  for (const option of OPTIONS) {
    const value = env[option.env];
    if (value !== undefined && value !== '') option.apply(settings, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument: ${arg}`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    const option = OPTIONS.find((o) => o.flag === name);
    if (!option) throw new SettingsError(`unknown option: --${name}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new SettingsError(`--${name} needs a value`);
    option.apply(settings, value);
  }
  if (settings.ldapSyncEverySeconds !== undefined && !settings.ldapSettings) {
    throw new SettingsError('ldap-sync-every needs --ldap-settings FILE');
  }
  checkKeyPair(settings);
  return settings;
}

export function usage(): string {
  const lines = OPTIONS.map((o) => `  --${o.flag} (${o.env})`.padEnd(36) + o.help);
  return `Usage: npm run server -- [options]\n\n${lines.join('\n')}\n`;
}

function integer(value: string, name: string, min: number, max: number): number {
  if (!/^\d+$/.test(value.trim())) throw new SettingsError(`${name} must be a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return n;
}

export function duration(value: string, name = 'session-lifetime'): number {
  const match = /^(\d+)\s*([smhd]?)$/.exec(value.trim());
  if (!match) throw new SettingsError(`${name} must be seconds or a number with s, m, h or d`);
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[match[2] as '' | 's' | 'm' | 'h' | 'd'];
  const seconds = Number(match[1]) * unit;
  if (seconds < 60) throw new SettingsError(`${name} must be at least a minute`);
  return seconds;
}

export function bytes(value: string): number {
  const match = /^(\d+)\s*(b|kb|mb)?$/i.exec(value.trim());
  if (!match) throw new SettingsError('upload-limit must be bytes or a number with kb or mb');
  const unit = { b: 1, kb: 1024, mb: 1024 * 1024 }[(match[2] ?? 'b').toLowerCase() as 'b' | 'kb' | 'mb'];
  const n = Number(match[1]) * unit;
  if (n < 1024) throw new SettingsError('upload-limit must be at least 1kb');
  return n;
}

function url(value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError('public-url must be an absolute http(s) address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError('public-url must be an absolute http(s) address');
  }
  return parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
}

function databaseUrl(value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    throw new SettingsError('database-url must be a postgres:// address');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new SettingsError('database-url must be a postgres:// address');
  }
  return value.trim();
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxies(value: string): string[] {
  const list = value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (list.length === 0) throw new SettingsError('trust-proxy needs at least one address');
  for (const p of list) {
    if (PROXY_NAMES.includes(p)) continue;
    const [address, bits, extra] = p.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new SettingsError(`trust-proxy: not an address or CIDR range: ${p}`);
    }
  }
  return list;
}

function origins(value: string): CorsOrigins {
  const v = value.trim();
  if (v === '*' || v === 'loopback') return v;
  const list = v
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of list) {
    if (!/^https?:\/\/[^/\s]+$/.test(o)) throw new SettingsError(`not an origin: ${o} (scheme://host[:port])`);
  }
  return list;
}

function checkKeyPair(settings: ServerSettings): void {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings;
  if (publicKey === undefined && privateKey === undefined) return;
  if (!publicKey || !privateKey) throw new SettingsError('vapid-public-key and vapid-private-key go together');
  try {
    checkVapidKeys({ publicKey, privateKey });
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : 'the VAPID keys are not usable');
  }
}

function subject(value: string): string {
  const v = value.trim();
  if (!/^(https:\/\/[^\s/]+\S*|mailto:\S+@\S+)$/.test(v)) {
    throw new SettingsError('vapid-subject must be an https:// address or a mailto: address');
  }
  return v;
}

function pushServices(value: string): string[] {
  const list = value
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  if (list.length === 0) throw new SettingsError('web-push-services needs at least one origin');
  try {
    pushServiceMatcher(list);
  } catch (error) {
    throw new SettingsError(`web-push-services: ${error instanceof Error ? error.message : 'not an origin'}`);
  }
  return list;
}

function password(value: string): string {
  if (value.length < 4) throw new SettingsError('demo-password must have at least 4 characters');
  return value;
}

function level(value: string): LogLevel | 'silent' {
  if (!LEVELS.includes(value)) throw new SettingsError(`log-level must be one of ${LEVELS.join(', ')}`);
  return value as LogLevel | 'silent';
}
