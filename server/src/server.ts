import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app';
import { LdapSchedule, PlanError, readLdapSettings } from './plugins/app/directory-admin';
import type { App } from './app-types';
import { appConfig } from './config';
import type { AppConfig } from './config';
import { DATABASE_FILE } from './plugins/external/database';
import type { DemoAccount } from './seed/demo-accounts';
import { DEFAULT_DEMO_PASSWORD, demoPasswordText, demoRoleText } from './seed/demo-accounts';
import { ensureUpdateDescription, recordedDemoAccounts, seedDemo } from './seed/seed-database';
import { holdsNoUser, whileStarting } from './seed/start-lock';
import type { ServerSettings } from './settings';
import { DEFAULT_SETTINGS, readSettings, SettingsError, usage } from './settings';

export interface RunningServer {
  /** Base address of the API, ending with "/" (what the app's `serviceUrl` holds). */
  url: string;
  /** The demo accounts made for an empty data folder, with their password; empty otherwise. */
  demoAccounts: DemoAccount[];
  app: App;
  close(): Promise<void>;
}

/**
 * Opens the data folder (seeding the demo organisation when it holds no database yet) and
 * listens. With `port: 0` it picks a free port; `url` tells which.
 */
export async function startServer(
  given: Partial<ServerSettings> & Pick<ServerSettings, 'dataDir'>,
  extra: Partial<Pick<AppConfig, 'hooks' | 'log' | 'clock' | 'webPush'>> & {
    env?: Record<string, string | undefined>;
  } = {},
): Promise<RunningServer> {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...given };
  const dataDir = resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });
  // The SQLite file's absence marks a new directory; a PostgreSQL database is new while it holds no user.
  const freshFile = !settings.databaseUrl && !existsSync(join(dataDir, DATABASE_FILE));

  const config = appConfig({
    dataDir,
    databaseUrl: settings.databaseUrl,
    trustProxy: settings.trustProxy,
    publicBaseUrl: settings.publicUrl ?? `http://${settings.host}:${settings.port}/`,
    publicBaseFromRequest: !settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    sessionLifetimeSeconds: settings.sessionLifetimeSeconds,
    uploadLimitBytes: settings.uploadLimitBytes,
    archiveAfterDays: settings.archiveAfterDays,
    staticDir: settings.staticDir,
    log: { level: settings.logLevel },
    webPush: {
      vapidKeys:
        settings.vapidPublicKey && settings.vapidPrivateKey
          ? { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
          : undefined,
      subject: settings.vapidSubject,
      services: settings.webPushServices,
    },
    ...(extra.hooks ? { hooks: extra.hooks } : {}),
    ...(extra.log ? { log: extra.log } : {}),
    ...(extra.clock ? { clock: extra.clock } : {}),
    ...(extra.webPush ? { webPush: extra.webPush } : {}),
  });
  // A settings file with a mistake stops the start, before anything listens.
  const ldap = settings.ldapSettings ? await readLdapSettings(settings.ldapSettings) : undefined;
  const env = extra.env ?? process.env;
  if (ldap) {
    config.ldap = {
      settings: ldap,
      password: () => env[ldap.passwordEnv] ?? '',
      ...(settings.ldapSyncEverySeconds ? { everySeconds: settings.ldapSyncEverySeconds } : {}),
    };
  }
  const app = await buildApp(config);
  try {
    let demoAccounts: DemoAccount[] = [];
    const { db, dialect } = app.services;
    const fresh = await whileStarting(db, dialect, async () => {
      const isNew = dialect === 'postgres' ? await holdsNoUser(db) : freshFile;
      if (isNew && settings.demoSize > 0) {
        demoAccounts = await seedDemo(db, {
          size: settings.demoSize,
          password: settings.demoPassword,
          attachments: app.services.attachments,
          dialect,
        });
        await app.services.push.skipToLatest();
      }
      return isNew;
    });
    if (ldap && settings.ldapSyncEverySeconds) {
      const schedule = new LdapSchedule({
        admin: app.services.directoryAdmin,
        db,
        clock: app.services.clock,
        settings: ldap,
        everySeconds: settings.ldapSyncEverySeconds,
        env,
        log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
      });
      app.addHook('preClose', () => schedule.stop());
      schedule.start();
    }
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    if (!settings.publicUrl) config.publicBaseUrl = url;
    await ensureUpdateDescription(dataDir, config.publicBaseUrl);
    await announceDemoAccounts(app, settings, fresh);
    return { url, demoAccounts, app, close: () => app.close() };
  } catch (error) {
    await app.close();
    throw error;
  }
}

async function announceDemoAccounts(app: App, settings: ServerSettings, fresh: boolean): Promise<void> {
  const accounts = await recordedDemoAccounts(app.services.db);
  if (accounts.length === 0) return;
  // Only the documented default is shown; a password given as a setting stays out of the log.
  const usesDefault = fresh ? settings.demoPassword === DEFAULT_DEMO_PASSWORD : accounts[0]?.default_password;
  const lines = accounts.map(
    (a) => `  ${a.account}  ${a.role.padEnd(18)} ${a.real_name}（${demoRoleText(a.role, a.description)}）`,
  );
  app.log.info(`demo accounts (password ${demoPasswordText(usesDefault)}):\n${lines.join('\n')}`);
}

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    process.stdout.write(usage());
    return;
  }
  let settings: ServerSettings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  try {
    closeOnSignals(await startServer(settings));
  } catch (error) {
    if (!(error instanceof PlanError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 2;
  }
}

/** Ctrl+C or a service manager's stop closes the server, then the process. */
export function closeOnSignals(server: Pick<RunningServer, 'close'>): void {
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main();
}
