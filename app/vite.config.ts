import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, Rolldown } from 'vite';
import { build, defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import PICTURE_CACHES from './src/platform/picture-cache/names.json' with { type: 'json' };

const here = dirname(fileURLToPath(import.meta.url));
const images = join(here, 'images');
const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.svg': 'image/svg+xml' };

/**
 * The server's pictures (`files/{name}` and its scaled copies `files/{name}/adaptive/{size}`),
 * kept as the person looks at the directory so that they show offline too. A picture never
 * changes under its name, so the kept copy answers first. Same-origin only: a picture from
 * elsewhere arrives opaque and cannot be told apart from an error. Bounded by count, the
 * oldest used going first, and dropped altogether when the browser runs short of room: a
 * scaled copy is a few kB (2000 of them stay well under 20 MB); a whole picture is kept only up
 * to 1 MB (60 of them at most 60 MB), a larger one is shown from the server only.
 */
const pictureCaching = [
  {
    urlPattern: /\/files\/[^/?#]+\/adaptive\/\d+$/,
    handler: 'CacheFirst' as const,
    options: {
      cacheName: PICTURE_CACHES.scaled,
      cacheableResponse: { statuses: [200] },
      expiration: { maxEntries: 2000, purgeOnQuotaError: true },
    },
  },
  {
    urlPattern: /\/files\/[^/?#]+$/,
    handler: 'CacheFirst' as const,
    options: {
      cacheName: PICTURE_CACHES.whole,
      expiration: { maxEntries: 60, purgeOnQuotaError: true },
      // Written into the worker as its text: it may use nothing from this file.
      plugins: [
        {
          cacheWillUpdate: async ({ response }: { response: Response }) =>
            response.status === 200 && (await response.clone().blob()).size <= 1024 * 1024 ? response : null,
        },
      ],
    },
  },
];

/** The pictures in app/images ship under images/, as the app names them ("images/contact5-male-64.jpg"). */
function shippedImages(): Plugin {
  let outDir = '';
  return {
    name: 'shipped-images',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/images', (req, res, next) => {
        const file = normalize(join(images, decodeURIComponent((req.url ?? '').split('?')[0] ?? '')));
        if (!file.startsWith(images) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle() {
      cpSync(images, join(outDir, 'images'), { recursive: true });
    },
  };
}

/** Where the administrators' console is served, beside the phone app. */
const CONSOLE_BASE = 'admin';

/**
 * The administrators' console (admin/index.html, src/console) is its own build, made after the
 * phone's and written below it in admin/: it shares no chunk with the phone, so the phone's files
 * stay exactly as they are, and the phone's service worker neither keeps nor serves any of it.
 */
function consoleEntry(): Plugin {
  let outDir = '';
  return {
    name: 'console-entry',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      await build({
        configFile: false,
        root: here,
        base: '/',
        publicDir: false,
        logLevel: 'warn',
        build: {
          outDir,
          // The phone's build has just been written there; this one only adds admin/.
          emptyOutDir: false,
          assetsDir: `${CONSOLE_BASE}/assets`,
          target: 'es2022',
          rolldownOptions: { input: join(here, CONSOLE_BASE, 'index.html') },
        },
      });
    },
  };
}

/** What the app adds to the generated service worker, built from src/service-worker and loaded by it. */
const PUSH_HANDLERS = 'push-handlers.js';

/**
 * Builds the worker's own handlers (push, notification click) as one classic script, which the
 * worker that vite-plugin-pwa generates loads with importScripts, beside its precache.
 */
function pushHandlers(): Plugin {
  return {
    name: 'push-handlers',
    apply: 'build',
    async generateBundle() {
      const built = await build({
        configFile: false,
        root: here,
        publicDir: false,
        logLevel: 'warn',
        build: {
          write: false,
          emptyOutDir: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: join(here, 'src/service-worker/index.ts'),
            formats: ['iife'],
            name: 'pushHandlers',
            fileName: () => PUSH_HANDLERS,
          },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
      if (!chunk) throw new Error('the push handlers were not built');
      this.emitFile({ type: 'asset', fileName: PUSH_HANDLERS, source: chunk.code });
    },
  };
}

export default defineConfig({
  root: here,
  base: '/',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 900,
  },
  plugins: [
    shippedImages(),
    consoleEntry(),
    pushHandlers(),
    VitePWA({
      mode: 'production',
      // A new version waits until the user takes it (the update check's "立即更新"); the app registers the worker itself.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: [],
      manifest: {
        name: '企业通讯录',
        short_name: '通讯录',
        description: '单位员工通讯录：组织架构、常联系人、通知公告，离线可用',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#2b6de5',
        theme_color: '#2b6de5',
        icons: [
          { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every file the built app can ask for (code, pictures, fonts, icons), so that it opens whole offline;
        // directory data lives in the app's own store.
        globPatterns: ['**/*.{js,css,html,webmanifest,jpg,jpeg,png,gif,webp,svg,ico,woff,woff2,ttf,otf}'],
        navigateFallback: 'index.html',
        // The console (admin/) is no part of the phone app: not kept, and its pages are not the app's.
        globIgnores: [`${CONSOLE_BASE}/**`],
        navigateFallbackDenylist: [
          /^\/system\//,
          /^\/qeno\//,
          /^\/adaptive\//,
          /\/contact-update\.json$/,
          new RegExp(`^/${CONSOLE_BASE}(/|$)`),
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        runtimeCaching: pictureCaching,
        // Push and notification clicks (src/service-worker); its revision in the precache renews the worker.
        importScripts: [PUSH_HANDLERS],
      },
    }),
  ],
});
