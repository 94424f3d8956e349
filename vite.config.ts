import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is opened from disk as build/index.html#/, so every asset path is relative.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  build: { outDir: '../build', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 1420, strictPort: true },
});
