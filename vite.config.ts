import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './build/precompress.ts';
import { prerenderPlugin } from './build/prerender.ts';

const service = process.env.VELDRIS_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    prerenderPlugin(),
    // A service worker that precaches the shell and every section's code: a second visit starts
    // from the cache and a section opens offline. It never answers for /api, whose answers always
    // come from the service, nor for the service's own reset page.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(?:[/?]|$)/, /^\/reset(?:[/?]|$)/],
        // a new build brings a new precache; the new worker takes over at once and drops the old one
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
        // hashed names change with their content, so they need no revision of their own
        dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompressPlugin(),
  ],
  server: {
    proxy: { '/api': { target: service, changeOrigin: false } },
  },
  // The manifest tells the service which files carry a content hash (cached for a year).
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 700, manifest: true },
});
