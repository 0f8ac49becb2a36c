import type { FastifyContextConfig, FastifyReply, FastifyRequest } from 'fastify';
import type { App, Services } from '../../app-types';
import type { DavRequest } from '../../plugins/app/carddav';
import {
  ALLOWED_METHODS,
  basicCredentials,
  basicSignIn,
  CHALLENGE,
  DAV_CLASSES,
  DavNotFound,
} from '../../plugins/app/carddav';
import { HttpError, notFound } from '../../plugins/app/common';
import { isAccountDisabled, rightsOf } from '../../plugins/app/sign-in';

/** Methods that would change the book: it is read-only, and each is refused with a message. */
const WRITE_METHODS = [
  'PUT',
  'DELETE',
  'POST',
  'PATCH',
  'MKCOL',
  'PROPPATCH',
  'COPY',
  'MOVE',
  'LOCK',
  'UNLOCK',
] as const;
const READ_METHODS = ['GET', 'HEAD', 'PROPFIND', 'REPORT'] as const;
export const READ_ONLY = '通讯录是只读的：联系人请在企业通讯录应用中修改，关注或取消关注后会自动同步到手机';
/** A DAV request body is a few properties or hrefs; a multiget of every card of a large book stays far below. */
const BODY_LIMIT = 1024 * 1024;

/** WebDAV's methods beyond HTTP's own; Fastify knows them only when told, on the root instance. */
export function addDavMethods(app: App): void {
  for (const method of ['PROPFIND', 'REPORT', 'PROPPATCH', 'MKCOL', 'LOCK'])
    app.addHttpMethod(method, { hasBody: true });
  for (const method of ['COPY', 'MOVE', 'UNLOCK']) app.addHttpMethod(method);
}

async function signedIn(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { users, passwords, signInLimiter, contacts } = {
    users: services.users,
    passwords: services.addressBooks.passwords,
    signInLimiter: services.signInLimiter,
    contacts: services.contacts,
  };
  reply.header('www-authenticate', CHALLENGE);
  const result = await basicSignIn(
    {
      passwords,
      findUser: (account) => users.findByName(account),
      isDisabled: (userId) => isAccountDisabled(services.db, userId),
      retryAfter: (account, address) => signInLimiter.retryAfter(account, address),
      recordFailure: (account, address) => signInLimiter.recordFailure(account, address),
      recordSuccess: (account, address) => signInLimiter.recordSuccess(account, address),
    },
    basicCredentials(request.headers.authorization),
    request.ip,
  );
  if (result.retryAfter !== undefined) {
    reply.header('retry-after', String(result.retryAfter));
    throw new HttpError(429, '登录失败次数过多，请稍后再试');
  }
  reply.removeHeader('www-authenticate');
  const user = await users.findById(result.userId);
  if (!user) throw new HttpError(401, '帐号或通讯录密码错误');
  const viewer = await contacts.viewerContext(user.user_id, rightsOf(await users.privileges(user.user_id)));
  return { owner: { userId: user.user_id, displayName: user.real_name || user.user_name }, viewer };
}

/** The CardDAV tree below /dav/: one read-only address book per person, signed in with HTTP Basic. */
export async function davRoutes(app: App): Promise<void> {
  const { addressBooks } = app.services;
  // Bodies are read as text whatever their type says (clients send text/xml, application/xml or none).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  const options = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.header('dav', DAV_CLASSES).header('allow', ALLOWED_METHODS).code(200).send();

  const read = async (request: FastifyRequest, reply: FastifyReply) => {
    const { owner, viewer } = await signedIn(app.services, request, reply);
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    const dav: DavRequest = {
      method: request.method,
      path: request.url,
      depth: header('depth'),
      body: typeof request.body === 'string' ? request.body : '',
      accept: header('accept'),
      ifNoneMatch: header('if-none-match'),
    };
    try {
      const answer = await addressBooks.handle(owner, viewer, dav);
      reply.code(answer.status).headers({ ...answer.headers, dav: DAV_CLASSES });
      return reply.send(answer.body === '' ? undefined : answer.body);
    } catch (error) {
      if (error instanceof DavNotFound) throw notFound('通讯录中没有这一项');
      throw error;
    }
  };

  const refuse = async (request: FastifyRequest, reply: FastifyReply) => {
    await signedIn(app.services, request, reply);
    throw new HttpError(403, READ_ONLY);
  };

  // Programs given only the server's address find the tree here.
  app.route({
    method: ['GET', 'HEAD', 'PROPFIND', 'OPTIONS'],
    url: '/.well-known/carddav',
    config: { cors: false } as FastifyContextConfig,
    handler: async (_request, reply) => reply.redirect(addressBooks.paths.root(), 301),
  });

  // Address-book programs are no browsers: an OPTIONS request is theirs, not a CORS preflight.
  const config: FastifyContextConfig = { cors: false } as FastifyContextConfig;
  for (const url of ['/dav', '/dav/*']) {
    app.route({ method: 'OPTIONS', url, config, handler: options });
    app.route({ method: [...READ_METHODS], url, config, handler: read });
    app.route({ method: [...WRITE_METHODS], url, config, handler: refuse });
  }
}
