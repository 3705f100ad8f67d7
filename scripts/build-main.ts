// Builds what a run of the application needs: the window's page into build/window (vite.config.ts) and the main
// process into one JavaScript module, build/main/entry.js, so that a start runs plain JavaScript instead of
// compiling the TypeScript sources again. Run as a script (`npm run build`) it builds both and ends; `npm start`
// runs it as a short-lived child, so that the bundler's memory goes with it.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { clearStamp } from './build-inputs';

/** The repository's root. */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The folder of the built main process. */
export const MAIN_DIR = join(ROOT, 'build', 'main');

/**
 * The built main process's entry. It lies two folders below the root, as main/shell/entry.ts does, so that the
 * entry finds the root (and with it build/window, dev/, extension/ and node_modules) the same way from either.
 */
export const MAIN_ENTRY = join(MAIN_DIR, 'entry.js');

const SOURCE_ENTRY = join(ROOT, 'main', 'shell', 'entry.ts');

/**
 * Fails the build when a module other than the entry finds files relative to itself: bundled, it would look
 * beside build/main/entry.js instead of beside its source. Such paths come from the root the entry gives.
 */
function ownPathsOnlyInEntry(): Plugin {
  return {
    name: 'tarmi-own-paths',
    transform(code, id) {
      if (id === SOURCE_ENTRY || !id.startsWith(ROOT) || id.includes('/node_modules/')) return null;
      if (/import\.meta\.(url|dirname|filename)\b/.test(code)) this.error(`${id.slice(ROOT.length)} finds files relative to itself, which the built main process would not find; take them from the root`);
      return null;
    },
  };
}

/** Bundles the main process's own code into build/main/entry.js; Node's modules and every dependency stay imports. */
export async function buildMain(): Promise<void> {
  clearStamp(ROOT);
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    // No `.env` files or public folder: the main process reads its configuration from the environment at run time.
    envDir: false,
    publicDir: false,
    plugins: [ownPathsOnlyInEntry()],
    ssr: { target: 'node', noExternal: [] },
    build: {
      ssr: SOURCE_ENTRY,
      outDir: MAIN_DIR,
      emptyOutDir: true,
      target: 'node22',
      minify: false,
      sourcemap: true,
      // A development run reads the application's version from package.json itself; nothing to copy.
      copyPublicDir: false,
      rolldownOptions: { output: { format: 'es', entryFileNames: 'entry.js', chunkFileNames: '[name]-[hash].js' } },
    },
  });
}

/** Builds the window's page with the project's Vite configuration. */
export async function buildPage(): Promise<void> {
  clearStamp(ROOT);
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const only = process.argv.slice(2);
  try {
    if (!only.includes('--main-only')) await buildPage();
    await buildMain();
  } catch (error) {
    console.error(`Tarmi: the build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
