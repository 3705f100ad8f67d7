// The browser's return from a subscription sign-in: a listener on the local machine that hands the returning address
// to the sign-in, holds the browser until the sign-in has ended, and answers with a small page saying how it ended.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { S, language } from '../../shared/i18n';
import { log } from '../../shared/platform/log';
import type { SubscriptionId } from '../../shared/types';
import { MARK_PATHS } from '../../shared/mark';
import { mark } from './mark';

/** How a sign-in ended, as the answer page tells it. */
export type SignInOutcome = 'connected' | 'denied' | 'region' | 'failed' | 'unknown';

/** Every outcome of the answer page. */
export const SIGN_IN_OUTCOMES: readonly SignInOutcome[] = ['connected', 'denied', 'region', 'failed', 'unknown'];

/** Where a provider's sign-in page sends the browser back. */
export interface CallbackAddress {
  readonly port: number;
  readonly path: string;
  readonly hosts: readonly string[];
}

/** The return addresses of each subscription's sign-in. */
export const CALLBACKS: Readonly<Record<SubscriptionId, CallbackAddress>> = {
  chatgpt: { port: 1455, path: '/auth/callback', hosts: ['127.0.0.1'] },
  claude: { port: 53692, path: '/callback', hosts: ['127.0.0.1', '::1'] },
};

/** How long a browser request is held before it gets the `unknown` page. */
export const ANSWER_WITHIN_MS = 20_000;

/** What `listenForCallback` listens for. */
export interface CallbackOptions {
  readonly port: number;
  /** The only path answered; the query does not count. */
  readonly path: string;
  readonly hosts: readonly string[];
  /** Whether a returning address belongs to the sign-in under way. */
  readonly accepts: (address: string) => boolean;
  /** The HTML of the answer page for an outcome. */
  readonly page: (outcome: SignInOutcome) => string;
  readonly answerWithinMs?: number;
}

/** A listener for the browser's return, open for one sign-in. */
export interface CallbackListener {
  /** The first accepted returning address, as full address text; never fails. */
  readonly answer: Promise<string>;
  /** Records the outcome and answers every held browser request with its page. */
  finish(outcome: SignInOutcome): void;
  /** Answers whatever is still held and stops listening. */
  close(): void;
}

/** Listen errors that only mean the machine lacks that address or its family: skipped without a word. */
const MISSING_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = (): void => {
      server.off('error', failed);
      resolve();
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, host);
  });
}

function send(response: ServerResponse, status: number, html: string): void {
  if (response.headersSent || response.writableEnded) return;
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  response.end(html);
}

