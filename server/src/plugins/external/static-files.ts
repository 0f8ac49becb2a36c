import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { App } from '../../app-types';

/** Serves a folder (the built web app) at "/"; routes registered by the server take precedence. */
export async function registerStaticFiles(app: App, folder: string): Promise<void> {
  await app.register(fastifyStatic, { root: resolve(folder), prefix: '/', index: 'index.html', decorateReply: false });
  // The administrators' console lives in admin/; its address without the slash is the one people type.
  if (existsSync(join(folder, 'admin', 'index.html'))) {
    app.get('/admin', (_request, reply) => reply.redirect('admin/', 301));
  }
}
