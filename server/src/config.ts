import type { LogLevel } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import type { Clock } from './plugins/app/common';
import type { DirectoryHooks } from './plugins/app/contacts';
import type { DirectoryAdminHooks, LdapSettings } from './plugins/app/directory-admin';
import type { PushSender } from './plugins/app/messages';
import type { PictureGateLimits } from './plugins/app/pictures';
import { PICTURE_DECODING } from './plugins/app/pictures';
import type { SignInLimits } from './plugins/app/sign-in';
import type { WebPushConfig } from './plugins/app/web-push';

/** Which browser origins may call the server: loopback pages, every origin, or a list. */
export type CorsOrigins = 'loopback' | '*' | string[];

export interface AppConfig {
  /** Folder of the database file, the pictures and `contact-update.json`. */
  dataDir: string;
  /** A `postgres://` address: the directory lives there instead of the file in `dataDir`. */
  databaseUrl?: string;
  /**
   * Proxies (addresses, CIDR ranges, or `loopback`) whose `X-Forwarded-For` names the client;
   * unset, no forwarded header is believed and a client is the address that connected.
   */
  trustProxy?: string[];
  /** Absolute address of the server as phones reach it, ending with "/"; pictures are addressed below it. */
  publicBaseUrl: string;
  /**
   * Pictures are addressed below the origin each request came to rather than `publicBaseUrl`
   * (which answers are still built with): set when no public address was given.
   */
  publicBaseFromRequest: boolean;
  corsOrigins: CorsOrigins;
  sessionLifetimeSeconds: number;
  uploadLimitBytes: number;
  signInLimits: SignInLimits;
  /** Sign-in requests per minute and client address, whatever their outcome. */
  signInRequestsPerMinute: number;
  uploadsPerMinute: number;
  /** How many pictures this process decodes at once, and how many may wait. */
  pictureDecoding: PictureGateLimits;
  /** Uploads that nothing refers to are removed once they are this old. */
  orphanUploadSeconds: number;
  /** How often unreferenced uploads are looked for; 0 only at start. */
  orphanSweepMilliseconds: number;
  /** A folder served at "/" (the built web app); the API paths win over its files. */
  staticDir?: string;
  log: { level: LogLevel | 'silent'; stream?: { write(line: string): void } };
  hooks: DirectoryHooks;
  /** Told of every applied change of the directory administration, within its transaction. */
  directoryAdminHooks?: DirectoryAdminHooks;
  /** The LDAP sync's settings (checked) and its bind password, read when asked; set by `--ldap-settings`. */
  ldap?: {
    settings: LdapSettings;
    password(): string;
    /** The schedule's interval, when it runs. */ everySeconds?: number;
  };
  clock?: Clock;
  /** Days after publication at which an announcement becomes "archived"; 0 never archives. */
  archiveAfterDays: number;
  /** How often push looks for notifications written by another process (the admin commands). */
  pushPollMilliseconds: number;
  /** Keep-alive of the push streams, which also ends streams whose session has ended. */
  pushKeepAliveMilliseconds: number;
  /** Kysely plugins over every query of the database (tracing; the fault tests inject errors). */
  databasePlugins?: KyselyPlugin[];
  /** Push services beyond the server's own event stream and web push. */
  pushSenders?: PushSender[];
  /** Web push to browsers: the VAPID keys and subject, the push services whose subscriptions are taken. */
  webPush?: WebPushConfig;
}

export const DEFAULTS = {
  corsOrigins: 'loopback' as CorsOrigins,
  sessionLifetimeSeconds: 30 * 24 * 3600,
  uploadLimitBytes: 5 * 1024 * 1024,
  signInLimits: { perAccountAddress: 5, windowSeconds: 15 * 60, freeAccountFailures: 3, maxDelaySeconds: 60 },
  signInRequestsPerMinute: 60,
  uploadsPerMinute: 30,
  pictureDecoding: PICTURE_DECODING,
  orphanUploadSeconds: 24 * 3600,
  orphanSweepMilliseconds: 3_600_000,
  archiveAfterDays: 90,
  publicBaseFromRequest: false,
  pushPollMilliseconds: 2000,
  pushKeepAliveMilliseconds: 25_000,
};

export function appConfig(given: Partial<AppConfig> & Pick<AppConfig, 'dataDir' | 'publicBaseUrl'>): AppConfig {
  return {
    ...DEFAULTS,
    log: { level: 'info' },
    hooks: {},
    ...given,
    publicBaseUrl: given.publicBaseUrl.endsWith('/') ? given.publicBaseUrl : `${given.publicBaseUrl}/`,
  };
}
