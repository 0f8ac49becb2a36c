import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { App } from '../../app-types';

/** Serves a folder (the built web app) at "/"; routes registered by the server take precedence. */
export async function registerStaticFiles(app: App, folder: string): Promise<void> {
  await app.register(fastifyStatic, { root: resolve(folder), prefix: '/', index: 'index.html', decorateReply: false });
}
