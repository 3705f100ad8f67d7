// Links of the application's URL scheme: what they mean, and the queue that holds one until the window is ready.

/** A link of the `tarmi` scheme that the application acts on. */
export type DeepLink = { readonly kind: 'open' } | { readonly kind: 'auth'; readonly token: string };

/** The characters and length of a sign-in token. */
export const TOKEN = /^[A-Za-z0-9_=-]{1,1024}$/;

/** The scheme's prefix that marks an argument as a link. */
export const LINK_PREFIX = 'tarmi://';

/** Reads a raw link: `open`, `auth` with its token, or undefined for anything else. */
export function parseDeepLink(raw: string): DeepLink | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'tarmi:') return undefined;
  if (url.host === 'open' && (url.pathname === '' || url.pathname === '/')) return { kind: 'open' };
  const path = `${url.host ? `/${url.host}` : ''}${url.pathname}`.replace(/\/+$/, '');
  if (path !== '/auth/callback' || !url.hash.startsWith('#token=')) return undefined;
  let token: string;
  try {
    token = decodeURIComponent(url.hash.slice('#token='.length));
  } catch {
    return undefined;
  }
  return TOKEN.test(token) ? { kind: 'auth', token } : undefined;
}

/** The first argument that is a link of the scheme, if any. */
export function linkArgument(argv: readonly unknown[]): string | undefined {
  return argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(LINK_PREFIX));
}

/** Holds the latest link until the window's page has loaded, then hands every link on at once. */
export class LinkQueue {
  private waiting: string | undefined;
  private handler: ((raw: string) => void) | undefined;

  /** A link arrived: handed on now when ready, else kept in place of any link that waited before. */
  push(raw: string): void {
    if (this.handler) this.handler(raw);
    else this.waiting = raw;
  }

  /** The window is ready: the waiting link goes to the handler, and every later link goes there directly. */
  ready(handler: (raw: string) => void): void {
    this.handler = handler;
    const raw = this.waiting;
    this.waiting = undefined;
    if (raw !== undefined) handler(raw);
  }
}
