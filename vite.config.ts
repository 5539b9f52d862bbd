/*
 * Bundles the React app under app/ into dist/app.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * `outDir` resolves from `root`; lying outside it, it is emptied only because `emptyOutDir` is
 * set.
 */
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  build: { outDir: '../dist/app', emptyOutDir: true },
});
