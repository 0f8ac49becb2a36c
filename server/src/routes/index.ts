/*
 * Puts the server's route groups together and decides which of them stand behind the session
 * check. Groups registered directly on `app` are reachable without that check, and the rest share
 * one scope whose hook runs first. A new group that needs a signed-in person belongs inside that
 * scope.
 */
import type { App } from '../app-types';
import { sessionGuard } from '../plugins/app/sign-in';
import { contactUpdateRoutes } from './contact-update/index';
import { addDavMethods, davRoutes } from './dav/index';
import { fileRoutes } from './files/index';
import { consultantRoutes } from './qeno/consultants/index';
import { addressBookPasswordRoutes } from './system/address-book-passwords/index';
import { announcementRoutes } from './system/announcements/index';
import { attachmentRoutes } from './system/attachments/index';
import { departmentRoutes } from './system/departments/index';
import { directoryAdminRoutes } from './system/directory/index';
import { pushMessageRoutes } from './system/push-messages/index';
import { pushKeyRoutes, pushSubscriptionRoutes } from './system/push-subscriptions/index';
import { sessionRoutes, signInRoutes } from './system/sign-ins/index';
import { userNotificationRoutes } from './system/user-notifications/index';
import { userContactRoutes } from './system/user-contacts/index';
import { userProfileRoutes } from './system/user-profiles/index';
import { userRoutes } from './system/users/index';

export async function registerRoutes(app: App): Promise<void> {
  await app.register(signInRoutes);
  await app.register(contactUpdateRoutes);
  await app.register(fileRoutes);
  await app.register(pushKeyRoutes);
  // Authenticates itself: the session key may come as a query parameter there.
  await app.register(pushMessageRoutes);
  // Address-book programs sign in with HTTP Basic and an address-book password instead.
  addDavMethods(app);
  // The extra methods must be known by now, since Fastify rejects a route whose method it does not
  // know. `davRoutes` also drops the body parsers, which stays within its own plugin scope, so the
  // JSON routes keep theirs.
  await app.register(davRoutes);

  // Everything in this scope needs a live `FWTOKEN`; it is checked before the body is read.
  await app.register(async (secured: App) => {
    // Child scopes take over the hooks present when they are registered, so this has to come
    // before the groups below.
    secured.addHook('onRequest', sessionGuard(app.services));
    await secured.register(sessionRoutes);
    await secured.register(userRoutes);
    await secured.register(userProfileRoutes);
    await secured.register(departmentRoutes);
    await secured.register(userContactRoutes);
    await secured.register(addressBookPasswordRoutes);
    await secured.register(attachmentRoutes);
    await secured.register(userNotificationRoutes);
    await secured.register(pushSubscriptionRoutes);
    await secured.register(announcementRoutes);
    await secured.register(consultantRoutes);
    await secured.register(directoryAdminRoutes);
  });
}
