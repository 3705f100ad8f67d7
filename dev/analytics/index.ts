// The stand-in analytics capture endpoint: an HTTP server on 127.0.0.1 that takes the batches the analytics
// client posts (gzip-compressed or plain JSON), answers as the real service does, and keeps every event for tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** The largest request body the stand-in reads; a larger one is answered 413 and not kept. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

/** One event as the client sent it inside a batch. */
export interface CapturedEvent {
  readonly event: string;
  readonly distinct_id?: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly type?: string;
  readonly timestamp?: string;
  readonly uuid?: string;
  readonly [field: string]: unknown;
}

/** One request the stand-in received: where it was posted, whether it came compressed, and its parsed body. */
export interface CapturedRequest {
  readonly path: string;
  readonly gzip: boolean;
  readonly body: unknown;
}

/** How the stand-in behaves. */
export interface CaptureOptions {
  /** Accepts connections and requests but never answers any of them: a service that does not respond. */
  readonly hang?: boolean;
}

/** A running stand-in. */
export interface CaptureStandin {
  /** The address to configure as the analytics host ("http://127.0.0.1:<port>"). */
  readonly url: string;
  /** Every event of every batch received so far, in arrival order. */
  events(): CapturedEvent[];
  /** Every request received so far, in arrival order. */
  requests(): CapturedRequest[];
  /** Stops the server, cutting connections that are still open. */
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () => resolve(size <= MAX_BODY_BYTES ? Buffer.concat(chunks) : null));
    request.on('error', reject);
  });
}

function eventsOf(body: unknown): CapturedEvent[] {
  if (typeof body !== 'object' || body === null) return [];
  const batch = (body as { batch?: unknown }).batch;
  if (!Array.isArray(batch)) return [];
  return batch.filter((item): item is CapturedEvent => typeof item === 'object' && item !== null && typeof (item as { event?: unknown }).event === 'string');
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** Starts the stand-in on a free port of 127.0.0.1. */
export async function startCapture(options: CaptureOptions = {}): Promise<CaptureStandin> {
  const requests: CapturedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => {
    if (options.hang) {
      // Reads what comes so the client's upload finishes, then leaves it waiting for an answer forever.
      request.resume();
      return;
    }
    if (request.method !== 'POST') {
      answer(response, 404, { type: 'not_found' });
      return;
    }
    readBody(request).then(
      (raw) => {
        if (raw === null) {
          answer(response, 413, { type: 'too_large' });
          return;
        }
        const gzip = (request.headers['content-encoding'] ?? '').toLowerCase() === 'gzip';
        let body: unknown;
        try {
          body = JSON.parse((gzip ? gunzipSync(raw) : raw).toString('utf8'));
        } catch {
          answer(response, 400, { type: 'validation_error' });
          return;
        }
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        requests.push({ path: url.pathname, gzip, body });
        answer(response, 200, { status: 1 });
      },
      () => response.destroy(),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    events: () => requests.flatMap((request) => eventsOf(request.body)),
    requests: () => [...requests],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
