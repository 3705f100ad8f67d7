/*
 * Drives the listener for a browser's sign-in return over real local sockets, and checks both what
 * the browser is shown and what the application receives. Each listener test takes a free port and
 * opens its listener through a helper that registers it for closing afterwards. An accepted return
 * is held open until the sign-in finishes, the answer time runs out or the listener closes, so
 * tests start such a request without awaiting it, act on the listener and only then read the
 * reply. The last suite checks the HTML page itself in both languages.
 */
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { setLanguage, strings } from '../../shared/i18n';
import { listenForCallback, signInPage, type CallbackListener, type SignInOutcome } from './sign-in-return';

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

/** A real browser-like request to the listener. */
function get(url: string, method = 'GET'): Promise<Answer> {
  // Settles only when the whole body has arrived, so the promise of a held request stays pending.
  // A 404 or 400 resolves like any other reply; only a connection error rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (piece: string) => (body += piece));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose an unused port. The probe is fully closed before
  // the number is returned, or the listener under test could not bind it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Puts the bare outcome in the body, so a reply such as "page:failed" shows which outcome the
 * listener chose.
 */
const page = (outcome: SignInOutcome) => `page:${outcome}`;
const opened: CallbackListener[] = [];

async function listen(port: number, hosts: readonly string[] = ['127.0.0.1'], answerWithinMs?: number): Promise<CallbackListener> {
  const listener = await listenForCallback({
    port,
    path: '/callback',
    hosts,
    // The state parameter alone decides whether a return belongs to this sign-in: "good" is
    // accepted, anything else refused.
    accepts: (address) => new URL(address).searchParams.get('state') === 'good',
    page,
    ...(answerWithinMs ? { answerWithinMs } : {}),
  });
  // Reached only when listening succeeded; a failed attempt leaves nothing to close.
  opened.push(listener);
  return listener;
}

afterEach(() => {
  // splice(0) empties the list while handing over its items, so no listener is carried into the
  // next test. One test closes its listener itself, so close must bear a second call.
  for (const listener of opened.splice(0)) listener.close();
});

describe('the listener for the browser’s return', () => {
  it('answers only GET of its path, and refuses a return of another sign-in with the failed page', async () => {
    const port = await freePort();
    await listen(port);
    const base = `http://127.0.0.1:${port}`;
    // Each pair has one thing wrong, the method or the path, while the state is good, so the 404
    // can come from nothing else.
    for (const [url, method] of [[`${base}/callback?state=good`, 'POST'], [`${base}/other?state=good`, 'GET']] as const) {
      const answer = await get(url, method);
      expect(answer.status).toBe(404);
      expect(answer.body).toBe('');
    }
    const refused = await get(`${base}/callback?state=bad&code=1`);
    expect(refused).toMatchObject({ status: 400, body: 'page:failed' });
    expect(refused.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  });

  it('holds the browser until the sign-in ends, hands on the first return on its own address, then answers at once', async () => {
    const port = await freePort();
    const listener = await listen(port);
    // Not awaited, because the reply comes only after finish; awaiting it here would block the
    // test.
    const first = get(`http://localhost:${port}/callback?code=abc&state=good`);
    const address = await listener.answer;
    // The browser called localhost, but the address handed on carries the listener's own host,
    // with path and query unchanged.
    expect(address).toBe(`http://127.0.0.1:${port}/callback?code=abc&state=good`);
    const second = get(`http://127.0.0.1:${port}/callback?code=later&state=good`);
    // Gives the second return time to arrive before finish, so that it is held as well and not
    // answered afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    listener.finish('connected');
    expect(await first).toMatchObject({ status: 200, body: 'page:connected' });
    expect(await second).toMatchObject({ status: 200, body: 'page:connected' });
    expect(await get(`http://127.0.0.1:${port}/callback?state=good`)).toMatchObject({ status: 200, body: 'page:connected' });
    // The later code must not replace the first return.
    expect(await listener.answer).toBe(address);
  });

  it('tells a browser still waiting after the answer time to go back to the app; the sign-in goes on', async () => {
    const port = await freePort();
    const listener = await listen(port, ['127.0.0.1'], 100);
    expect(await get(`http://127.0.0.1:${port}/callback?state=good`)).toMatchObject({ status: 200, body: 'page:unknown' });
    // This request is held for a time of its own: finish comes after about 30 of its 100 ms, so it
    // gets the real outcome although the earlier one had already run out.
    const later = get(`http://127.0.0.1:${port}/callback?state=good`);
    await new Promise((resolve) => setTimeout(resolve, 30));
    listener.finish('denied');
    expect(await later).toMatchObject({ body: 'page:denied' });
  });

  it('answers a request whose address does not parse with 404 and goes on serving', async () => {
    const port = await freePort();
    await listen(port);
    // A browser never sends this, but any program on the machine can: it must not take the application down.
    const status = await new Promise<string>((resolve, reject) => {
      // Written to a raw socket because request would itself reject this URL: the bracket opens an
      // IPv6 host and never closes.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET http://[x HTTP/1.1\r\nHost: a\r\n\r\n'));
      socket.once('data', (bytes) => {
        resolve(String(bytes).split('\r\n')[0]);
        socket.destroy();
      });
      socket.once('error', reject);
    });
    expect(status).toBe('HTTP/1.1 404 Not Found');
    expect((await get(`http://127.0.0.1:${port}/callback?state=bad`)).status).toBe(400);
  });

  it('answers what is held when it closes, and stops listening', async () => {
    const port = await freePort();
    const listener = await listen(port);
    const held = get(`http://127.0.0.1:${port}/callback?state=good`);
    // Makes sure the request has reached the listener before it closes; otherwise the connection
    // might simply be refused.
    await listener.answer;
    listener.close();
    expect(await held).toMatchObject({ status: 200, body: 'page:unknown' });
    await expect(get(`http://127.0.0.1:${port}/callback?state=good`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('skips an address the machine does not have, and fails when none is left', async () => {
    const port = await freePort();
    // The first address belongs to a range reserved for documentation, so binding it fails and
    // only the loopback address is left.
    await listen(port, ['192.0.2.1', '127.0.0.1']);
    expect((await get(`http://127.0.0.1:${port}/callback?state=bad`)).status).toBe(400);
    await expect(listen(port, ['192.0.2.1'])).rejects.toThrow(`no address to listen on for port ${port}`);
  });

  it('fails when another program holds the port, leaving none of its addresses open', async () => {
    const port = await freePort();
    const other: Server = createServer();
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    try {
      // Unlike an address the machine lacks, a port in use is not skipped: the whole attempt
      // fails, even though the second address is free.
      await expect(listen(port, ['127.0.0.1', '::1'])).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // The address that did open was closed again.
      const probe = createServer();
      // Binding the same port on the IPv6 loopback works only if the listener has let go of it; an
      // error rejects and fails the test.
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(port, '::1', resolve);
      });
      await new Promise((resolve) => probe.close(resolve));
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});

describe('the answer page', () => {
  it.each(['ru', 'en'] as const)('is written in the interface language (%s), with the button back to the app', (lang) => {
    // signInPage takes no language argument, so the language has to be set before the page is
    // built.
    setLanguage(lang);
    const texts = strings(lang).subscriptions.page;
    const html = signInPage('region', 'claude');
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<title>${texts.region.heading('Claude')}</title>`);
    expect(html).toContain(`<p>${texts.region.text('Claude')}</p>`);
    expect(html).toContain(`<a class="button" href="tarmi://open">${texts.open}</a>`);
    expect(html).toContain('<svg class="mark"');
  });
});
