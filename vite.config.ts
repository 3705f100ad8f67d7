// Builds the window's page from window/index.html into build/window, which the main process serves, and
// writes build/licenses.json, the open-source notices of the production dependencies, beside it, and build/tools,
// the stand-in tools kit that development runs and tests use.
import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { writeLicenses } from './scripts/licenses.js';
import { DEV_TOOLS, makeToolsKitLogged } from './dev/tools/make-kit.js';

const root = fileURLToPath(new URL('./window', import.meta.url));
const appRoot = fileURLToPath(new URL('.', import.meta.url));

/** Writes the notices once the page is built, so every build of the page ships a list that matches node_modules. */
function licenses(): Plugin {
  return {
    name: 'tarmi-licenses',
    apply: 'build',
    closeBundle() {
      writeLicenses(appRoot, fileURLToPath(new URL('./build/licenses.json', import.meta.url)));
    },
  };
}

/** Makes the stand-in tools kit with every build of the page, linked to the programs this machine has now. */
function toolsKit(): Plugin {
  return {
    name: 'tarmi-tools',
    apply: 'build',
    closeBundle() {
      makeToolsKitLogged(join(appRoot, DEV_TOOLS));
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), licenses(), toolsKit()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./build/window', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
  },
});
