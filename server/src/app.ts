/*
 * Assembles the whole server from a configuration. The database is opened first, then the services
 * are built on that one connection and clock, linked by callbacks so that a committed change
 * reaches caches, open streams and push. After that come the Fastify instance, the background
 * timers with their shutdown hooks, the error answers, and finally plugins and routes. The order
 * matters, since later parts take earlier ones as arguments. The returned app is not yet
 * listening.
 */
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import Fastify from 'fastify';
import type { App, Services } from './app-types';
import type { AppConfig } from './config';
import { Administration } from './plugins/app/administration';
import { AuditLog } from './plugins/app/audit';
import { AttachmentRepository, registerPictureAddresses } from './plugins/app/pictures';
import { AddressBooks } from './plugins/app/carddav';
import { ChangeMarks, ContactRepository, DepartmentRepository } from './plugins/app/contacts';
import { DirectoryAdmin } from './plugins/app/directory-admin';
import {
  DATABASE_UNAVAILABLE,
  HttpError,
  isDatabaseUnavailable,
  registerInputChecks,
  requestSerializer,
  systemClock,
} from './plugins/app/common';
import { buildMessaging, listenForNotifications, withMessagingHooks } from './plugins/app/messages';
import { DeviceTokens, SessionRepository, SignInLimiter, UserRepository } from './plugins/app/sign-in';
import { buildWebPush } from './plugins/app/web-push';
import { registerCompress } from './plugins/external/compress';
import { registerCors } from './plugins/external/cors';
import { DATABASE_FILE, openDatabase } from './plugins/external/database';
import { registerMultipart } from './plugins/external/multipart';
import { registerRateLimit } from './plugins/external/rate-limit';
import { registerSecurityHeaders } from './plugins/external/security-headers';
import { registerStaticFiles } from './plugins/external/static-files';
import { registerRoutes } from './routes/index';

/** Log paths that could hold a session key or a password; pino replaces them before writing. */
export const REDACTED_PATHS = [
  'req.headers.fwtoken',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.fwtoken',
  'fwtoken',
  'FWTOKEN',
  'session_key',
  'device_token',
  'password',
  'body.password',
  'req.body.password',
  '*.password',
  '*.session_key',
  '*.device_token',
  '*.fwtoken',
];

/**
 * Texts for errors that Fastify and its multipart plugin raise themselves, keyed by their error
 * code.
 */
const KNOWN_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_REQ_FILE_TOO_LARGE: '图片文件过大',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 上传图片',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '上传的表单字段过多',
  FST_PARTS_LIMIT: '上传的表单字段过多',
};

/**
 * Called only for statuses from 400 to 499. The code is tried first because it is more exact: a
 * body that is too large gets its own text, whereas an unknown code with status 413 falls through
 * to the general one.
 */
function messageOf(error: FastifyError & { statusCode?: number }, status: number): string {
  if (error.code && KNOWN_ERRORS[error.code]) return KNOWN_ERRORS[error.code] as string;
  if (status === 429) return '请求过于频繁，请稍后再试';
  if (status === 404) return '请求的资源不存在';
  if (status === 405) return '不支持该请求方法';
  return '请求无效';
}

