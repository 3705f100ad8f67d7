// Runs the account service as a process of its own: `tsx dev/account-service/main.ts [--port N | --handed N]
// [--folder DIR]`. With a folder its users and sessions last across starts (a SQLite file there); without one it
// starts empty. Prints one line with its address on standard output once it listens, and stops on SIGTERM or SIGINT.
// With `--handed N` it serves on port N, whose listening socket its parent sends over the IPC channel once the
// service is ready, which lets the parent give the address out before this process has even loaded.
import { Server as NetServer, Socket } from 'node:net';
import { log } from '../../shared/platform/log';
import { startAccountService } from './index';

function folderOf(argv: readonly string[]): string | undefined {
  const at = argv.indexOf('--folder');
  if (at < 0) return undefined;
  const folder = argv[at + 1];
  if (!folder || folder.startsWith('--')) throw new Error('--folder needs a folder');
  return folder;
}

function portOf(argv: readonly string[]): number | undefined {
  const at = argv.indexOf('--port');
  if (at < 0) return undefined;
  const port = Number(argv[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
  return port;
}

/**
 * Asks the parent for the socket it listens on for this service, once the service is ready: the parent sends it
 * over the IPC channel, then each connection it took meanwhile, which goes to `accept`.
 */
function takeHanded(accept: (socket: Socket) => void): Promise<NetServer> {
  return new Promise((resolve, reject) => {
    if (!process.send) {
      reject(new Error('--handed needs an IPC channel to its parent'));
      return;
    }
    process.on('message', (message: { kind?: unknown }, handle) => {
      if (message.kind === 'socket' && handle instanceof NetServer) resolve(handle);
      else if (message.kind === 'connection' && handle instanceof Socket) accept(handle);
    });
    process.send({ kind: 'ready' });
  });
}

function handedPort(argv: readonly string[]): number {
  const port = Number(argv[argv.indexOf('--handed') + 1]);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('--handed needs the port the parent listens on');
  return port;
}

async function run(): Promise<void> {
  const argv = process.argv.slice(2);
  const folder = folderOf(argv);
  const where = argv.includes('--handed') ? { handed: { port: handedPort(argv), take: takeHanded } } : { port: portOf(argv) };
  const service = await startAccountService({ ...where, ...(folder !== undefined ? { folder } : {}) });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      void service.close().then(() => process.exit(0));
    });
  }
  process.stdout.write(`account-service listening on ${service.url}\n`);
  if (folder !== undefined) log('account-service', `users and sessions kept in ${folder}`);
  log('account-service', `test user ${service.testUser.email}; switches: POST ${service.url}/dev/switch?to=normal|401|500|hang|slow`);
}

run().catch((error: unknown) => {
  log('account-service', `did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
