/*
 * Runs the bridge object over an in-memory transport, so its calls can be checked without a
 * socket. Each test builds its own transport, passes it to `createBridge`, calls members as page
 * code would, and then compares the recorded frames, the pushed values or the direct answer.
 * Handle numbers and recorded frames start afresh with each transport, which is why expected
 * handles begin at `f1`.
 */
import { createBridge, errorReport, type BridgeTransport } from './bridge';

function transport() {
  const sent: { kind: string; channel: string; args: readonly unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const onDisk = new WeakSet<Blob>();
  let next = 0;
  const handles = new Map<Blob, string>();
  const t: BridgeTransport = {
    request: async (channel, args) => {
      sent.push({ kind: 'request', channel, args });
      return 'answer';
    },
    message: (channel, args) => void sent.push({ kind: 'message', channel, args }),
    sync: (channel, args) => void sent.push({ kind: 'sync', channel, args }),
    listen: (channel, callback) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper per call keeps two registrations of the same callback apart. Adding
      // `callback` itself would make the set merge them, and one unsubscribe would then silence
      // both.
      const own = (payload: unknown): void => callback(payload);
      set.add(own);
      return () => void set.delete(own);
    },
    handleOf: (file) => {
      // The same file object keeps its first handle; a new one takes the next number, from `f1`
      // up.
      if (!handles.has(file)) handles.set(file, `f${++next}`);
      return handles.get(file)!;
    },
    isFileOnDisk: (file) => file instanceof Blob && onDisk.has(file),
  };
  const push = (channel: string, payload: unknown): void => listeners.get(channel)?.forEach((listener) => listener(payload));
  return { t, sent, push, onDisk };
}

describe('the bridge object', () => {
  it('passes requests on unchanged, sends one-way and synchronous messages, and is frozen', async () => {
    const { t, sent } = transport();
    const tarmi = createBridge(t, 'linux');
    expect(tarmi.platform).toBe('linux');
    await expect(tarmi.workspace.rename('a.md', 'b')).resolves.toBe('answer');
    tarmi.app.sidebarShown(true);
    // The cast lets a partial layout past the type, and it arrives as given because the bridge
    // does not check layouts.
    tarmi.app.saveLayoutNow({ sidebarWidth: 268 } as never);
    expect(sent).toEqual([
      { kind: 'request', channel: 'workspace:rename', args: ['a.md', 'b'] },
      { kind: 'message', channel: 'app:sidebarShown', args: [true] },
      { kind: 'sync', channel: 'app:saveLayoutNow', args: [{ sidebarWidth: 268 }] },
    ]);
    expect(Object.isFrozen(tarmi)).toBe(true);
    // `Object.freeze` is shallow, so the area objects need a check of their own.
    expect(Object.isFrozen(tarmi.app)).toBe(true);
  });

  it('calls every registration of a push, and an unsubscribe removes only its own, once', () => {
    const { t, push } = transport();
    const tarmi = createBridge(t, 'linux');
    const seen: unknown[] = [];
    const callback = (value: boolean): void => void seen.push(value);
    const off = tarmi.app.onLooking(callback);
    tarmi.app.onLooking(callback);
    push('app:onLooking', true);
    off();
    // The second call finds its wrapper already gone and must leave the other registration in
    // place. So `true` is seen twice and `false` once.
    off();
    push('app:onLooking', false);
    expect(seen).toEqual([true, true, false]);
  });

  it('builds the message context: files as handles, files that are not files left out, support only for true', async () => {
    const { t, sent } = transport();
    const tarmi = createBridge(t, 'linux');
    const file = new File(['x'], 'a.txt');
    await tarmi.conversations.send('c1', 'hello');
    // The string entry fails the `Blob` check and is skipped before it can use up a handle. The
    // text `'true'` is not strictly `true`, so `support` travels as false.
    await tarmi.conversations.send('c1', 'hi', { openFile: 'notes/a.md', files: [{ file, thumb: 'data:image/png;base64,x' }, { file: 'fake/path' as never }], support: 'true' });
    // These `bytes` are already text, so the picture passes through without being encoded again.
    await tarmi.conversations.send('c1', 'hi', { support: true, pasted: [{ name: 'p.png', mime: 'image/png', bytes: 'AA', thumb: 't' }] });
    expect(sent.map((s) => s.args[2])).toEqual([
      { files: [], pasted: [], support: false },
      { openFile: 'notes/a.md', files: [{ file: 'f1', thumb: 'data:image/png;base64,x' }], pasted: [], support: false },
      { files: [], pasted: [{ name: 'p.png', mime: 'image/png', bytes: 'AA', thumb: 't' }], support: true },
    ]);
  });

  it('sends a pasted picture’s bytes as base64 text', async () => {
    const { t, sent } = transport();
    const tarmi = createBridge(t, 'linux');
    // The first three bytes encode to `iVBO`, and the one left over to `Rw==`.
    await tarmi.conversations.send('c1', 'look', { pasted: [{ name: 'p.png', mime: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]), thumb: 't' }] });
    expect((sent[0].args[2] as { pasted: unknown[] }).pasted).toEqual([{ name: 'p.png', mime: 'image/png', bytes: 'iVBORw==', thumb: 't' }]);
  });

  it('sends dropped files as handles only, never a path the page names', async () => {
    const { t, sent } = transport();
    const tarmi = createBridge(t, 'linux');
    const a = new File(['a'], 'a.txt');
    // The path string is filtered out, while the repeated file stays in the list and gives `f1`
    // twice.
    await tarmi.workspace.importDropped([a, '/etc/passwd' as never, a], 'inbox');
    expect(sent[0]).toEqual({ kind: 'request', channel: 'workspace:importDropped', args: [['f1', 'f1'], 'inbox'] });
  });

  it('answers whether a file lies on disk itself, without a message', () => {
    const { t, sent, onDisk } = transport();
    const tarmi = createBridge(t, 'linux');
    const dropped = new File(['a'], 'a.txt');
    onDisk.add(dropped);
    expect(tarmi.conversations.isFileOnDisk(dropped)).toBe(true);
    expect(tarmi.conversations.isFileOnDisk(new File(['b'], 'b.txt'))).toBe(false);
    expect(sent).toEqual([]);
  });

  it('cuts error reports to 80 and 8000 characters', () => {
    const { t, sent } = transport();
    const tarmi = createBridge(t, 'linux');
    tarmi.app.reportError({ name: 'n'.repeat(100), stack: 's'.repeat(10000) });
    expect(sent[0].args[0]).toEqual({ name: 'n'.repeat(80), stack: 's'.repeat(8000) });
    // A thrown string has neither name nor stack, so the fallbacks `Error` and the empty text
    // apply.
    expect(errorReport('plain text')).toEqual({ name: 'Error', stack: '' });
    expect(errorReport(new RangeError('x')).name).toBe('RangeError');
  });
});
