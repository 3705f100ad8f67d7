// `npm start`: builds the window's page and the main process in a short-lived child when a source changed since the
// last build (by the content hash of the build's inputs), starts the local account
// service meanwhile, then runs the built main process in a development run with its window, pointed at that
// service, and prints one line once the window is up. Everything it started ends with the application.
//
// The starter stays alive beside the application for as long as it runs, so it keeps little: Node runs this file
// with its own type stripping (no loader, no bundler in this process), which is why it imports only Node's modules
// and names its source modules with their extension.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WindowUp } from './shell/entry';

const root = fileURLToPath(new URL('..', import.meta.url));

const { CHROMIUM_MISSING, findChromium } = (await import(pathToFileURL(join(root, 'main', 'shell', 'desktop', 'chromium.ts')).href)) as typeof import('./shell/desktop/chromium');
const { accountServiceFolder, dataFolder } = (await import(pathToFileURL(join(root, 'main', 'shell', 'data-folder.ts')).href)) as typeof import('./shell/data-folder');
const { builtFrom, inputsHash, stampBuild } = (await import(pathToFileURL(join(root, 'scripts', 'build-inputs.ts')).href)) as typeof import('../scripts/build-inputs');

/** The built main process, as scripts/build-main.ts writes it. */
const MAIN_ENTRY = join(root, 'build', 'main', 'entry.js');

/** What is said when there is no display to open the window on. */
const NO_DISPLAY =
  'there is no display (DISPLAY and WAYLAND_DISPLAY are unset): run it on a virtual one with `xvfb-run -a npm start` (xvfb is Debian\'s package `xvfb`: apt-get install xvfb)';

/** The one line printed once the window is up. */
function upLine(up: WindowUp): string {
  return `Tarmi is running: data folder ${up.dataDir}, workspace ${up.workspace}. To quit, close the window or press Ctrl+C here.`;
}

function isWindowUp(message: unknown): message is WindowUp {
  const m = message as Partial<WindowUp> | null;
  return typeof m === 'object' && m !== null && m.kind === 'window-up' && typeof m.dataDir === 'string' && typeof m.workspace === 'string';
}

/** The children running now, which a signal to the starter ends or hands on. */
const children = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * Builds the page and the main process in a child of its own, which ends and takes the bundler's memory with it,
 * unless the last build was made from the sources as they are now.
 */
async function buildIfChanged(): Promise<void> {
  const hash = inputsHash(root);
  if (builtFrom(root, hash)) return;
  console.error('Tarmi: building the window and the main process…');
  await buildRun();
  // The hash of the sources as they were when the build began: a change made meanwhile builds again next time.
  stampBuild(root, hash);
}

function buildRun(): Promise<void> {
  const child = track(spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build-main.ts')], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] }));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the build ended with ${signal ?? `status ${code}`}`))));
  });
}

/**
 * Starts the stand-in account service and answers its address at once, unless the run is pointed at another
 * service. It keeps its users and sessions in the run's data folder, so a sign-in lasts from one start to the next.
 * The socket it will answer on listens here first and is handed to it, so the main process can start beside it;
 * what the main process asks meanwhile waits until the service is ready.
 */
async function accountService(): Promise<{ url: string; child: ChildProcess | null }> {
  const given = process.env.TARMI_ACCOUNT_URL;
  if (given) return { url: given, child: null };
  const folder = accountServiceFolder(dataFolder(process.env, false));
  // Connections are only taken here, unread, to be passed on to the service once it is ready.
  const socket = createServer({ pauseOnConnect: true });
  const waiting: Socket[] = [];
  let ready = false;
  socket.on('connection', (connection) => {
    if (ready) child.send({ kind: 'connection' }, connection);
    else waiting.push(connection);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address() as AddressInfo;
  // Node's SQLite says once that it is experimental; a newcomer's terminal needs no such line.
  const args = ['--disable-warning=ExperimentalWarning', '--import', 'tsx', join(root, 'dev', 'account-service', 'main.ts'), '--folder', folder, '--handed', String(port)];
  const child = track(
    spawn(process.execPath, args, {
      cwd: root,
      // Its line saying it listens is for a terminal of its own: this process knows the address already.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  child.once('message', () => {
    ready = true;
    child.send({ kind: 'socket' }, socket, () => {
      // Sent, the socket is the service's: this process's copy closes, and the channel with it.
      socket.close(() => child.connected && child.disconnect());
    });
    for (const connection of waiting.splice(0)) child.send({ kind: 'connection' }, connection);
  });
  child.once('exit', (code) => {
    if (socket.listening) socket.close();
    // A service that failed ends the run, as one that never started would; one that was told to end ends quietly.
    if (code !== 0 && code !== null) {
      console.error(`Tarmi: the account service ended (status ${code})`);
      endAll();
    }
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

function endAll(signal: NodeJS.Signals = 'SIGTERM'): void {
  for (const child of children) child.kill(signal);
}

async function run(): Promise<void> {
  const env = process.env;
  if (!findChromium(env)) {
    console.error(`Tarmi: ${CHROMIUM_MISSING}`);
    console.error('Tarmi: without Chromium the window can still be opened in a browser of your own: the address follows.');
  }
  // A window nobody can see is no development run; the test switch asks for a headless window on purpose.
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.TARMI_HEADLESS !== '1') {
    console.error(`Tarmi: ${NO_DISPLAY}`);
    process.exit(1);
  }
  let main: ChildProcess | null = null;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // The main process quits through its own sequence and then ends the account service; before it runs, the
      // build and the service simply end.
      if (main) main.kill(signal);
      else {
        endAll();
        process.exit(1);
      }
    });
  }
  const [account] = await Promise.all([accountService(), buildIfChanged()]).catch((error: unknown) => {
    endAll();
    throw error;
  });
  // A development run works in ~/Tarmi unless TARMI_WORKSPACE names another folder.
  const childEnv = { ...env, TARMI_WORKSPACE: env.TARMI_WORKSPACE || join(homedir(), 'Tarmi'), TARMI_ACCOUNT_URL: account.url };
  // The IPC channel carries one message, the window being up; the main process's own output goes to this terminal.
  // A group of its own: a Ctrl+C in the terminal reaches it once, handed on by this process, and not a second time
  // straight from the terminal, which its quit sequence would take for a request to quit at once.
  const child = track(
    spawn(process.execPath, ['--enable-source-maps', MAIN_ENTRY, ...process.argv.slice(2)], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env: childEnv, detached: true }),
  );
  main = child;
  child.on('message', (message) => {
    if (!isWindowUp(message)) return;
    console.log(upLine(message));
    child.disconnect();
  });
  child.on('exit', (code, signal) => {
    account.child?.kill('SIGTERM');
    process.exit(code ?? (signal ? 1 : 0));
  });
}

run().catch((error: unknown) => {
  console.error(`Tarmi: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
