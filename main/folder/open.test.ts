/*
 * Checks what `openWithDefault` and `preview` ask of the desktop, using a recorder so that no real
 * program starts. Files, links and execute bits are really created in a temporary folder, since
 * the outcome depends on what is on disk. A test passes a confinement function and a relative
 * path, then compares the whole list of calls, so a surplus call fails too. The expected outcomes
 * are opening by real path, showing the entry instead, failing with the confinement's refusal, or
 * doing nothing for a missing document.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setLanguage } from '../../shared/i18n';
import { resolveInside } from '../../shared/names/inside.node.js';
import { captureLog } from '../../shared/platform/log';
import { openWithDefault, preview, type OpenerFacilities } from './open';

/** Stands in for the desktop's opener, which would start real programs: records what it was asked to do. */
class RecordingOpener implements OpenerFacilities {
  /**
   * Each entry is the method's name followed by its arguments, in call order.
   */
  readonly calls: Array<[string, ...string[]]> = [];
  /**
   * Stays undefined unless the constructor is asked for it, so a desktop without Quick Look can be
   * tested as well.
   */
  quickLook?: (path: string, title: string) => void;

  constructor(
    readonly platform: string = 'linux',
    private readonly answer: () => Promise<string> = async () => '',
    withQuickLook = false,
  ) {
    if (withQuickLook) this.quickLook = (path, title) => void this.calls.push(['quickLook', path, title]);
  }

  openPath(path: string): Promise<string> {
    // Recorded before answering, so a call whose answer rejects is still seen.
    this.calls.push(['openPath', path]);
    return this.answer();
  }

  showItemInFolder(path: string): void {
    this.calls.push(['showItemInFolder', path]);
  }
}

let base: string;
let root: string;
let outside: string;
/** The folder's confinement as the workspace gives it: the root for an empty path, else `resolveInside`. */
let absolute: (rel: string) => string;

/**
 * Writes a file, creating its parent folders first, and returns its path.
 */
function put(path: string, content = 'x', mode = 0o644): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  // The mode is set separately because one given at creation is narrowed by the process's umask,
  // and the execute-bit cases need exact bits.
  chmodSync(path, mode);
  return path;
}

beforeEach(() => {
  setLanguage('en');
  // The system's temporary folder may itself be reached through a link; resolving it here lets the
  // tests compare with real paths.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'open-')));
  root = join(base, 'Tarmi');
  outside = join(base, 'Desktop');
  mkdirSync(join(root, 'notes'), { recursive: true });
  mkdirSync(outside);
  absolute = (rel) => (rel === '' ? root : resolveInside(root, rel));
});

afterEach(() => {
  setLanguage('ru');
  rmSync(base, { recursive: true, force: true });
});

