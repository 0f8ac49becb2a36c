import { SESSION_HEADER } from '@staff-directory/protocol';
import type { FastifyRequest } from 'fastify';
import type { Services, Viewer } from '../../../app-types';
import { HttpError } from '../common/http-error';
import { rightsOf } from './privileges';

const HEADER = SESSION_HEADER.toLowerCase();

export const CHANGE_PASSWORD_FIRST = '请先修改管理员设置的密码';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route serves a session whose password an administrator set: checking it, the password change, sign-out. */
    beforePasswordChange?: boolean;
  }
}

/**
 * Until a password an administrator set is changed, its sessions may only check themselves,
 * change it and sign out: whoever learnt it on its way to the user gets nothing else with it.
 */
export function refuseBeforePasswordChange(request: FastifyRequest, session: { mustChangePassword: boolean }): void {
  if (session.mustChangePassword && !request.routeOptions.config.beforePasswordChange) {
    throw new HttpError(403, CHANGE_PASSWORD_FIRST);
  }
}

/** Finds the live session of the request's `FWTOKEN`, or refuses the request with 401. */
export function sessionGuard(services: Services) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers[HEADER];
    const key = typeof header === 'string' ? header.trim() : '';
    const session = key ? await services.sessions.findLive(key) : undefined;
    if (!session) throw new HttpError(401, '登录已失效，请重新登录');
    refuseBeforePasswordChange(request, session);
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
