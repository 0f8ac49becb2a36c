/*
 * Serves the contact directory over HTTP: the paged list, its last change, and reading, creating,
 * updating and deleting a single contact. Each handler has contextOf turn the session's viewer
 * into a viewer context and hands that to the contacts service, which does the work. The list has
 * three ways to answer: a 304 without a body, the changes since a tag, or the page as a stream. An
 * update goes through updateFormOf first, and the kind it returns picks the service call.
 */
import type { FastifyRequest } from 'fastify';
import type { App } from '../../../app-types';
import { viewerOf } from '../../../plugins/app/sign-in';
import type { ViewerContext } from '../../../plugins/app/contacts';
import { IdParams, SessionHeaders } from '../../../schemas/common';
import { ContactListQuery, ContactUpdateBody, NewContactBody } from '../../../schemas/contacts';
import { answerUnchanged } from '../../conditional';
import { pageOf, setPagingHeaders } from '../../paging';
import { changesAskedOf } from './changes-asked';
import { updateFormOf } from './update-forms';

export async function userContactRoutes(app: App): Promise<void> {
  const { contacts } = app.services;
  const contextOf = (request: FastifyRequest): Promise<ViewerContext> => {
    const viewer = viewerOf(request);
    return contacts.viewerContext(viewer.userId, viewer.rights);
  };
  const headers = SessionHeaders;

  // Every expansion is always filled in; `expand` is accepted and needs no handling.
  app.get('/system/user-contacts', { schema: { querystring: ContactListQuery, headers } }, async (request, reply) => {
    const page = pageOf(request.query);
    // Throws on a malformed include list, so such a query is refused before the contacts service
    // is asked for anything.
    const asked = changesAskedOf(request.query);
    const answer = await contacts.list(await contextOf(request), page, asked);
    setPagingHeaders(reply, page, answer.total);
    // The paging headers are set before this return, so a 304 carries them too. changes() and
    // stream() are called only after it, so an unchanged answer costs neither.
    if (answerUnchanged(request, reply, answer.etag)) return reply.code(304).send();
    const changes = await answer.changes();
    // Null means there is no changes answer to give, and the request falls through to the streamed
    // page.
    if (changes !== null) {
      // The tag belongs to the whole answer, which this is not; the changes answer carries it inside.
      reply.removeHeader('ETag');
      return reply.type('application/json; charset=utf-8').send(changes);
    }
    // Streamed: a whole directory is never held as one text.
    return reply.type('application/json; charset=utf-8').send(answer.stream());
  });

  // The router prefers a fixed segment to a parameter, so this path is not taken for an :id,
  // whatever the order of registration.
  app.get('/system/user-contacts/last-update', { schema: { headers } }, async (request) => ({
    contact_updated_at: await contacts.lastUpdate(await contextOf(request)),
  }));

  app.get('/system/user-contacts/:id', { schema: { params: IdParams, headers } }, async (request) =>
    contacts.get(await contextOf(request), Number(request.params.id)),
  );

  app.post('/system/user-contacts', { schema: { body: NewContactBody, headers } }, async (request) =>
    contacts.create(await contextOf(request), request.body),
  );

  app.put(
    '/system/user-contacts/:id',
    { schema: { params: IdParams, headers, body: ContactUpdateBody } },
    async (request) => {
      const viewer = await contextOf(request);
      // IdParams lets through one to fifteen digits, which a number holds exactly; "007" means
      // contact 7.
      const id = Number(request.params.id);
      const form = updateFormOf(request.body);
      switch (form.kind) {
        case 'request':
          return contacts.requestDetails(viewer, id);
        case 'starred':
          return contacts.setRelation(viewer, id, 'star', form.on);
        case 'followed':
          return contacts.setRelation(viewer, id, 'follow', form.on);
        case 'sharing':
          return contacts.setSharing(viewer, id, form.on);
        case 'privacy':
          return contacts.setPrivacy(viewer, id, form.member, form.on);
        case 'whole':
          // The form carries nothing but its kind here, so the service gets the body as it was
          // sent.
          return contacts.update(viewer, id, request.body);
      }
    },
  );

  app.delete('/system/user-contacts/:id', { schema: { params: IdParams, headers } }, async (request) => {
    const id = Number(request.params.id);
    await contacts.delete(await contextOf(request), id);
    return { contact_id: id };
  });
}
