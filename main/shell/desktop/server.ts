// The loopback server of the window: the page's static files, the bridge's WebSocket and the beacon route.
// Only the page the application opened may use the bridge: it holds the run's secret, and every socket upgrade
// and beacon also has its Host and Origin checked (against DNS rebinding and other local pages).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import type { PageFrame, ShellFrame } from '../../../bridge/wire';
import { BEACON_PATH, BRIDGE_PATH, CLOSE_REFUSED, CLOSE_REPLACED, LAUNCH_PATH, PROTOCOL, SECRET_PREFIX } from '../../../bridge/wire-names';
import { kindOf } from '../../../bridge/members';
import { log } from '../../../shared/platform/log';
import { refusalMessage, type ChannelRegistry } from '../../channels';

/**
 * The HTTP module as the process's own, not as an ES module: importing it as one reads every export, and its lazily
 * loaded WebSocket classes with them, which costs the window's start tens of milliseconds.
 */
const http = process.getBuiltinModule('node:http');

/** How long a launch code in the address stays valid. */
export const LAUNCH_CODE_MS = 60_000;
/** The largest beacon or launch body taken. */
const BODY_LIMIT = 1024 * 1024;
/** The largest bridge frame taken (pasted pictures travel inside `send`). */
const FRAME_LIMIT = 64 * 1024 * 1024;
/** A second synchronous message identical to the one before within this span is the same save arriving twice. */
const SAME_SYNC_MS = 10_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** The checks of what the page sends. */
type FrameChecks = Pick<typeof import('../../../bridge/wire'), 'PageFrameSchema' | 'BeaconSchema'>;

/** A page-shell frame (focus reports, key presses, answers, links) as the server hands it on. */
export type PageShellFrame = Extract<PageFrame, { t: 'shell' }>;

/** What the server is built with. */
export interface ShellServerOptions {
  /** The built page (index.html and its assets). */
  readonly pageDir: string;
  readonly channels: ChannelRegistry;
  /** The operating system's identifier that the page learns at welcome. */
  readonly platform: string;
  /** Called with every shell frame of the connected page. */
  readonly onShellFrame: (frame: PageShellFrame) => void;
  /** Called when the main window's page connects (true) or its connection ends (false). */
  readonly onConnection?: (connected: boolean) => void;
  readonly now?: () => number;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(null));
  });
}

/** The page's loopback server. */
export class ShellServer {
  /** The run's secret; it never appears on a command line, in an address or in a log line. */
  readonly secret = randomBytes(32).toString('hex');
  private server: Server | null = null;
  /** The socket library loads after the server listens, so that it does not delay the window's start. */
  private sockets: Promise<WebSocketServer> | null = null;
  /** The frames' checks load after the server listens too (their library is large); a frame that comes earlier waits. */
  private checks: Promise<FrameChecks> | null = null;
  private loadedChecks: FrameChecks | null = null;
  private current: WebSocket | null = null;
  private detach: (() => void) | null = null;
  private portNumber = 0;
  /** The launch codes not yet traded: until when each is valid, and what to do once it is traded. */
  private readonly codes = new Map<string, { until: number; traded?: () => void }>();
  private lastSync: { text: string; at: number } | null = null;
  private readonly now: () => number;
  private readonly closeWaiters = new Set<() => void>();
  private readonly openWaiters = new Set<() => void>();
  /** Settles when the page may be served: a browser being started gets its page once the secret's script is set up. */
  private pageHeld: Promise<void> = Promise.resolve();
  /** Settles when bridge connections may be welcomed: once the application's handlers are there. */
  private bridgeHeld: Promise<void> = Promise.resolve();
  private releaseHeldBridge: (() => void) | null = null;
  /** Connections that passed the checks and wait for `releaseBridge`. */
  private readonly waiting = new Set<WebSocket>();

  constructor(private readonly options: ShellServerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The port it listens on (0 before `listen`). */
  get port(): number {
    return this.portNumber;
  }

  /** The page's origin, "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  /** Whether the main window's page is connected. */
  get connected(): boolean {
    return this.current !== null;
  }

  /** Starts listening on a free loopback port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((request, response) => void this.serve(request, response));
      server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        this.portNumber = typeof address === 'object' && address ? address.port : 0;
        this.server = server;
        resolve(this.portNumber);
        setImmediate(() => {
          void this.socketServer().catch(() => undefined);
          void this.frameChecks().catch(() => undefined);
        });
      });
    });
  }

  /**
   * Holds the page's document back until the returned function is called, or `ms` passed: a browser started straight
   * on the page must not get it before the script that hands it the secret is set up.
   */
  holdPage(ms: number): () => void {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      release = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.pageHeld = Promise.all([this.pageHeld, held]).then(() => undefined);
    return release;
  }

  /** Lets pages connect but welcomes none until `releaseBridge`: a page that loads early waits for the handlers it asks. */
  holdBridge(): void {
    if (this.releaseHeldBridge) return;
    this.bridgeHeld = new Promise((resolve) => (this.releaseHeldBridge = resolve));
  }

  /** Welcomes the connections held since `holdBridge`, and every later one at once. */
  releaseBridge(): void {
    this.releaseHeldBridge?.();
    this.releaseHeldBridge = null;
  }

  private frameChecks(): Promise<FrameChecks> {
    this.checks ??= import('../../../bridge/wire').then(({ PageFrameSchema, BeaconSchema }) => (this.loadedChecks = { PageFrameSchema, BeaconSchema }));
    return this.checks;
  }

  private socketServer(): Promise<WebSocketServer> {
    this.sockets ??= import('ws').then(
      ({ WebSocketServer: Sockets }) => new Sockets({ noServer: true, maxPayload: FRAME_LIMIT, handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false) }),
    );
    return this.sockets;
  }

