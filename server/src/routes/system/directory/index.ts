import type { App } from '../../../app-types';
import { AdminError } from '../../../plugins/app/administration';
import { PersonChanged, PlanError } from '../../../plugins/app/directory-admin';
import { auditLogRoutes } from './audit-log';
import { departmentAdminRoutes } from './departments';
import { directoryAdminGuard } from './guard';
import { importRoutes } from './imports';
import { ldapRoutes } from './ldap';
import { messageAdminRoutes } from './messages';
import { peopleRoutes } from './people';
import { sharingRoutes } from './sharing';

/**
 * The administrators' console: system/directory/... Registered inside the session scope; every
 * route also needs the directory administration privilege, checked before the body is read.
 */
export async function directoryAdminRoutes(app: App): Promise<void> {
  app.addHook('onRequest', directoryAdminGuard);
  // Refusals of the directory and of the administration say what was wrong; nothing was written.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof PersonChanged) return reply.code(409).send({ message: error.message });
    if (error instanceof PlanError || error instanceof AdminError) {
      return reply.code(400).send({ message: error.message });
    }
    throw error;
  });
  await app.register(peopleRoutes);
  await app.register(departmentAdminRoutes);
  await app.register(importRoutes);
  await app.register(ldapRoutes);
  await app.register(sharingRoutes);
  await app.register(messageAdminRoutes);
  await app.register(auditLogRoutes);
}
