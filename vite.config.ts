/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Tests run in Copenhagen time so date formats never depend on the machine.
process.env.TZ = 'Europe/Copenhagen';

export default defineConfig({
  base: './',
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
        orientation: 'portrait',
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
        runtimeCaching: [],
      },
    }),
  ],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['src/testing/setup.testing.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Copenhagen' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
