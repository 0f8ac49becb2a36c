import type { OutgoingHttpHeaders } from 'node:http';
import { SESSION_HEADER } from '@staff-directory/protocol';
import type { App } from '../../../app-types';
import { HttpError } from '../../../plugins/app/common';
import { refuseBeforePasswordChange } from '../../../plugins/app/sign-in';
import { SessionHeaders } from '../../../schemas/common';
import { PushQuery } from '../../../schemas/push';

const HEADER = SESSION_HEADER.toLowerCase();

/**
 * GET system/push-messages: the push channel of the web build, a stream of server-sent events.
 * The session comes in `FWTOKEN` as everywhere; EventSource cannot send headers, so the key may
 * come as the query parameter `FWTOKEN` instead (kept out of the log).
 */
export async function pushMessageRoutes(app: App): Promise<void> {
  const { sessions, streams } = app.services;

  app.get(
    '/system/push-messages',
    { schema: { querystring: PushQuery, headers: SessionHeaders } },
    async (request, reply) => {
      const header = request.headers[HEADER];
      const given = (typeof header === 'string' && header) || request.query.FWTOKEN || request.query.fwtoken || '';
      const session = given.trim() ? await sessions.findLive(given.trim()) : undefined;
      if (!session) throw new HttpError(401, '登录已失效，请重新登录');
      refuseBeforePasswordChange(request, session);

      // The stream outlives the handler; headers set so far (CORS) go out with it.
      reply.hijack();
      const inherited: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) inherited[name] = value;
      reply.raw.writeHead(200, {
        ...inherited,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      streams.open(session.userId, session.sessionId, reply.raw);
    },
  );
}
