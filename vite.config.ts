import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Relative asset paths: the same build runs from the content server's "/" and from a phone's file: package.
export default defineConfig({
  base: './',
  envPrefix: 'VELVARA_',
  plugins: [vue()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // @ionic/core declares no side-effect-free modules, so every component would ship in the first
    // chunk; its component modules only define elements when called, so unused ones can go.
    rollupOptions: { treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id) } },
  },
  server: { port: 5173, proxy: { '/api': 'http://localhost:8080' } },
});
