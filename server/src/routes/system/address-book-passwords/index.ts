/*
 * Lets people manage the passwords their address-book programs sign in with, apart from the
 * session used here. Every call takes the person from the session and never from the request's own
 * data, so the id of a password is always passed on together with its holder.
 */
import type { App } from '../../../app-types';
import { MAX_NAME_LENGTH, MAX_PASSWORDS } from '../../../plugins/app/carddav';
import { notFound } from '../../../plugins/app/common';
import { viewerOf } from '../../../plugins/app/sign-in';
import { NewAddressBookPassword } from '../../../schemas/address-book-passwords';
import { IdParams, SessionHeaders } from '../../../schemas/common';

/** The signed-in person's address-book passwords: what to enter on the phone, made, listed, revoked. */
export async function addressBookPasswordRoutes(app: App): Promise<void> {
  const { addressBooks, users } = app.services;

  app.get('/system/address-book-passwords', { schema: { headers: SessionHeaders } }, async (request) => {
    const viewer = viewerOf(request);
    // The session supplies the id, but the phone needs the account name, which is what the DAV
    // sign-in looks people up by.
    const user = await users.findById(viewer.userId);
    if (!user) throw notFound('用户不存在');
    return {
      address: addressBooks.address,
      account: user.user_name,
      max_passwords: MAX_PASSWORDS,
      max_name_length: MAX_NAME_LENGTH,
      passwords: await addressBooks.passwords.list(viewer.userId),
    };
  });

  app.post(
    '/system/address-book-passwords',
    { schema: { headers: SessionHeaders, body: NewAddressBookPassword } },
    async (request, reply) => {
      const created = await addressBooks.passwords.create(viewerOf(request).userId, request.body.name);
      // Shown once: nothing may keep a copy of this answer.
      reply.header('cache-control', 'no-store');
      return reply.code(201).send(created);
    },
  );

  app.delete(
    '/system/address-book-passwords/:id',
    { schema: { headers: SessionHeaders, params: IdParams } },
    async (request) => {
      // Path parameters arrive as text; the answer returns the id as a number.
      const id = Number(request.params.id);
      await addressBooks.passwords.revoke(viewerOf(request).userId, id);
      return { password_id: id };
    },
  );
}
