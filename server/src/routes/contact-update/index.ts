/*
 * Reads the update description from the data folder on each request, so a replaced file counts
 * from the next one. A failed read becomes a not-found answer, while content that is not a JSON
 * object becomes a 503.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UPDATE_DESCRIPTION_PATH } from '@staff-directory/protocol';
import type { App } from '../../app-types';
import { HttpError, notFound } from '../../plugins/app/common';

/** GET contact-update.json: the update description, as the data folder holds it at this moment. */
export async function contactUpdateRoutes(app: App): Promise<void> {
  const { config } = app.services;

  app.get(`/${UPDATE_DESCRIPTION_PATH}`, { schema: {} }, async (_request, reply) => {
    let text: string;
    try {
      text = await readFile(join(config.dataDir, UPDATE_DESCRIPTION_PATH), 'utf8');
    } catch {
      throw notFound('没有更新信息');
    }
    let description: unknown;
    try {
      description = JSON.parse(text);
    } catch {
      throw new HttpError(503, '更新信息不可用');
    }
    // `JSON.parse` also accepts `null`, `12` or `[]`; only a plain object goes out.
    if (typeof description !== 'object' || description === null || Array.isArray(description)) {
      throw new HttpError(503, '更新信息不可用');
    }
    reply.header('Cache-Control', 'no-cache');
    return description;
  });
}
