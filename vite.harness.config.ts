import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The browser tests' own pages (not part of the app).
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist-harness',
    emptyOutDir: true,
    rollupOptions: { input: 'src/testing/treemap.html' },
    chunkSizeWarningLimit: 700,
  },
});
