// `npm start`: builds the window's page, starts the local account service, then runs the main process in a
// development run with its window, pointed at that service. Everything it started ends with the application.
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CHROMIUM_MISSING, findChromium } from './shell/desktop/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The line the account service prints once it listens. */
const LISTENING = /^account-service listening on (http:\/\/127\.0\.0\.1:\d+)$/m;

/** Starts the stand-in account service and answers its address, unless the run is pointed at another service. */
function accountService(): Promise<{ url: string; child: ChildProcess | null }> {
  const given = process.env.TARMI_ACCOUNT_URL;
  if (given) return Promise.resolve({ url: given, child: null });
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'dev', 'account-service', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      seen += piece;
      const match = LISTENING.exec(seen);
      if (match) resolve({ url: match[1], child });
    });
    child.once('exit', (code) => reject(new Error(`the account service ended before it listened (status ${code ?? 'none'})`)));
    child.once('error', reject);
  });
}

async function run(): Promise<void> {
  if (!findChromium()) {
    console.error(`Tarmi: ${CHROMIUM_MISSING}`);
    console.error('Tarmi: without Chromium the window can still be opened in a browser of your own: the address follows.');
  }
  console.error('Tarmi: building the window…');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const account = await accountService();
  if (account.child) console.error(`Tarmi: the account service of this run is ${account.url}`);
  // A development run works in ~/Tarmi unless TARMI_WORKSPACE names another folder.
  const env = { ...process.env, TARMI_WORKSPACE: process.env.TARMI_WORKSPACE || join(homedir(), 'Tarmi'), TARMI_ACCOUNT_URL: account.url };
  const child = spawn(process.execPath, [...process.execArgv, join(root, 'main', 'shell', 'entry.ts'), ...process.argv.slice(2)], { stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    account.child?.kill('SIGTERM');
    process.exit(code ?? (signal ? 1 : 0));
  });
}

run().catch((error: unknown) => {
  console.error(`Tarmi: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
