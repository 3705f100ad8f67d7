/*
 * Exercises `ChannelRegistry` in memory, with handlers, listeners and a push sink supplied by each
 * test. Requests settle through a single handler, one-way messages fan out to listeners, and
 * pushes go to whichever sink is attached. Each test builds its own registry, so registrations
 * never carry over from one test to the next.
 */
import { captureLog } from '../shared/platform/log';
import { ChannelRegistry, UNKNOWN_CHANNEL } from './channels';

describe('the channel registry', () => {
  it('settles requests with the handler’s answer and rejects with its bare message', async () => {
    const ipc = new ChannelRegistry();
    ipc.handle('app:echo', (a, b) => [a, b]);
    ipc.handle('app:later', async () => 7);
    ipc.handle('app:refuse', () => {
      throw new Error('invalid menu');
    });
    ipc.handle('app:throwText', () => {
      // A thrown object is neither an `Error` nor a string, so `refusalMessage` falls back to
      // "failed" and the object's fields stay out of the rejection.
      throw { secret: 'x' };
    });
    await expect(ipc.request('app:echo', [1, 'x'])).resolves.toEqual([1, 'x']);
    await expect(ipc.request('app:later', [])).resolves.toBe(7);
    await expect(ipc.request('app:refuse', [])).rejects.toThrow(/^invalid menu$/);
    await expect(ipc.request('app:throwText', [])).rejects.toThrow(/^failed$/);
    await expect(ipc.request('app:none', [])).rejects.toThrow(UNKNOWN_CHANNEL);
  });

  it('refuses a second handler and badly formed names', () => {
    const ipc = new ChannelRegistry();
    const off = ipc.handle('app:x', () => 1);
    expect(() => ipc.handle('app:x', () => 2)).toThrow(/already/);
    off();
    expect(() => ipc.handle('app:x', () => 2)).not.toThrow();
    expect(() => ipc.handle('nocolon', () => 1)).toThrow(/invalid channel/);
  });

  it('delivers one-way messages to every registration, each removable on its own', () => {
    const ipc = new ChannelRegistry();
    const seen: unknown[] = [];
    const listener = (v: unknown): void => void seen.push(v);
    const offA = ipc.on('app:sidebarShown', listener);
    ipc.on('app:sidebarShown', listener);
    const offFailing = ipc.on('app:sidebarShown', () => {
      throw new Error('boom');
    });
    const lines: string[] = [];
    // Restoring in `finally` ends the capture even if delivery throws.
    const restore = captureLog((line) => lines.push(line));
    try {
      ipc.message('app:sidebarShown', [true]);
    } finally {
      restore();
    }
    expect(lines).toEqual(['[shell] app:sidebarShown failed: boom']);
    offFailing();
    offA();
    // Removing twice is harmless: `offA` deletes only its own wrapper. The second registration of
    // the same function remains, so `false` is seen once after `true` was seen twice.
    offA();
    ipc.message('app:sidebarShown', [false]);
    expect(seen).toEqual([true, true, false]);
  });

  it('drops pushes while no page is attached', () => {
    const ipc = new ChannelRegistry();
    const got: unknown[] = [];
    ipc.send('app:onLooking', true);
    const detach = ipc.attach((ch, p) => got.push([ch, p]));
    ipc.send('app:onLooking', false);
    detach();
    ipc.send('app:onLooking', true);
    expect(got).toEqual([['app:onLooking', false]]);
  });
});
