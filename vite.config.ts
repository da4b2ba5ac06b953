import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponentsSideEffects, precompress, preloadFirstScreen, startDatabaseEarly } from './scripts/build-plugins';
import { DB_CONFIG } from './src/store/db-config';
import { EARLY_WORKER_GLOBAL, workerOpeningAtOnce } from './src/store/worker-protocol';

/** The app's colours as the system shows them before the page paints (navigation bar, splash). */
const BRAND_DARK = '#1c0f33';

// Relative asset paths: the same build runs from the content server's "/" and from a phone's file: package.
export default defineConfig({
  base: './',
  envPrefix: 'VELVARA_',
  plugins: [
    vue(),
    // The service worker keeps the built app so the page starts with no server once visited. The
    // content server's API and pictures never pass through it: the app decides what a failed
    // request means, and pictures have their own cache.
    VitePWA({
      registerType: 'prompt',
      // src/app/app-updates.ts registers it, in browser mode only.
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Velvara',
        short_name: 'Велвара',
        description: 'Вечеринки, клубы и бары вашего города',
        lang: 'ru',
        start_url: './#/app/home',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND_DARK,
        background_color: BRAND_DARK,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every chunk, the lazily loaded screens included, the database's wasm and worker, pictures.
        globPatterns: ['**/*.{html,js,css,wasm,png,jpg,jpeg,svg,webp,woff,woff2,ico,webmanifest}'],
        globIgnores: ['**/*.map'],
        // The SQLite wasm is near 1 MB; the main chunk could pass 2 MB one day.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed names carry their own version: no cache-busting query needed.
        dontCacheBustURLsMatching: /^assets\//,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/api\//],
        cleanupOutdatedCaches: true,
        // The first visit is kept at once; a later build waits until the user takes it (see app-updates).
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [],
      },
    }),
    // The app's start, Today included: its chunks load beside the entry, not after it has run.
    preloadFirstScreen(/[\\/]src[\\/]root[\\/]start\.ts$/),
    startDatabaseEarly({ worker: /sqlite\.worker-[^/]*\.js$/, wasm: /sqlite3-[^/]*\.wasm$/, name: workerOpeningAtOnce(DB_CONFIG.name), global: EARLY_WORKER_GLOBAL }),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: { treeshake: { moduleSideEffects: ionicComponentsSideEffects } },
  },
  server: { port: 5173, proxy: { '/api': 'http://localhost:8080' } },
});