/** Opens the listener on every address at once; completes once all were tried and at least one listens. */
export async function listenForCallback(options: CallbackOptions): Promise<CallbackListener> {
  const answerWithin = options.answerWithinMs ?? ANSWER_WITHIN_MS;
  const held = new Set<ServerResponse>();
  let outcome: SignInOutcome | undefined;
  let timer: NodeJS.Timeout | undefined;
  let handOn: ((address: string) => void) | undefined;
  let handedOn = false;
  const answer = new Promise<string>((resolve) => {
    handOn = resolve;
  });

  const answerHeld = (which: SignInOutcome): void => {
    const html = options.page(which);
    for (const response of [...held]) {
      held.delete(response);
      send(response, 200, html);
    }
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    // Any program on the machine can send a request line that is no address; it gets the answer of a wrong path.
    const url = URL.parse(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'GET' || url?.pathname !== options.path) {
      response.writeHead(404, { Connection: 'close' });
      response.end();
      return;
    }
    // The address is put on this listener's own place, whatever name the browser used for it.
    const address = `http://127.0.0.1:${options.port}${url.pathname}${url.search}`;
    if (!options.accepts(address)) {
      send(response, 400, options.page('failed'));
      return;
    }
    if (outcome !== undefined) {
      send(response, 200, options.page(outcome));
      return;
    }
    held.add(response);
    response.on('close', () => held.delete(response));
    timer ??= setTimeout(() => {
      timer = undefined;
      answerHeld('unknown');
    }, answerWithin);
    if (!handedOn) {
      handedOn = true;
      handOn?.(address);
    }
  };

  const servers = options.hosts.map(() => createServer(handle));
  const tried = await Promise.allSettled(servers.map((server, i) => listenOn(server, options.port, options.hosts[i])));
  const open = servers.filter((_, i) => tried[i].status === 'fulfilled');
  const refusal = tried.find(
    (result): result is PromiseRejectedResult =>
      result.status === 'rejected' && !MISSING_ADDRESS.has(String((result.reason as NodeJS.ErrnoException | undefined)?.code)),
  );
  // Every address is tried before anything is decided, so that a refused one never leaves another listening.
  if (refusal || open.length === 0) {
    for (const server of open) server.close();
    if (refusal) throw refusal.reason;
    throw new Error(`no address to listen on for port ${options.port}`);
  }
  for (const server of open) {
    server.on('error', (error) => log('sign-in', `the page for the browser stopped: ${error.message}`));
  }

  let closed = false;
  return {
    answer,
    finish(which) {
      outcome = which;
      clearTimeout(timer);
      timer = undefined;
      answerHeld(which);
    },
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      timer = undefined;
      answerHeld(outcome ?? 'unknown');
      for (const server of open) {
        server.close();
        server.closeIdleConnections();
        // A browser may hold a connection that never sent a request; it would catch the next sign-in's return here.
        setTimeout(() => server.closeAllConnections(), 1000).unref();
      }
    },
  };
}

/** The product mark alone, drawn in the current colour. */
export const markSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="195 255 240 255" fill="currentColor" aria-hidden="true">' +
  MARK_PATHS.map((d) => `<path d="${d}"/>`).join('') +
  '</svg>';

/** Text made safe inside an element or a double-quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const STYLE = `
:root { color-scheme: light dark; --bg: #f6f6f4; --fg: #1c1c1e; --quiet: #6b6b70; --button: #1c1c1e; --label: #ffffff; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #161618; --fg: #f2f2f3; --quiet: #a1a1a8; --button: #f2f2f3; --label: #161618; }
  .mark .tile { stroke: rgba(255, 255, 255, 0.18); stroke-width: 0.5px; }
}
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body {
  display: flex; align-items: center; justify-content: center;
  background: var(--bg); color: var(--fg);
  font: 15px/1.45 -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, Roboto, "Helvetica Neue", Arial, sans-serif;
  -webkit-font-smoothing: antialiased;
}
main { width: min(400px, calc(100vw - 32px)); text-align: center; }
.mark { display: block; width: 56px; height: 56px; margin: 0 auto 24px; border-radius: 13px; filter: drop-shadow(0 6px 14px rgba(0, 0, 0, 0.18)); }
h1 { margin: 0 0 8px; font-size: 26px; font-weight: 600; line-height: 1.2; letter-spacing: -0.01em; }
p { margin: 0 0 24px; color: var(--quiet); }
a.button {
  display: inline-flex; align-items: center; justify-content: center; height: 36px; padding: 0 18px;
  border-radius: 10px; background: var(--button); color: var(--label); font-weight: 500; text-decoration: none;
}
a.button:focus-visible { outline: 2px solid var(--quiet); outline-offset: 2px; }
`;

/** The page the browser shows when a subscription's sign-in has ended, in the interface language. */
export function signInPage(outcome: SignInOutcome, subscription: SubscriptionId): string {
  const name = S.subscriptions.names[subscription];
  const texts = S.subscriptions.page[outcome];
  const heading = escapeHtml(texts.heading(name));
  const body = escapeHtml(texts.text(name));
  return (
    '<!doctype html>' +
    `<html lang="${language()}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${heading}</title><style>${STYLE}</style></head>` +
    `<body><main>${mark}<h1>${heading}</h1><p>${body}</p>` +
    `<a class="button" href="tarmi://open">${escapeHtml(S.subscriptions.page.open)}</a></main></body></html>`
  );
}
