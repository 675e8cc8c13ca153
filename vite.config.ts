/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { strictAssetLogger } from './src/build-assets';
import { precompressPlugin } from './build/precompress';
import { preloadDatabasePlugin } from './build/preload-database';
import { inlineStartPlugin } from './build/inline-start';

// Tests run in Copenhagen time so date formats never depend on the machine.
process.env.TZ = 'Europe/Copenhagen';

/**
 * With a tile service, the tiles the driver has seen are kept (cache first, bounded in number and
 * age) so the map of today's round still shows in a dead zone. Without one nothing is fetched.
 */
const tileUrl = process.env.VITE_TILE_URL ?? '';
const tilePrefix = tileUrl.split('{')[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const tileCaching = tileUrl
  ? [
      {
        urlPattern: new RegExp(`^${tilePrefix}`),
        handler: 'CacheFirst' as const,
        options: {
          cacheName: 'ordrix-map-tiles',
          expiration: { maxEntries: 3000, maxAgeSeconds: 30 * 86_400 },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ]
  : [];

export default defineConfig({
  base: './',
  // An asset address the build cannot resolve stops it instead of failing on the phone.
  customLogger: strictAssetLogger(),
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
  plugins: [
    VitePWA({
      // An update waits for the next start of the app instead of reloading it mid-work.
      registerType: 'prompt',
      injectRegister: false,
      // The icons are in the precache through globPatterns already.
      includeManifestIcons: false,
      manifest: {
        name: 'Ordrix',
        short_name: 'Ordrix',
        description: 'Ordrix for chauffører: kørelister, ruter, tidsregistrering og beskeder',
        lang: 'da',
        display: 'standalone',
        // The route map shows only on a phone on its side: the installed app may turn.
        orientation: 'any',
        start_url: './',
        scope: './',
        theme_color: '#1f4e79',
        background_color: '#1f4e79',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'img/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Everything the build makes, the SQLite worker chunk and its wasm included; the plugin
        // adds the manifest itself.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico}'],
        globIgnores: ['app/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The first start is served by the worker at once; later versions wait (see registerType).
        clientsClaim: true,
        navigateFallback: 'index.html',
        // The service endpoint, the pages and the picture folders are the server's, never the cache's.
        navigateFallbackDenylist: [/\/app\//],
        runtimeCaching: tileCaching,
      },
    }),
    preloadDatabasePlugin(),
    inlineStartPlugin(),
    precompressPlugin(),
  ],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['src/testing/setup.testing.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Copenhagen' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