  /**
   * A new single-use code that a page opened by hand trades for the secret within `LAUNCH_CODE_MS`; `traded` runs
   * once it has been.
   */
  launchCode(traded?: () => void): string {
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, traded ? { until: this.now() + LAUNCH_CODE_MS, traded } : { until: this.now() + LAUNCH_CODE_MS });
    return code;
  }

  /** Sends a shell frame to the connected page; false when none is connected. */
  sendShell(frame: ShellFrame): boolean {
    return this.sendFrame(frame);
  }

  /** Resolves once no page is connected, or after `ms`, whichever comes first. */
  whenDisconnected(ms: number): Promise<void> {
    return this.waitFor(this.closeWaiters, this.current === null, ms);
  }

  /** Resolves once a page is connected, or after `ms`, whichever comes first. */
  whenConnected(ms: number): Promise<void> {
    return this.waitFor(this.openWaiters, this.current !== null, ms);
  }

  private waitFor(waiters: Set<() => void>, already: boolean, ms: number): Promise<void> {
    if (already) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waiters.add(done);
    });
  }

  /** Stops serving and closes the page's connection. */
  async close(): Promise<void> {
    for (const ws of this.waiting) ws.terminate();
    this.waiting.clear();
    this.current?.terminate();
    this.dropCurrent();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private sendFrame(frame: unknown): boolean {
    const socket = this.current;
    if (!socket || socket.readyState !== socket.OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  private hostOk(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.portNumber}`;
  }

  private originOk(request: IncomingMessage): boolean {
    return request.headers.origin === this.origin;
  }

  private headers(response: ServerResponse, type: string): void {
    response.setHeader('Content-Type', type);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Referrer-Policy', 'no-referrer');
  }

  private policy(): string {
    return [
      "default-src 'self'",
      `connect-src 'self' ws://127.0.0.1:${this.portNumber}`,
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "form-action 'none'",
      "frame-src 'none'",
      "object-src 'none'",
      "base-uri 'none'",
    ].join('; ');
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.hostOk(request)) {
      response.writeHead(421).end();
      return;
    }
    const path = (request.url ?? '/').split('?')[0].split('#')[0];
    try {
      if (request.method === 'POST' && path === BEACON_PATH) return await this.beacon(request, response);
      if (request.method === 'POST' && path === LAUNCH_PATH) return await this.trade(request, response);
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      if (path === '/' || path === '/index.html') await this.pageHeld;
      await this.file(path === '/' ? '/index.html' : path, response);
    } catch (error) {
      log('shell', `could not serve ${path}: ${refusalMessage(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    }
  }

  private async file(path: string, response: ServerResponse): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const relative = normalize(decoded).replace(/^([/\\])+/, '');
    const full = join(this.options.pageDir, relative);
    if (decoded.includes('\0') || relative.startsWith('..') || !(full === this.options.pageDir || full.startsWith(this.options.pageDir + sep))) {
      response.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      if (!(await stat(full)).isFile()) throw new Error('not a file');
      body = await readFile(full);
    } catch {
      response.writeHead(404).end();
      return;
    }
    this.headers(response, TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream');
    if (relative === 'index.html') response.setHeader('Content-Security-Policy', this.policy());
    response.end(body);
  }

  private async beacon(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.originOk(request)) {
      response.writeHead(403).end();
      return;
    }
    const text = await readBody(request);
    const { BeaconSchema } = await this.frameChecks();
    let parsed: ReturnType<typeof BeaconSchema.safeParse> | null = null;
    if (text !== null) {
      try {
        parsed = BeaconSchema.safeParse(JSON.parse(text));
      } catch {
        parsed = null;
      }
    }
    if (!parsed?.success || !sameSecret(parsed.data.secret, this.secret)) {
      log('shell', 'refused a beacon without the secret');
      response.writeHead(401).end();
      return;
    }
    response.writeHead(204).end();
    this.sync(parsed.data.ch, parsed.data.args);
  }

  private async trade(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.originOk(request)) {
      response.writeHead(403).end();
      return;
    }
    const code = ((await readBody(request)) ?? '').trim();
    const given = this.codes.get(code);
    // A code counts once, whatever the outcome.
    this.codes.delete(code);
    if (given === undefined || this.now() > given.until) {
      log('shell', 'refused a launch code that is unknown, used or expired');
      response.writeHead(401).end();
      return;
    }
    this.headers(response, 'application/json');
    response.end(JSON.stringify({ secret: this.secret }));
    given.traded?.();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0];
    const refuse = (status: number, why: string): void => {
      log('shell', `refused a bridge connection: ${why}`);
      socket.end(`HTTP/1.1 ${status} ${status === 421 ? 'Misdirected Request' : status === 404 ? 'Not Found' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.hostOk(request)) return refuse(421, 'foreign host');
    if (path !== BRIDGE_PATH) return refuse(404, 'unknown path');
    if (!this.originOk(request)) return refuse(403, 'foreign origin');
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    if (!offered.includes(PROTOCOL)) return refuse(403, 'no bridge protocol');
    const given = offered.find((item) => item.startsWith(SECRET_PREFIX))?.slice(SECRET_PREFIX.length) ?? '';
    void this.socketServer().then(
      (sockets) => this.accept(sockets, request, socket, head, given),
      () => refuse(500, 'no socket library'),
    );
  }

  private accept(sockets: WebSocketServer, request: IncomingMessage, socket: Duplex, head: Buffer, given: string): void {
    if (socket.destroyed) return;
    sockets.handleUpgrade(request, socket, head, (ws) => {
      if (!sameSecret(given, this.secret)) {
        log('shell', 'refused a bridge connection: wrong secret');
        ws.close(CLOSE_REFUSED, 'refused');
        return;
      }
      if (!this.releaseHeldBridge) {
        this.adopt(ws);
        return;
      }
      this.waiting.add(ws);
      ws.once('close', () => this.waiting.delete(ws));
      void this.bridgeHeld.then(() => {
        if (!this.waiting.delete(ws)) return;
        if (ws.readyState === ws.OPEN) this.adopt(ws);
      });
    });
  }

  private dropCurrent(): void {
    this.detach?.();
    this.detach = null;
    const had = this.current !== null;
    this.current = null;
    if (had) {
      for (const waiter of [...this.closeWaiters]) waiter();
      this.options.onConnection?.(false);
    }
  }

  private adopt(ws: WebSocket): void {
    const older = this.current;
    if (older) {
      this.dropCurrent();
      older.close(CLOSE_REPLACED, 'replaced');
    }
    this.current = ws;
    this.detach = this.options.channels.attach((ch, payload) => {
      this.sendFrame(payload === undefined ? { t: 'push', ch } : { t: 'push', ch, payload });
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary || this.current !== ws) return;
      this.receive(data.toString(), ws);
    });
    ws.on('close', () => {
      if (this.current === ws) this.dropCurrent();
    });
    ws.on('error', () => {});
    this.sendFrame({ t: 'welcome', platform: this.options.platform });
    this.options.onConnection?.(true);
    for (const waiter of [...this.openWaiters]) waiter();
  }

  private receive(text: string, ws: WebSocket): void {
    const checks = this.loadedChecks;
    // Frames that come while the checks load wait for them in the order they came.
    if (!checks) {
      void this.frameChecks().then(
        () => this.receive(text, ws),
        () => log('shell', 'dropped a bridge frame: its checks did not load'),
      );
      return;
    }
    let frame: PageFrame;
    try {
      const parsed = checks.PageFrameSchema.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error('unexpected shape');
      frame = parsed.data;
    } catch {
      log('shell', 'dropped a bridge frame of the wrong shape');
      return;
    }
    switch (frame.t) {
      case 'req': {
        const { id, ch, args } = frame;
        // The answer belongs to the page that asked: a page that took over meanwhile numbers its own requests from 1 again.
        const answer = (res: unknown): void => {
          if (this.current === ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify(res));
        };
        this.options.channels.request(ch, args).then(
          (value) => answer(value === undefined ? { t: 'res', id, ok: true } : { t: 'res', id, ok: true, value }),
          (error: unknown) => answer({ t: 'res', id, ok: false, message: refusalMessage(error) }),
        );
        return;
      }
      case 'msg':
        this.options.channels.message(frame.ch, frame.args);
        return;
      case 'sync':
        this.sync(frame.ch, frame.args);
        return;
      case 'shell':
        this.options.onShellFrame(frame);
    }
  }

  /** Handles the synchronous message (the layout save at unload), arriving by frame and by beacon: the first of two identical ones counts. */
  private sync(channel: string, args: readonly unknown[]): void {
    // The unload path carries only the synchronous members; a request must come as a request, with its answer.
    if (kindOf(channel) !== 'sync') {
      log('shell', `refused ${channel} as a synchronous message`);
      return;
    }
    const text = `${channel}\n${JSON.stringify(args)}`;
    const now = this.now();
    if (this.lastSync && this.lastSync.text === text && now - this.lastSync.at < SAME_SYNC_MS) return;
    this.lastSync = { text, at: now };
    this.options.channels.request(channel, args).catch((error: unknown) => log('shell', `${channel} failed: ${refusalMessage(error)}`));
  }
}
