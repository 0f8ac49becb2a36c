/*
 * Holds the types that tie the HTTP server to its services. buildApp creates one Services object
 * and hangs it on the Fastify instance, and the module declaration makes it visible, with its
 * type, wherever an instance is used. Apart from the merged Fastify declarations, these are types
 * only and leave nothing at run time.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { AppConfig } from './config';
import type { Dialect } from './db/dialect';
import type { Database } from './db/schema';
import type { Administration } from './plugins/app/administration';
import type { AuditLog } from './plugins/app/audit';
import type { AddressBooks } from './plugins/app/carddav';
import type { AttachmentRepository } from './plugins/app/pictures';
import type { Clock } from './plugins/app/common';
import type { ContactRepository, DepartmentRepository } from './plugins/app/contacts';
import type { DirectoryAdmin } from './plugins/app/directory-admin';
import type { Messaging } from './plugins/app/messages';
import type {
  DeviceTokens,
  SessionRepository,
  SignInLimiter,
  UserRepository,
  ViewerRights,
} from './plugins/app/sign-in';
import type { WebPush } from './plugins/app/web-push';

/**
 * Extends Messaging because buildApp spreads the messaging parts into the same object, so a
 * handler reaches push and streams directly on services. A new field here must also be filled in
 * there, or buildApp no longer compiles.
 */
export interface Services extends Messaging {
  config: AppConfig;
  db: Kysely<Database>;
  dialect: Dialect;
  clock: Clock;
  users: UserRepository;
  sessions: SessionRepository;
  departments: DepartmentRepository;
  contacts: ContactRepository;
  /** Departments and people as an organisation administers them: import, sync, single changes. */
  directoryAdmin: DirectoryAdmin;
  /** Accounts, passwords, privileges, sessions, sharing decisions and reminders, audited. */
  administration: Administration;
  audit: AuditLog;
  attachments: AttachmentRepository;
  signInLimiter: SignInLimiter;
  deviceTokens: DeviceTokens;
  addressBooks: AddressBooks;
  webPush: WebPush;
}

/** The signed-in user of a request that carried a live `FWTOKEN`. */
export interface Viewer {
  userId: number;
  sessionId: number;
  expiresAt: number;
  privileges: string[];
  rights: ViewerRights;
  mustChangePassword: boolean;
}

/**
 * Merges into Fastify's own interfaces. The compiler trusts these lines, so each member needs its
 * matching decorate call in buildApp.
 */
declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    /**
     * Null is the starting value of each request, so handlers must check it before use.
     */
    viewer: Viewer | null;
  }
}

/**
 * The instance type with the TypeBox provider applied, so that route schemas give request and
 * reply their types.
 */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
