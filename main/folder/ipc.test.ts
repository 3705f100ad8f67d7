/*
 * Drives the `workspace` requests through a real `ChannelRegistry`, `Workspace` and `FileOps` over
 * a temporary folder; the desktop, the wait for a core update, the marking and the tracking are
 * replaced by recorders. A test sends a request by its channel name with an array of arguments,
 * then checks the answer, the disk and the recording arrays. Folder and arrays are made anew
 * before each test, so no test relies on another. File operations resolve to a result object even
 * when refused, while `readFile`, `writeFile` and `reveal` reject, so the two kinds are asserted
 * differently.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { S, setLanguage } from '../../shared/i18n';
import { captureLog } from '../../shared/platform/log';
import { ChannelRegistry } from '../channels';
import type { AnalyticsEvent } from '../analytics';
import { ImportsUnderWay } from './imports';
import { FileOps } from './file-ops';
import { MAX_DROPPED, registerWorkspaceIpc } from './ipc';
import { MAX_READ_BYTES, Workspace } from './workspace';

describe('the workspace area of the bridge', () => {
  let dir: string;
  let root: string;
  let registry: ChannelRegistry;
  let touched: string[][];
  let tracked: AnalyticsEvent[];
  let opened: string[];
  let shown: string[];
  let dropped: { handles: unknown; limit: number }[];
  let idle: () => Promise<void>;

  beforeEach(() => {
    setLanguage('en');
    dir = mkdtempSync(join(tmpdir(), 'tarmi-ws-ipc-'));
    root = join(dir, 'Tarmi');
    mkdirSync(join(root, 'notes'), { recursive: true });
    writeFileSync(join(root, 'notes', 'Plan.md'), '# Plan\n');
    registry = new ChannelRegistry();
    touched = [];
    tracked = [];
    opened = [];
    shown = [];
    dropped = [];
    idle = async () => undefined;
    registerWorkspaceIpc(registry, {
      workspace: new Workspace(root),
      fileOps: new FileOps({ root, toTrash: async (path) => rmSync(path), privateFolders: [] }),
      imports: new ImportsUnderWay(),
      desktop: {
        platform: 'linux',
        openPath: async (path) => {
          opened.push(path);
          return '';
        },
        showItemInFolder: (path) => void shown.push(path),
        openTrash: () => undefined,
        droppedPaths: async (handles, limit) => {
          dropped.push({ handles, limit });
          return [];
        },
      },
      // One entry per call, so a test can tell which paths were marked together.
      touchedByPerson: (paths) => void touched.push([...paths]),
      // Looks the variable up at request time, so a test can replace `idle` after registration;
      // passing `idle` itself would fix the one set above.
      idle: () => idle(),
      track: (event) => void tracked.push(event),
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers a file operation with its paths, marks them and the path it started from as the person’s, and tracks it', async () => {
    await expect(registry.request('workspace:rename', ['notes/Plan.md', 'Budget'])).resolves.toEqual({ ok: true, paths: ['notes/Budget.md'] });
    // `fileOp` puts the produced paths first and appends the path the operation started from.
    expect(touched).toEqual([['notes/Budget.md', 'notes/Plan.md']]);
    expect(tracked).toEqual([{ name: 'files_changed', props: { action: 'rename', count: 1 } }]);
    await expect(registry.request('workspace:trash', ['notes/Budget.md'])).resolves.toEqual({ ok: true, paths: [] });
    // Trashing answers no paths, yet counts as one change: `Math.max(1, 0)` is 1.
    expect(tracked[1]).toEqual({ name: 'files_changed', props: { action: 'trash', count: 1 } });
  });

  it('answers a refusal with its code and text, marking and tracking nothing; anything else is logged as failed', async () => {
    await expect(registry.request('workspace:createFolder', [null, '.env'])).resolves.toMatchObject({ ok: false, code: 'invalid_name' });
    const logs: string[] = [];
    const restore = captureLog((line) => logs.push(line));
    try {
      // `fileOp` awaits `idle` inside its `try`, so this rejection becomes a `failed` answer and
      // the file is never created.
      idle = async () => {
        throw new Error('the update broke');
      };
      await expect(registry.request('workspace:createFile', [null, 'Later'])).resolves.toEqual({ ok: false, code: 'failed', message: 'That didn’t work. Try again.' });
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run with the log still
      // captured.
      restore();
    }
    expect(logs).toContain('[files] operation failed: the update broke');
    expect(touched).toEqual([]);
    expect(tracked).toEqual([]);
  });

  it('waits for a running core update before it changes the folder', async () => {
    // The executor below runs at once, so `release` already holds the real resolver when it is
    // called.
    let release: () => void = () => {};
    const ended = new Promise<void>((resolve) => (release = resolve));
    idle = () => ended;
    const writing = registry.request('workspace:writeFile', ['notes/Plan.md', 'after']);
    const creating = registry.request('workspace:createFile', ['notes', 'Other']);
    // Gives both requests time to go wrong: without the pause, the checks below could pass merely
    // because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(join(root, 'notes', 'Plan.md'), 'utf8')).toBe('# Plan\n');
    expect(touched).toEqual([]);
    release();
    await writing;
    await creating;
    expect(readFileSync(join(root, 'notes', 'Plan.md'), 'utf8')).toBe('after');
    // Both requests mark paths once released, so this looks for the entry without fixing its
    // position.
    expect(touched).toContainEqual(['notes/Plan.md']);
  });

  it('refuses content that is not text, a text too large to open again and a path the folder forbids before marking anything', async () => {
    await expect(registry.request('workspace:writeFile', ['notes/Plan.md', { text: 'x' }])).rejects.toThrow(/^invalid content$/);
    // `é` takes two bytes in UTF-8, so half the limit in characters fills it exactly and the `x`
    // goes one byte over. A check that counted characters would let this text through.
    await expect(registry.request('workspace:writeFile', ['notes/Plan.md', 'é'.repeat(MAX_READ_BYTES / 2) + 'x'])).rejects.toThrow(/^text is too large to save$/);
    expect(readFileSync(join(root, 'notes', 'Plan.md'), 'utf8')).toBe('# Plan\n');
    await expect(registry.request('workspace:writeFile', ['../out.md', 'x'])).rejects.toThrow(/^path escapes the workspace$/);
    await expect(registry.request('workspace:readFile', ['.tarmi/state.json'])).rejects.toThrow(/^path is not available$/);
    expect(touched).toEqual([]);
  });

  it('takes at most the first dropped files, and a target folder only when it is a non-empty text', async () => {
    const handles = Array.from({ length: 250 }, (_, i) => `f${i}`);
    // Nothing of the drop has a place on disk: the refusal says so.
    await expect(registry.request('workspace:importDropped', [handles, ''])).resolves.toEqual({ ok: false, code: 'not_importable', message: S.files.dropNotOnDisk });
    // All 250 handles are handed on together with the limit of 200; the handler leaves the cutting
    // to the desktop.
    expect(dropped).toEqual([{ handles, limit: MAX_DROPPED }]);
    expect(MAX_DROPPED).toBe(200);
    expect(tracked).toEqual([]);
  });

  it('reveals the folder itself without a path, an entry with one, and refuses a path outside', async () => {
    await registry.request('workspace:reveal', []);
    await registry.request('workspace:reveal', ['']);
    await registry.request('workspace:reveal', ['notes/Plan.md']);
    await expect(registry.request('workspace:reveal', ['../x'])).rejects.toThrow(/^path escapes the workspace$/);
    // The two requests that name no entry open the root; the named entry is only shown, and the
    // refused path reaches neither list.
    expect(opened).toEqual([root, root]);
    expect(shown).toEqual([join(root, 'notes', 'Plan.md')]);
  });
});
