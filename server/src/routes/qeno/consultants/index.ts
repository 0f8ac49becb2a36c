/*
 * Reads one record by its numeric id, passing the signed-in person's id to the consultations
 * service along with each lookup.
 */
import type { App } from '../../../app-types';
import { viewerOf } from '../../../plugins/app/sign-in';
import { IdParams, SessionHeaders } from '../../../schemas/common';

export async function consultantRoutes(app: App): Promise<void> {
  const { consultations } = app.services;

  app.get('/qeno/consultants/:id', { schema: { params: IdParams, headers: SessionHeaders } }, async (request) =>
    consultations.get(viewerOf(request).userId, Number(request.params.id)),
  );
}
