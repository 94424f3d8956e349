import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The page is opened from disk as build/index.html#/. Chromium refuses module scripts from
// file:// pages, so the page is built as one classic script that runs after the document.
const classicScripts = (): Plugin => ({
  name: 'classic-scripts',
  enforce: 'post',
  apply: 'build',
  transformIndexHtml(html) {
    return html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin/g, '');
  },
});

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), classicScripts()],
  build: {
    outDir: '../build',
    emptyOutDir: true,
    modulePreload: false,
    rollupOptions: { output: { format: 'iife' } },
  },
  server: { host: '127.0.0.1', port: 1420, strictPort: true },
});
