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

/**
 * Has the browser fetch and compile the page's app module (and what it imports) while the boot connects the bridge,
 * instead of only once it has: preloaded, the module still runs only when the boot imports it.
 */
function preloadApp(): Plugin {
  return {
    name: 'tarmi-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/window/entry.tsx'));
        if (!app) return [];
        const files = new Set<string>();
        const add = (name: string): void => {
          if (files.has(name)) return;
          files.add(name);
          const chunk = chunks.find((item) => item.fileName === name);
          for (const imported of chunk?.imports ?? []) add(imported);
        };
        add(app.fileName);
        const styles = [...(app.viteMetadata?.importedCss ?? [])];
        return [
          ...[...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), preloadApp(), licenses(), toolsKit()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./build/window', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
  },
});
