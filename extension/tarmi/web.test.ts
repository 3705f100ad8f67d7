import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchPage, htmlToText, parseResults, searchWeb } from './web';

let server: Server;
let base: string;
const asked: string[] = [];

const PAGE = `<!doctype html><html><head><title>Tea &amp; biscuits</title><style>p{color:red}</style>
<script>document.write('no')</script></head><body><h1>Tea</h1><p>Brew it&nbsp;for 3&#8211;4 minutes.</p>
<ul><li>Black</li><li>Green</li></ul><!-- hidden --></body></html>`;

const RESULTS = `<div class="results">
<div class="result"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.com%2Ftea&amp;rut=1">How to <b>brew</b> tea</a>
<a class="result__snippet" href="x">Three <b>minutes</b> is enough.</a></div>
<div class="result"><a class="result__a" href="https://www.example.org/green">Green tea</a></div>
<div class="result"><a class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.com%2Ftea">Same page again</a></div>
<div class="result"><a class="result__a" href="javascript:alert(1)">Not a page</a></div>
</div>`;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    asked.push(`${url.pathname}${url.search}`);
    if (url.pathname === '/tea') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(PAGE);
    } else if (url.pathname === '/moved') {
      response.writeHead(302, { Location: '/tea' });
      response.end();
    } else if (url.pathname === '/picture') {
      response.writeHead(200, { 'Content-Type': 'image/png' });
      response.end(Buffer.alloc(10));
    } else if (url.pathname === '/search') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(RESULTS);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('gone');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('reading a page', () => {
  it('gives the readable text and title of an HTML page, after redirects', async () => {
    const page = await fetchPage(`${base}/moved`);
    expect(page.url).toBe(`${base}/tea`);
    expect(page.title).toBe('Tea & biscuits');
    expect(page.text).toBe('Tea\nBrew it for 3–4 minutes.\n\n• Black\n• Green');
    expect(page.truncated).toBe(false);
  });

  it.each([
    ['/missing', /status 404/],
    ['ftp://127.0.0.1/file', /not a web address/],
  ])('fails for %s', async (path, message) => {
    await expect(fetchPage(path.startsWith('/') ? `${base}${path}` : path)).rejects.toThrow(message);
  });

  it('does not hand the model the bytes of a picture', async () => {
    expect((await fetchPage(`${base}/picture`)).text).toBe('The page is not text (image/png).');
  });
});

describe('searching', () => {
  it('reads the results with their real addresses, each once, web pages only', () => {
    expect(parseResults(RESULTS, 'https://html.duckduckgo.com/html/')).toEqual([
      { title: 'How to brew tea', url: 'https://example.com/tea', snippet: 'Three minutes is enough.' },
      { title: 'Green tea', url: 'https://www.example.org/green', snippet: '' },
    ]);
  });

  it('asks the search service with the query', async () => {
    const results = await searchWeb('green tea & milk', undefined, `${base}/search`);
    expect(results.map((result) => result.url)).toEqual(['https://example.com/tea', 'https://www.example.org/green']);
    expect(asked).toContain('/search?q=green+tea+%26+milk');
  });

  it('keeps words of a text with markup', () => {
    expect(htmlToText('a<br>b&lt;c&gt; &#x1F600; &bogus;')).toBe('a\nb<c> 😀 &bogus;');
  });
});