/** Builds the directory server: opens (and migrates) the database under `config.dataDir`. */
export async function buildApp(config: AppConfig): Promise<App> {
  const opened = await openDatabase(
    config.databaseUrl ? { url: config.databaseUrl } : { file: join(config.dataDir, DATABASE_FILE) },
  );
  // Each withPlugin returns a new Kysely object, so the services must use this db and not
  // opened.db, or the plugins would not see their queries.
  const db = (config.databasePlugins ?? []).reduce((d, plugin) => d.withPlugin(plugin), opened.db);
  const clock = config.clock ?? systemClock;
  // The base URL is passed as a function here and below, so it is read from config at each use and
  // not fixed while building.
  const attachments = new AttachmentRepository(
    db,
    clock,
    join(config.dataDir, 'attachments'),
    () => config.publicBaseUrl,
    config.pictureDecoding,
  );
  const departments = new DepartmentRepository(db, (name) => attachments.urlOf(name));
  const webPush = await buildWebPush(db, clock, config.dataDir, () => config.publicBaseUrl, config.webPush).catch(
    async (error: unknown) => {
      // No app exists yet whose onClose hook would close the database, so a failed setup has to
      // close it here before the error goes on.
      await db.destroy();
      throw error;
    },
  );
  // The web push sender is handed to messaging as a delivery channel, which is why it has to be
  // built first.
  const messaging = buildMessaging(db, clock, config, departments, attachments, [webPush.sender]);
  // One object shared by the contact repository, the directory administration and the account
  // administration, so that changes from all three are marked in the same place.
  const marks = new ChangeMarks(clock);
  const contacts = new ContactRepository(
    db,
    clock,
    marks,
    departments,
    attachments,
    withMessagingHooks(config.hooks, messaging),
  );
  const audit = new AuditLog(clock);
  // Ending a session through this repository also tells the streams, so that an open stream does
  // not outlast its session.
  const sessions = new SessionRepository(db, clock, config.sessionLifetimeSeconds, (ended) =>
    messaging.streams.sessionsEnded(ended),
  );
  const services: Services = {
    ...messaging,
    config,
    db,
    dialect: opened.dialect,
    clock,
    users: new UserRepository(db, clock),
    sessions,
    departments,
    contacts,
    directoryAdmin: new DirectoryAdmin({
      db,
      clock,
      marks,
      // Every applied plan is in the audit log, written within its transaction.
      hooks: {
        // The audit entry is written before the configured hook runs, and both are awaited, so a
        // failure in either reaches whoever called the hook.
        applied: async (event) => {
          await audit.planApplied(event);
          await config.directoryAdminHooks?.applied?.(event);
        },
      },
      // A change made here reaches this server's kept answer contact by contact, and its streams at once.
      committed: (applied) => {
        contacts.directoryChanged(applied.contactIds);
        for (const userId of applied.endedUserIds) messaging.streams.sessionsEnded({ userId, except: 0 });
      },
    }),
    audit,
    administration: new Administration({
      db,
      clock,
      audit,
      marks,
      // Each part is optional: a password reset may end sessions without touching a contact. Push
      // is started without waiting, so the administrative call does not depend on delivery.
      committed: (what) => {
        for (const userId of what.sessionsEnded ?? []) messaging.streams.sessionsEnded({ userId, except: 0 });
        if (what.contactIds) contacts.directoryChanged(what.contactIds);
        if (what.notified) void messaging.push.check();
      },
    }),
    attachments,
    addressBooks: new AddressBooks(db, clock, contacts, () => config.publicBaseUrl),
    signInLimiter: new SignInLimiter(db, config.signInLimits, clock),
    deviceTokens: new DeviceTokens(db, clock),
    webPush,
  };
  // Clears out expired sessions and device tokens once at startup, before any request can be
  // served.
  await services.sessions.deleteExpired();
  await services.deviceTokens.deleteExpired();

  const app = Fastify({
    logger: {
      level: config.log.level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: { req: requestSerializer },
      ...(config.log.stream ? { stream: config.log.stream } : {}),
    },
    ajv: { customOptions: { allErrors: false, allowUnionTypes: true } },
    trustProxy: config.trustProxy && config.trustProxy.length > 0 ? config.trustProxy : false,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('services', services);
  // Declares the property on every request with null as its value; an object here would be shared
  // between requests.
  app.decorateRequest('viewer', null);
  // The messaging and web push parts were built before the server had a logger, so they receive it
  // now, before push starts.
  messaging.push.log = app.log;
  webPush.sender.log = app.log;
  // Does nothing when the database is not PostgreSQL.
  opened.postgres?.onError((error) => app.log.warn({ err: error }, 'database connection lost'));
  await messaging.push.start(config.pushPollMilliseconds);
  // Sessions ended by another process (an admin command disabling an account) close their streams
  // here too: looked for on the push timer, and at once where PostgreSQL tells of the deletion.
  const sweepStreams = () => void messaging.streams.sweep().catch(() => undefined);
  // A poll time of 0 turns off both this timer and the PostgreSQL listener below.
  const sweeper = config.pushPollMilliseconds > 0 ? setInterval(sweepStreams, config.pushPollMilliseconds) : undefined;
  // An unreferenced timer does not keep the process alive by itself; the upload sweep below is
  // treated the same way.
  sweeper?.unref();
  // Where push reads on a timer it also wakes at once when PostgreSQL tells of new notifications.
  const wakeups =
    opened.postgres && config.pushPollMilliseconds > 0
      ? listenForNotifications(
          opened.postgres.url,
          () => {
            void messaging.push.check();
            sweepStreams();
          },
          app.log,
        )
      : undefined;
  // Uploads never saved to anything go after a while; every instance on a database may sweep.
  const sweep =
    config.orphanSweepMilliseconds > 0
      ? setInterval(() => {
          // Logs only when something was removed. A failure is logged and swallowed, so the next
          // tick tries again and no rejection goes unhandled.
          attachments
            .removeUnreferenced(config.orphanUploadSeconds)
            .then((removed) => removed > 0 && app.log.info({ removed }, 'unreferenced uploads removed'))
            .catch((error: unknown) => app.log.warn({ err: error }, 'unreferenced uploads not removed'));
        }, config.orphanSweepMilliseconds)
      : undefined;
  sweep?.unref();
  // Open push streams would keep the server from closing.
  app.addHook('preClose', async () => {
    // Either timer may be undefined, which clearInterval accepts. Timers and listener stop before
    // push does, so that they do not set off new checks during shutdown.
    clearInterval(sweep);
    clearInterval(sweeper);
    await wakeups?.stop();
    await messaging.push.stop();
    await webPush.sender.stop();
    messaging.streams.closeAll();
  });
  // Fastify runs this after the requests in progress have finished, so their handlers can still
  // use the database.
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  // The checks run from the most specific to the most general. An HttpError carries a text meant
  // for the client and is passed on as it is, while validation, an unreachable database and other
  // errors each get their own answer.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    if (error.validation) {
      return reply.code(400).send({ message: `请求内容不正确：${error.message}` });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      // The header asks clients to wait five seconds before trying again.
      return reply.code(503).header('retry-after', '5').send({ message: DATABASE_UNAVAILABLE });
    }
    // An error without a status, or with one below 400, counts as 500. So a plain thrown Error
    // gives 500, and a Fastify error with 413 keeps its 413.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Details of a server error go to the log only; the client gets a fixed text and status 500,
    // even when the error carried 502.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: '服务器内部错误' });
    }
    return reply.code(status).send({ message: messageOf(error, status) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: '请求的资源不存在' }));

  // Plugins are awaited one after another, and the routes come after them, so that what the
  // plugins add to the app is in place when the routes are defined.
  await registerSecurityHeaders(app, () => config.publicBaseUrl);
  await registerCors(app, config.corsOrigins);
  // Before compression, which must see the answer as it leaves.
  registerPictureAddresses(app, () => config);
  await registerCompress(app);
  await registerRateLimit(app);
  await registerMultipart(app, config.uploadLimitBytes);
  registerInputChecks(app);
  await registerRoutes(app);
  // Without a static folder the server answers only its own routes, and other paths get the JSON
  // 404 above.
  if (config.staticDir) await registerStaticFiles(app, config.staticDir);
  return app;
}
