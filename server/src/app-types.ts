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
import type { AttachmentRepository } from './plugins/app/pictures/attachment-repository';
import type { Clock } from './plugins/app/common/clock';
import type { ContactRepository } from './plugins/app/contacts/contact-repository';
import type { DepartmentRepository } from './plugins/app/contacts/department-repository';
import type { Messaging } from './plugins/app/messages/messaging';
import type { ViewerRights } from './plugins/app/sign-in/privileges';
import type { SessionRepository } from './plugins/app/sign-in/session-repository';
import type { SignInLimiter } from './plugins/app/sign-in/sign-in-limiter';
import type { UserRepository } from './plugins/app/sign-in/user-repository';

export interface Services extends Messaging {
  config: AppConfig;
  db: Kysely<Database>;
  dialect: Dialect;
  clock: Clock;
  users: UserRepository;
  sessions: SessionRepository;
  departments: DepartmentRepository;
  contacts: ContactRepository;
  attachments: AttachmentRepository;
  signInLimiter: SignInLimiter;
}

/** The signed-in user of a request that carried a live `FWTOKEN`. */
export interface Viewer {
  userId: number;
  sessionId: number;
  expiresAt: number;
  privileges: string[];
  rights: ViewerRights;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    viewer: Viewer | null;
  }
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