describe('opening with the default program', () => {
  it('opens a document inside the folder by its real path', async () => {
    put(join(root, 'notes', 'Scan.pdf'));
    // A relative link target is resolved from the link's own folder, so this leads to
    // `notes/Scan.pdf`.
    symlinkSync('Scan.pdf', join(root, 'notes', 'Latest.pdf'));
    const desktop = new RecordingOpener();
    await openWithDefault(root, absolute, 'notes/Latest.pdf', desktop);
    expect(desktop.calls).toEqual([['openPath', join(root, 'notes', 'Scan.pdf')]]);
  });

  it('opens through a workspace folder reached by a link', async () => {
    put(join(root, 'notes', 'Scan.pdf'));
    const linked = join(base, 'Tarmi-link');
    symlinkSync(root, linked);
    const desktop = new RecordingOpener();
    // Root and confinement both use the link, yet the expected path lies under the real root.
    // Comparing a document's real path with the unresolved link would put every document outside
    // the folder.
    await openWithDefault(linked, (rel) => resolveInside(linked, rel), 'notes/Scan.pdf', desktop);
    expect(desktop.calls).toEqual([['openPath', join(root, 'notes', 'Scan.pdf')]]);
  });

  // The modes 744, 654 and 645 each set a single execute bit, for owner, group and others in turn,
  // so any one of them must be enough to prevent opening.
  it.each([
    ['a shell script', 'tools/run.sh', () => put(join(root, 'tools', 'run.sh'), '#!/bin/sh\n')],
    ['a program without an extension or execute bit', 'tools/tool', () => put(join(root, 'tools', 'tool'), '\x7fELF\x02\x01\x01')],
    ['a document with its owner’s execute bit', 'notes/a.pdf', () => put(join(root, 'notes', 'a.pdf'), 'pdf', 0o744)],
    ['a document with its group’s execute bit', 'notes/b.pdf', () => put(join(root, 'notes', 'b.pdf'), 'pdf', 0o654)],
    ['a document with the others’ execute bit', 'notes/c.pdf', () => put(join(root, 'notes', 'c.pdf'), 'pdf', 0o645)],
    ['a file of a type the application does not know', 'notes/data.xyz', () => put(join(root, 'notes', 'data.xyz'))],
    ['a folder named like a document', 'notes/Album.pdf', () => mkdirSync(join(root, 'notes', 'Album.pdf'))],
    ['a pipe named like a document', 'notes/pipe.pdf', () => execFileSync('mkfifo', [join(root, 'notes', 'pipe.pdf')])],
    ['the folder itself', '', () => undefined],
  ])('shows %s selected in the file manager instead', async (_what, rel, make) => {
    // Created here and not in the table, because the table is built before `beforeEach` has set
    // `root`.
    make();
    const desktop = new RecordingOpener();
    await openWithDefault(root, absolute, rel, desktop);
    expect(desktop.calls).toEqual([['showItemInFolder', absolute(rel)]]);
  });

  it('shows a link that leads out of the folder, when the confinement did not follow it, instead of opening it', async () => {
    // A link put in place after the path was confined: only the real path shows where it leads.
    const lexical = (rel: string): string => join(root, rel);
    put(join(outside, 'Secret.pdf'));
    symlinkSync(join(outside, 'Secret.pdf'), join(root, 'notes', 'Secret.pdf'));
    const desktop = new RecordingOpener();
    await openWithDefault(root, lexical, 'notes/Secret.pdf', desktop);
    // What is shown is the link's own place inside the folder, not the target outside it.
    expect(desktop.calls).toEqual([['showItemInFolder', join(root, 'notes', 'Secret.pdf')]]);
  });

  it.each([
    ['a link that leads out of the folder', 'notes/Secret.pdf', 'path escapes the workspace'],
    ['a path out of the folder', '../Desktop/Secret.pdf', 'path escapes the workspace'],
    ['a hidden entry', '.tarmi/Secret.pdf', 'path is not available'],
    ['an absolute path', '/etc/passwd', 'absolute paths are not allowed'],
    ['a value that is not text', 42, 'invalid path'],
  ])('fails for %s with the path’s refusal, opening and showing nothing', async (_what, rel, message) => {
    // The targets really exist, so a failure below comes from the refusal and not from a missing
    // file.
    put(join(outside, 'Secret.pdf'));
    put(join(root, '.tarmi', 'Secret.pdf'));
    symlinkSync(join(outside, 'Secret.pdf'), join(root, 'notes', 'Secret.pdf'));
    const desktop = new RecordingOpener();
    await expect(openWithDefault(root, absolute, rel, desktop)).rejects.toThrow(message);
    // `preview` throws synchronously, hence the wrapping function, while `openWithDefault` returns
    // a promise that rejects.
    expect(() => preview(absolute, rel, desktop)).toThrow(message);
    expect(desktop.calls).toEqual([]);
  });

  // The path passes the confinement but names nothing, so there is neither a document to open nor
  // an entry to show.
  it('does nothing for a document that is not there', async () => {
    const desktop = new RecordingOpener();
    await openWithDefault(root, absolute, 'notes/Gone.pdf', desktop);
    expect(desktop.calls).toEqual([]);
  });

  // The opener can report failure by resolving with a text or by rejecting; both must end in the
  // same log line.
  it.each([
    ['answers an error text', async () => 'no application knows this file'],
    ['fails', () => Promise.reject(new Error('no application knows this file'))],
  ])('only logs it when the system %s', async (_what, answer) => {
    put(join(root, 'notes', 'Scan.pdf'));
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      // Awaited without a catch, so the test also fails if the opener's failure is passed on to
      // the caller.
      await openWithDefault(root, absolute, 'notes/Scan.pdf', new RecordingOpener('linux', answer));
    } finally {
      restore();
    }
    expect(lines).toEqual(['[files] could not open: no application knows this file']);
  });
});

describe('the preview', () => {
  beforeEach(() => {
    put(join(root, 'notes', 'Plan.md'));
    mkdirSync(join(root, 'inbox'));
  });

  // The title is a display name, not the file name: `Plan.md` loses its extension and `inbox`
  // gains a capital.
  it.each([
    ['notes/Plan.md', 'Plan'],
    ['inbox', 'Inbox'],
  ])('shows %s in Quick Look on macOS, titled %s', (rel, title) => {
    const desktop = new RecordingOpener('darwin', undefined, true);
    preview(absolute, rel, desktop);
    expect(desktop.calls).toEqual([['quickLook', join(root, rel), title]]);
  });

  // These recorders are built once with the table, and each serves a single case, so its list
  // starts empty. The Linux and Windows ones do offer Quick Look, which shows that the platform
  // decides as well.
  it.each([
    ['macOS without Quick Look', new RecordingOpener('darwin')],
    ['Linux', new RecordingOpener('linux', undefined, true)],
    ['Windows', new RecordingOpener('win32', undefined, true)],
  ])('on %s shows the entry selected in the file manager', (_where, desktop) => {
    preview(absolute, 'notes/Plan.md', desktop);
    expect(desktop.calls).toEqual([['showItemInFolder', join(root, 'notes', 'Plan.md')]]);
  });

  it('on macOS falls back to Quick Look when a document may not be opened', async () => {
    put(join(root, 'notes', 'run.command'), '#!/bin/sh\n', 0o755);
    const desktop = new RecordingOpener('darwin', undefined, true);
    await openWithDefault(root, absolute, 'notes/run.command', desktop);
    // The title keeps the `.command` extension, unlike that of `Plan.md` above.
    expect(desktop.calls).toEqual([['quickLook', join(root, 'notes', 'run.command'), 'run.command']]);
  });
});
