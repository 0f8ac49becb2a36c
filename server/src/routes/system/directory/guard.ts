import { CONSOLE_PRIVILEGE } from '@staff-directory/protocol';
import type { FastifyRequest } from 'fastify';
import type { Actor } from '../../../plugins/app/directory-admin';
import { forbidden } from '../../../plugins/app/common';
import { hasPrivilege, viewerOf } from '../../../plugins/app/sign-in';

export const NO_ADMIN_RIGHTS = '没有管理权限';

/** Refuses a session without the console's privilege before anything is read or written. */
export async function directoryAdminGuard(request: FastifyRequest): Promise<void> {
  if (!hasPrivilege(viewerOf(request).privileges, CONSOLE_PRIVILEGE)) throw forbidden(NO_ADMIN_RIGHTS);
}

/** The signed-in administrator, as the audit log names who changed something. */
export const consoleActor = (request: FastifyRequest): Actor & { kind: 'console'; userId: number } => ({
  kind: 'console',
  userId: viewerOf(request).userId,
});
