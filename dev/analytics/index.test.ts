/*
 * Starts the capture server for each case, posts one batch over real HTTP, and checks the answer
 * sent back beside what the server kept.
 */
import { gzipSync } from 'node:zlib';
import { startCapture } from './index';

describe('the analytics capture stand-in', () => {
  it.each([
    ['compressed', true],
    ['plain', false],
  ])('keeps the events of a %s batch and answers as the service does', async (_, gzip) => {
    const capture = await startCapture();
    try {
      const body = JSON.stringify({ api_key: 'k', batch: [{ event: 'app_opened', distinct_id: 'd', properties: { first_open: true } }, 'not an event'] });
      const response = await fetch(`${capture.url}/batch/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(gzip ? { 'content-encoding': 'gzip' } : {}) },
        body: gzip ? gzipSync(body) : body,
      });
      expect([response.status, await response.json()]).toEqual([200, { status: 1 }]);
      // The string in the batch is dropped here, since `eventsOf` keeps only objects whose `event`
      // is a string; of two items one remains.
      expect(capture.events()).toEqual([{ event: 'app_opened', distinct_id: 'd', properties: { first_open: true } }]);
      expect(capture.requests().map((request) => [request.path, request.gzip])).toEqual([['/batch/', gzip]]);
    } finally {
      await capture.close();
    }
  });

  it('refuses a body that is not JSON and keeps nothing of it', async () => {
    const capture = await startCapture();
    try {
      // The header promises gzip but the bytes are plain, so `gunzipSync` throws in the same `try`
      // as `JSON.parse`: 400 goes out before anything is pushed to `requests`.
      const response = await fetch(`${capture.url}/batch/`, { method: 'POST', headers: { 'content-encoding': 'gzip' }, body: 'plain text' });
      expect(response.status).toBe(400);
      expect(capture.requests()).toEqual([]);
    } finally {
      await capture.close();
    }
  });
});
