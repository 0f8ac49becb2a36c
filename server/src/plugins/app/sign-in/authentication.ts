import { SESSION_HEADER } from '@staff-directory/protocol';
import type { FastifyRequest } from 'fastify';
import type { Services, Viewer } from '../../../app-types';
import { HttpError } from '../common/http-error';
import { rightsOf } from './privileges';

const HEADER = SESSION_HEADER.toLowerCase();

/** Finds the live session of the request's `FWTOKEN`, or refuses the request with 401. */
export function sessionGuard(services: Services) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers[HEADER];
    const key = typeof header === 'string' ? header.trim() : '';
    const session = key ? await services.sessions.findLive(key) : undefined;
    if (!session) throw new HttpError(401, '登录已失效，请重新登录');
    const privileges = await services.users.privileges(session.userId);
    const viewer: Viewer = { ...session, privileges, rights: rightsOf(privileges) };
    request.viewer = viewer;
  };
}

/** The viewer of a request that passed the session guard. */
export function viewerOf(request: FastifyRequest): Viewer {
  if (!request.viewer) throw new HttpError(401, '登录已失效，请重新登录');
  return request.viewer;
}
