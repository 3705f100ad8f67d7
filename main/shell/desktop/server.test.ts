/*
 * Exercises the page server over real loopback connections: plain HTTP requests, WebSocket clients
 * and beacon posts against a server started anew for each test. The setup lays out a small page
 * folder with one file beside it, and the tests put handlers into the channel registry the server
 * was built with, then look at what those handlers saw and which frames came back. Order matters
 * in the bridge tests: a client has to be welcomed before the server counts it as the current
 * page. Where a test proves that nothing happens, it waits a fixed short time first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { captureLog } from '../../../shared/platform/log';
import { ChannelRegistry } from '../../channels';
import { ShellServer } from './server';

/**
 * Uses `request` instead of `fetch` because `fetch` resolves dot segments before sending, so
 * `/../secret.txt` would never reach the server as written. Headers given by the caller win over
 * the default Host.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** Resolves once `holds` is true, checking every few milliseconds for at most two seconds. */
async function until(holds: () => boolean): Promise<void> {
  // At most 200 waits of 10 ms; the check after the loop fails the test if the condition still
  // does not hold.
  for (let i = 0; i < 200 && !holds(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(holds()).toBe(true);
}

describe('the page server', () => {
  let dir: string;
  let server: ShellServer;
  let channels: ChannelRegistry;
  let restore: () => void;
  beforeEach(async () => {
    restore = captureLog(() => {});
    dir = mkdtempSync(join(tmpdir(), 'tarmi-server-'));
    const page = join(dir, 'page');
    mkdirSync(join(page, 'assets'), { recursive: true });
    writeFileSync(join(page, 'index.html'), '<title>Tarmi</title>');
    writeFileSync(join(page, 'assets', 'a.js'), 'export {}');
    // Lies beside the page folder, not in it, so the traversal requests have a real file to miss.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    channels = new ChannelRegistry();
    server = new ShellServer({ pageDir: page, channels, platform: 'linux', onShellFrame: () => {} });
    await server.listen();
  });
  afterEach(async () => {
    // Also runs after a test that closed the server itself; the second close finds no server or
    // connection left and does nothing.
    await server.close();
    restore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page with its content policy and the assets, and nothing outside them', async () => {
    const index = await get(server.port, '/');
    expect(index.status).toBe(200);
    expect(String(index.headers['content-security-policy'])).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect((await get(server.port, '/assets/a.js')).headers['content-type']).toMatch(/^text\/javascript/);
    // `normalize` turns this into `/secret.txt`, which is then looked up inside the page folder,
    // where no such file exists.
    expect((await get(server.port, '/../secret.txt')).status).toBe(404);
    // The dots appear only once the server decodes the path, so this shows that decoding comes
    // before normalizing.
    expect((await get(server.port, '/%2e%2e/secret.txt')).status).toBe(404);
    expect((await get(server.port, '/assets/%00')).status).toBe(404);
    // The Host must equal the numeric address and port exactly; another name for the same machine
    // is turned away before any path is looked at.
    expect((await get(server.port, '/', { Host: `localhost:${server.port}` })).status).toBe(421);
  });

  it('holds the page back until it is released, or for at most the given time, and never the assets', async () => {
    // The limit is far longer than the test, so only the call to `release` can let the page
    // through in time.
    const release = server.holdPage(10_000);
    let served = false;
    const index = get(server.port, '/').then((response) => {
      served = true;
      return response;
    });
    expect((await get(server.port, '/assets/a.js')).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(served).toBe(false);
    release();
    expect((await index).body).toBe('<title>Tarmi</title>');

    // The release function is dropped on purpose: here the 50 ms timer alone ends the hold.
    server.holdPage(50);
    expect((await get(server.port, '/index.html')).status).toBe(200);
  });

  it('welcomes a page held since holdBridge only once the bridge is released, with its requests answered', async () => {
    channels.handle('app:version', () => '1.0');
    server.holdBridge();
    // The secret travels as a second offered subprotocol, which the server reads from the upgrade
    // request; the origin must match as well.
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['tarmi', `secret.${server.secret}`], { origin: server.origin });
    const frames: unknown[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    // The handshake completes even while the bridge is held; only the welcome waits, so `open`
    // fires here and no frame follows.
    await new Promise((resolve) => socket.once('open', resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(frames).toEqual([]);
    expect(server.connected).toBe(false);
    server.releaseBridge();
    await until(() => frames.length === 1);
    expect(frames).toEqual([{ t: 'welcome', platform: 'linux' }]);
    socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'app:version', args: [] }));
    await until(() => frames.length === 2);
    expect(frames[1]).toEqual({ t: 'res', id: 1, ok: true, value: '1.0' });
    socket.close();
  });

  it('ends a connection still held when it stops', async () => {
    server.holdBridge();
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['tarmi', `secret.${server.secret}`], { origin: server.origin });
    await new Promise((resolve) => socket.once('open', resolve));
    // Listens before the server closes, so that the event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await server.close();
    await closed;
    expect(server.connected).toBe(false);
  });

  it('handles the unload save once when the frame and the beacon both bring it', async () => {
    const saves: unknown[] = [];
    channels.handle('app:saveLayoutNow', (layout) => saves.push(layout));
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['tarmi', `secret.${server.secret}`], { origin: server.origin });
    // The first message is the welcome, sent once the server has made this socket its current
    // page.
    await new Promise((resolve) => socket.once('message', resolve));
    const args = [{ sidebarWidth: 300 }];
    socket.send(JSON.stringify({ t: 'sync', ch: 'app:saveLayoutNow', args }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Same channel and arguments as the frame within the ten-second span, so the server drops it
    // as a repeat.
    const beacon = await fetch(`${server.origin}/__shell/beacon`, { method: 'POST', headers: { Origin: server.origin }, body: JSON.stringify({ secret: server.secret, ch: 'app:saveLayoutNow', args }) });
    expect(beacon.status).toBe(204);
    // A different width makes a different text, so this save counts although it follows at once.
    socket.send(JSON.stringify({ t: 'sync', ch: 'app:saveLayoutNow', args: [{ sidebarWidth: 310 }] }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(saves).toEqual([{ sidebarWidth: 300 }, { sidebarWidth: 310 }]);
    socket.close();
  });

  it('takes only the synchronous members by the unload path, by frame or by beacon', async () => {
    const calls: string[] = [];
    channels.handle('app:hideWindow', () => calls.push('hide'));
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['tarmi', `secret.${server.secret}`], { origin: server.origin });
    await new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ t: 'sync', ch: 'app:hideWindow', args: [] }));
    const beacon = await fetch(`${server.origin}/__shell/beacon`, { method: 'POST', headers: { Origin: server.origin }, body: JSON.stringify({ secret: server.secret, ch: 'app:hideWindow', args: [] }) });
    // The beacon is answered before its channel's kind is checked, so 204 does not mean that the
    // handler ran.
    expect(beacon.status).toBe(204);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toEqual([]);
    socket.close();
  });

  it('answers a request only to the page that asked, never to a newer page that took the bridge over', async () => {
    const waiting: ((value: unknown) => void)[] = [];
    // Each call parks its resolver, so the test decides when each request is answered: index 0 is
    // the older page's, index 1 the newer's.
    channels.handle('app:looking', () => new Promise((resolve) => waiting.push(resolve)));
    const page = async () => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['tarmi', `secret.${server.secret}`], { origin: server.origin });
      const frames: unknown[] = [];
      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      socket.on('message', (data) => frames.push(JSON.parse(String(data))));
      // The recording listener above was added first, so the welcome is already in `frames` when
      // this resolves.
      await new Promise((resolve) => socket.once('message', resolve));
      return { socket, frames, closed };
    };
    const older = await page();
    older.socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'app:looking', args: [] }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const newer = await page();
    // The close code the server gives a page that another one replaces.
    expect(await older.closed).toBe(4409);
    // The newer page's own first request has the same id.
    newer.socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'app:looking', args: [] }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Were this answer sent to whichever page is current, the newer one would take it for its own
    // request 1.
    waiting[0]('for the older page');
    await new Promise((resolve) => setTimeout(resolve, 50));
    waiting[1]('for the newer page');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(newer.frames).toEqual([{ t: 'welcome', platform: 'linux' }, { t: 'res', id: 1, ok: true, value: 'for the newer page' }]);
    newer.socket.close();
  });

  it('drops frames of the wrong shape and answers requests with their handler’s refusal', async () => {
    channels.handle('app:looking', () => {
      throw new Error('nope');
    });
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['tarmi', `secret.${server.secret}`], { origin: server.origin });
    const frames: unknown[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    // Sent without waiting for the welcome; frames that arrive before the checks have loaded are
    // kept in order and handled then.
    socket.send('not json');
    socket.send(JSON.stringify({ t: 'req', id: 1, ch: 'bad channel', args: [] }));
    socket.send(JSON.stringify({ t: 'req', id: 2, ch: 'app:looking', args: [] }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Request 1 gets no answer at all, since a frame that fails the checks is dropped before its
    // id is used; request 2 gets the handler's error message.
    expect(frames).toEqual([{ t: 'welcome', platform: 'linux' }, { t: 'res', id: 2, ok: false, message: 'nope' }]);
    socket.close();
  });
});
