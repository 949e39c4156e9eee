// Builds the page (app/) for the browser into dist/page, which the host serves.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // The record catalogue the page shares with the worker is large; it loads from 127.0.0.1.
    chunkSizeWarningLimit: 4096,
  },
});
