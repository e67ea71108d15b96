import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { panelIncludes } from './app/panel-includes.ts';

const appRoot = resolve(import.meta.dirname, 'app');

// The app lives in app/, the build goes to dist/ at the repository root.
// Relative asset paths let the same build run from a web view's local files.
export default defineConfig({
  root: appRoot,
  base: './',
  plugins: [panelIncludes(appRoot)],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
  },
});
