import { defineConfig } from 'vite';

/**
 * The service compiled to JavaScript for production (`npm start`, the service unit): no TypeScript
 * loader at start or in any worker thread. Every module that a worker thread or the stager loads
 * by name is an entry of its own, and all files sit in one folder, so that a module finds its
 * siblings beside the file it was bundled into (see server/modules.ts).
 */
const entries = {
  main: 'server/main.ts',
  poolWorker: 'server/analysis/poolWorker.ts',
  searchWorker: 'server/analysis/searchWorker.ts',
  copyWorker: 'server/analysis/copyWorker.ts',
  stageWorker: 'server/accounts/stageWorker.ts',
  checkpointWorker: 'server/db/checkpointWorker.ts',
  demoParts: 'server/sources/demoParts.ts',
  imapParts: 'server/sources/imapParts.ts',
};

export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    target: 'node20',
    outDir: 'dist-server',
    emptyOutDir: true,
    minify: false,
    sourcemap: true,
    reportCompressedSize: false,
    rollupOptions: {
      input: entries,
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
