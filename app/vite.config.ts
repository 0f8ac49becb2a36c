import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import PICTURE_CACHES from './src/platform/picture-cache/names.json' with { type: 'json' };

const here = dirname(fileURLToPath(import.meta.url));
const images = join(here, 'images');
const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.svg': 'image/svg+xml' };

/**
 * The server's pictures (`files/{name}` and its scaled copies `files/{name}/adaptive/{size}`),
 * kept as the person looks at the directory so that they show offline too. A picture never
 * changes under its name, so the kept copy answers first. Same-origin only: a picture from
 * elsewhere arrives opaque and cannot be told apart from an error. Bounded by count (a scaled
 * copy is a few kB, a whole picture up to the upload limit), the oldest used going first, and
 * dropped altogether when the browser runs short of room.
 */
const pictureCaching = [
  { pattern: /\/files\/[^/?#]+\/adaptive\/\d+$/, cacheName: PICTURE_CACHES.scaled, maxEntries: 2000 },
  { pattern: /\/files\/[^/?#]+$/, cacheName: PICTURE_CACHES.whole, maxEntries: 60 },
].map(({ pattern, cacheName, maxEntries }) => ({
  urlPattern: pattern,
  handler: 'CacheFirst' as const,
  options: {
    cacheName,
    cacheableResponse: { statuses: [200] },
    expiration: { maxEntries, purgeOnQuotaError: true },
  },
}));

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
        navigateFallbackDenylist: [/^\/system\//, /^\/qeno\//, /^\/adaptive\//, /\/contact-update\.json$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        runtimeCaching: pictureCaching,
      },
    }),
  ],
});
