/*
 * Tests moving things to the Trash and opening it, on real folders under a temporary one. The
 * first group points HOME and XDG_DATA_HOME at its own base folder, trashes files there and reads
 * the resulting info files and contents back from disk. The second group limits PATH to a folder
 * that holds at most a fake gio, and passes in an opener that records its targets. As openTrash
 * returns before its work is done, those tests poll for the outcome.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../shared/platform/log';
import { ChannelRegistry } from '../../channels';
import { ChromiumDesktop } from './chromium-desktop';

/**
 * Read while the module loads, before a hook changes the environment, so both groups restore the
 * same starting values.
 */
const saved = { PATH: process.env.PATH, HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

function restoreEnv(): void {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
}

function desktop(options: { env?: Record<string, string | undefined>; opener?: (target: string) => Promise<void> } = {}): ChromiumDesktop {
  // The options are spread last, so a test's env or opener is added to the fixed settings, or
  // replaces one of the same name.
  return new ChromiumDesktop({ channels: new ChannelRegistry(), pageDir: '/nowhere', dataDir: '/nowhere', chromium: null, ...options });
}

describe('moving to the Trash', () => {
  let base: string;
  let trash: string;
  let work: string;

  // The trash library reads XDG_DATA_HOME once, when it is first loaded: the whole file shares one Trash.
  beforeAll(() => {
    // Resolves symbolic links in the temporary folder's path, so that such a link cannot make a
    // recorded path differ from the one a test compares it with.
    base = realpathSync(mkdtempSync(join(tmpdir(), 'tarmi-trash-')));
    process.env.HOME = join(base, 'home');
    process.env.XDG_DATA_HOME = join(base, 'data');
    mkdirSync(process.env.HOME);
    trash = join(base, 'data', 'Trash');
    work = join(base, 'Tarmi');
    mkdirSync(join(work, 'notes', 'Old plans', 'deeper'), { recursive: true });
  });

  afterAll(() => {
    restoreEnv();
    rmSync(base, { recursive: true, force: true });
  });

  /** The Trash's entries, each with the original path its info names and the name it has in `files`. */
  function trashed(): { name: string; path: string; date: string }[] {
    return readdirSync(join(trash, 'info')).map((info) => {
      const lines = readFileSync(join(trash, 'info', info), 'utf8').split('\n');
      expect(lines[0]).toBe('[Trash Info]');
      const field = (key: string): string => lines.find((line) => line.startsWith(`${key}=`))?.slice(key.length + 1) ?? '';
      // The stored path must be percent-encoded: "Costs für Q3.md" has to appear as
      // Costs%20f%C3%BCr%20Q3.md, with no raw space or non-ASCII letter. Decoding it below gives
      // back the path that the tests search for.
      expect(field('Path')).not.toMatch(/[ \u0080-\uffff]/);
      return { name: info.replace(/\.trashinfo$/, ''), path: decodeURIComponent(field('Path')), date: field('DeletionDate') };
    });
  }

  it('puts a file in the Trash of XDG_DATA_HOME, with the info that puts it back', async () => {
    const file = join(work, 'notes', 'Costs für Q3.md');
    writeFileSync(file, 'spent');
    await desktop().trash(file);
    expect(existsSync(file)).toBe(false);
    const entry = trashed().find((item) => item.path === file);
    expect(entry).toBeDefined();
    expect(entry?.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    expect(readFileSync(join(trash, 'files', entry?.name ?? ''), 'utf8')).toBe('spent');
  });

  it('puts a folder in the Trash whole, and two entries of one name side by side', async () => {
    const folder = join(work, 'notes', 'Old plans');
    writeFileSync(join(folder, 'deeper', 'a.md'), 'a');
    await desktop().trash(folder);
    // The first move took the folder away, so it is made again at the same path with other
    // contents. The two entries then share their original path and differ in their name within the
    // Trash.
    mkdirSync(folder);
    writeFileSync(join(folder, 'b.md'), 'b');
    await desktop().trash(folder);
    expect(existsSync(folder)).toBe(false);
    const entries = trashed().filter((item) => item.path === folder);
    expect(entries).toHaveLength(2);
    const contents = entries.map((entry) => readdirSync(join(trash, 'files', entry.name), { recursive: true }).sort());
    // The order in which the info files are listed is not fixed, so the two listings may come in
    // either order. Each is sorted, which puts 'deeper' before the file inside it.
    expect(contents).toEqual(expect.arrayContaining([['deeper', join('deeper', 'a.md')], ['b.md']]));
    // Counts the whole Trash, earlier tests' entries included: as many items in files as there are
    // info files.
    expect(readdirSync(join(trash, 'files'))).toHaveLength(readdirSync(join(trash, 'info')).length);
  });
});

describe('opening the Trash', () => {
  let dir: string;
  let restore: (() => void) | undefined;
  let lines: string[];

  beforeEach(() => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'tarmi-open-trash-')));
    lines = [];
    restore = captureLog((line) => lines.push(line));
    // Only the test's own programs are found.
    process.env.PATH = join(dir, 'bin');
    mkdirSync(join(dir, 'bin'));
  });

  afterEach(() => {
    restore?.();
    restoreEnv();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A gio of the test's own: it writes its arguments to a file and exits with `code`. */
  function gio(code: number): string {
    const args = join(dir, 'gio-args');
    const program = join(dir, 'bin', 'gio');
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\nexit ${code}\n`);
    chmodSync(program, 0o755);
    return args;
  }

  /** An opener that records its targets, or fails. */
  function opener(fails = false): { targets: string[]; open: (target: string) => Promise<void> } {
    const targets: string[] = [];
    return {
      targets,
      open: async (target) => {
        // Recorded before the failure, so targets also lists attempts that failed.
        targets.push(target);
        if (fails) throw new Error('xdg-open is missing');
      },
    };
  }

  it("shows gio's Trash where gio can open it", async () => {
    const args = gio(0);
    const open = opener();
    desktop({ env: { XDG_DATA_HOME: join(dir, 'data') }, opener: open.open }).openTrash();
    await vi.waitFor(() => expect(existsSync(args)).toBe(true));
    // The shell creates the file before printf fills it, so its existence does not yet mean that
    // the arguments are in it. The pause also gives a wrongly started fallback time to show up in
    // open.targets.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readFileSync(args, 'utf8')).toBe('open\ntrash:///\n');
    expect(open.targets).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Each row gives the title, whether a gio that exits with 2 is installed, the environment, and
  // the parts of the expected path below the test's folder.
  it.each([
    ['gio fails (no gvfs)', true, { XDG_DATA_HOME: 'data' }, ['data', 'Trash', 'files']],
    ['there is no gio', false, { XDG_DATA_HOME: 'data' }, ['data', 'Trash', 'files']],
    ['there is no gio, nor XDG_DATA_HOME', false, { HOME: 'home' }, ['home', '.local', 'share', 'Trash', 'files']],
    ['XDG_DATA_HOME is not absolute', false, { HOME: 'home', XDG_DATA_HOME: 'relative' }, ['home', '.local', 'share', 'Trash', 'files']],
  ])('opens the home Trash’s folder of files when %s', async (_case, withGio, given, expected) => {
    if (withGio) gio(2);
    // Values become absolute paths below dir, except 'relative', which must reach the code as it
    // is. In the last row HOME becomes dir/home and XDG_DATA_HOME stays relative, so the folder
    // expected is dir/home/.local/share/Trash/files.
    const env = Object.fromEntries(Object.entries(given).map(([key, value]) => [key, key === 'XDG_DATA_HOME' && value === 'relative' ? value : join(dir, value)]));
    const open = opener();
    desktop({ env, opener: open.open }).openTrash();
    const files = join(dir, ...expected);
    await vi.waitFor(() => expect(open.targets).toEqual([files]));
    // The setup made nothing but bin, so the folder must have been created on the way to opening
    // it.
    expect(statSync(files).isDirectory()).toBe(true);
    expect(open.targets.some((target) => target.includes('.Trash'))).toBe(false);
    if (withGio) expect(lines).toEqual(["[shell] gio could not open the Trash; opening the Trash's folder instead"]);
  });

  it('logs, and does not throw, when nothing can open the Trash', async () => {
    const open = opener(true);
    // The opener's failure arrives after openTrash has returned, so the absence of a throw is
    // checked at the call and the log line is waited for.
    expect(() => desktop({ env: { XDG_DATA_HOME: join(dir, 'data') }, opener: open.open }).openTrash()).not.toThrow();
    await vi.waitFor(() => expect(lines).toEqual(['[shell] the Trash was not opened: xdg-open is missing']));
  });
});
