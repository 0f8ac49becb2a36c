import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface WebAppBuild {
  /** Where the built app goes. */
  outDir: string;
  /** The app's `serviceUrl`; "/" when the server that serves the app also answers its requests. */
  serviceUrl?: string;
  /** Lets browser tests reach the window manager (never in a build for users). */
  exposeWindows?: boolean;
  quiet?: boolean;
  /** Writes source maps beside the scripts (for the browser bench's CPU profiles). */
  sourcemap?: boolean;
}

/** Builds the web app with vite, its settings given through the VITE_ variables the app reads. */
export async function buildWebApp(options: WebAppBuild): Promise<void> {
  const saved = {
    url: process.env.VITE_SERVICE_URL,
    expose: process.env.VITE_EXPOSE_WINDOWS,
    nodeEnv: process.env.NODE_ENV,
  };
  // Under the test runner NODE_ENV is "test", which would give a development build (lit, workbox).
  process.env.NODE_ENV = 'production';
  process.env.VITE_SERVICE_URL = options.serviceUrl ?? process.env.VITE_SERVICE_URL ?? '/';
  process.env.VITE_EXPOSE_WINDOWS = options.exposeWindows ? '1' : '';
  try {
    await build({
      configFile: join(root, 'app', 'vite.config.ts'),
      mode: 'production',
      root: join(root, 'app'),
      logLevel: options.quiet ? 'warn' : 'info',
      build: { outDir: options.outDir, emptyOutDir: true, sourcemap: options.sourcemap === true },
    });
  } finally {
    restore('VITE_SERVICE_URL', saved.url);
    restore('VITE_EXPOSE_WINDOWS', saved.expose);
    restore('NODE_ENV', saved.nodeEnv);
  }
}

function restore(name: 'VITE_SERVICE_URL' | 'VITE_EXPOSE_WINDOWS' | 'NODE_ENV', value: string | undefined): void {
  if (value !== undefined) process.env[name] = value;
  else if (name === 'VITE_SERVICE_URL') delete process.env.VITE_SERVICE_URL;
  else if (name === 'VITE_EXPOSE_WINDOWS') delete process.env.VITE_EXPOSE_WINDOWS;
  else delete process.env.NODE_ENV;
}
