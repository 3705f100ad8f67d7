// A benchmark page in headless Chromium: a module of the benchmark's own bundled with Vite into one file, loaded into
// an empty page whose body the benchmark gives, and closed again with everything it left.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../main/shell/desktop/chromium';

/** What a benchmark page is made of. */
export interface BenchPage {
  /** The benchmark's name, which its failures begin with. */
  readonly name: string;
  /** The page's module, beside the benchmark. */
  readonly entry: string;
  /** The global the module defines once it is ready. */
  readonly ready: string;
  /** The page's `<body …>…` markup. */
  readonly body: string;
  /** Bundles React's production build with its JSX, as the window runs it. */
  readonly react?: boolean;
}

/** Runs `measure` on the page, then fails when the page threw anything meanwhile. */
export async function withBenchPage<T>(made: BenchPage, measure: (page: Page) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const folder = mkdtempSync(join(tmpdir(), `bench-${made.name}-`));
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: folder,
      ...(made.react ? { plugins: [react()], define: { 'process.env.NODE_ENV': JSON.stringify('production') } } : {}),
      build: {
        outDir: join(folder, 'page'),
        emptyOutDir: false,
        target: 'es2022',
        lib: { entry: join(import.meta.dirname, made.entry), formats: ['es'], fileName: () => 'page.js', cssFileName: 'page' },
        // One file: the page is injected as a script of a file:// page, which cannot import chunks beside it.
        rolldownOptions: { output: { codeSplitting: false } },
      },
    });
    const html = join(folder, 'index.html');
    writeFileSync(html, `<!doctype html><html lang="en"><meta charset="utf-8">${made.body}`);
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(`file://${html}`);
    for (const file of readdirSync(join(folder, 'page')).filter((name) => name.endsWith('.css'))) await page.addStyleTag({ path: join(folder, 'page', file) });
    await page.addScriptTag({ path: join(folder, 'page', 'page.js'), type: 'module' });
    await page.waitForFunction((global) => global in window, made.ready, { timeout: 20_000 }).catch((error: unknown) => {
      throw new Error(failures.length > 0 ? `${made.name}: the page failed: ${failures[0]}` : String(error));
    });
    const result = await measure(page);
    if (failures.length > 0) throw new Error(`${made.name}: the page failed: ${failures[0]}`);
    return result;
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
