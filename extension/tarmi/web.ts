// The assistant's web tools: reading a page and searching the web, both over real HTTP requests.

/** The search service asked by `web_search`. */
export const SEARCH_URL = 'https://html.duckduckgo.com/html/';

/** How long one request may take. */
export const WEB_TIMEOUT_MS = 30_000;

/** The most bytes of a page that are read. */
export const MAX_PAGE_BYTES = 5 * 1024 * 1024;

/** The most characters of a page's text handed to the model. */
export const MAX_PAGE_TEXT = 50_000;

/** The most results a search gives. */
export const MAX_RESULTS = 10;

const USER_AGENT = 'Mozilla/5.0 (compatible; Tarmi)';

/** A read page. */
export interface FetchedPage {
  /** The address the page came from after redirects. */
  readonly url: string;
  readonly status: number;
  readonly title?: string;
  readonly text: string;
  /** Whether the text was cut. */
  readonly truncated: boolean;
}

/** One search result. */
export interface SearchResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  mdash: '—',
  ndash: '–',
  hellip: '…',
  laquo: '«',
  raquo: '»',
  rsquo: '’',
  lsquo: '‘',
  rdquo: '”',
  ldquo: '“',
  copy: '©',
};

/** Text with its HTML character references replaced. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The readable text of an HTML page: scripts and styles dropped, blocks on lines of their own, tags gone. */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|noscript|svg|template|head)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|section|article|header|footer|tr|h[1-6]|blockquote|pre|table|ul|ol)\s*>/gi, '\n')
    .replace(/<(li)\b[^>]*>/gi, '\n• ')
    .replace(/<[^>]+>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t\f\v\r]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function titleOf(html: string): string | undefined {
  const found = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!found) return undefined;
  const title = decodeEntities(found[1].replace(/<[^>]+>/g, '')).replace(/\s+/g, ' ').trim();
  return title === '' ? undefined : title;
}

/** Whether a text is an address the web tools may ask: plain HTTP or HTTPS. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function requestSignal(signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(WEB_TIMEOUT_MS);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** The body as text, read up to `MAX_PAGE_BYTES`. */
async function readLimited(response: Response): Promise<{ text: string; cut: boolean }> {
  const reader = response.body?.getReader();
  if (!reader) return { text: '', cut: false };
  const chunks: Uint8Array[] = [];
  let size = 0;
  let cut = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > MAX_PAGE_BYTES) {
      chunks.push(value.subarray(0, MAX_PAGE_BYTES - size));
      cut = true;
      await reader.cancel().catch(() => {});
      break;
    }
    chunks.push(value);
    size += value.byteLength;
  }
  return { text: new TextDecoder('utf-8').decode(Buffer.concat(chunks)), cut };
}

/** Reads a web page and gives its text. Fails on an address that is no web address and on an error status. */
export async function fetchPage(address: string, signal?: AbortSignal): Promise<FetchedPage> {
  if (!isWebAddress(address)) throw new Error(`not a web address: ${address}`);
  const response = await fetch(address, {
    redirect: 'follow',
    signal: requestSignal(signal),
    headers: { 'User-Agent': USER_AGENT, Accept: 'text/html, text/plain;q=0.9, application/json;q=0.8, */*;q=0.5' },
  });
  const url = response.url || address;
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`the page answered with status ${response.status}: ${url}`);
  }
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  const textual = type === '' || type.startsWith('text/') || type.includes('json') || type.includes('xml') || type.includes('javascript');
  if (!textual) {
    await response.body?.cancel().catch(() => {});
    return { url, status: response.status, text: `The page is not text (${type}).`, truncated: false };
  }
  const body = await readLimited(response);
  const html = type.includes('html') || /^\s*<(!doctype|html)/i.test(body.text);
  const full = html ? htmlToText(body.text) : body.text;
  const title = html ? titleOf(body.text) : undefined;
  const truncated = body.cut || full.length > MAX_PAGE_TEXT;
  return { url, status: response.status, ...(title ? { title } : {}), text: full.slice(0, MAX_PAGE_TEXT), truncated };
}

/** The target of a search result's link: the search service's redirect undone, scheme-relative links made HTTPS. */
function resultTarget(href: string, base: string): string | undefined {
  let url: URL;
  try {
    url = new URL(decodeEntities(href), base);
  } catch {
    return undefined;
  }
  const forwarded = url.searchParams.get('uddg');
  if (forwarded) {
    try {
      url = new URL(forwarded);
    } catch {
      return undefined;
    }
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
}

/** The results of the search service's HTML answer, in order, each address once. */
export function parseResults(html: string, base: string): SearchResult[] {
  const results: SearchResult[] = [];
  const seen = new Set<string>();
  const links = [...html.matchAll(/<a\b([^>]*\bclass="[^"]*\bresult__a\b[^"]*"[^>]*)>([\s\S]*?)<\/a>/gi)];
  links.forEach((link, i) => {
    const href = /\bhref="([^"]*)"/i.exec(link[1])?.[1];
    const url = href ? resultTarget(href, base) : undefined;
    if (!url || seen.has(url) || results.length >= MAX_RESULTS) return;
    seen.add(url);
    const end = i + 1 < links.length ? links[i + 1].index : html.length;
    const between = html.slice((link.index ?? 0) + link[0].length, end);
    const snippet = /<[^>]*\bclass="[^"]*\bresult__snippet\b[^"]*"[^>]*>([\s\S]*?)<\/(?:a|div|td|span)>/i.exec(between)?.[1] ?? '';
    results.push({ title: htmlToText(link[2]).replace(/\s+/g, ' '), url, snippet: htmlToText(snippet).replace(/\s+/g, ' ') });
  });
  return results;
}

/** Searches the web for a query. */
export async function searchWeb(query: string, signal?: AbortSignal, service: string = SEARCH_URL): Promise<SearchResult[]> {
  const url = new URL(service);
  url.searchParams.set('q', query);
  const response = await fetch(url, {
    signal: requestSignal(signal),
    headers: { 'User-Agent': USER_AGENT, Accept: 'text/html' },
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`the search answered with status ${response.status}`);
  }
  const body = await readLimited(response);
  return parseResults(body.text, response.url || url.toString());
}
