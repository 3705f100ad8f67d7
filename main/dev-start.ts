// `npm start`: builds the window's page, then runs the main process in a development run with its window.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CHROMIUM_MISSING, findChromium } from './shell/desktop/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));

async function run(): Promise<void> {
  if (!findChromium()) {
    console.error(`Tarmi: ${CHROMIUM_MISSING}`);
    console.error('Tarmi: without Chromium the window can still be opened in a browser of your own: the address follows.');
  }
  console.error('Tarmi: building the window…');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  // A development run works in ~/Tarmi unless TARMI_WORKSPACE names another folder.
  const env = { ...process.env, TARMI_WORKSPACE: process.env.TARMI_WORKSPACE || join(homedir(), 'Tarmi') };
  const child = spawn(process.execPath, [...process.execArgv, join(root, 'main', 'shell', 'entry.ts'), ...process.argv.slice(2)], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

run().catch((error: unknown) => {
  console.error(`Tarmi: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
