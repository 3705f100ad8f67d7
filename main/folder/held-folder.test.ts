/*
 * Checks on a real temporary directory that an open folder is reached through its handle, whatever
 * becomes of its path. Each test gets a fresh root with `box` in it and `outside` beside it. The
 * tests then move or link folders and look at the disk by ordinary paths to see where a write
 * landed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeldFolder } from './held-folder';

let base: string;
let root: string;
let outside: string;

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'tarmi-held-')));
  root = join(base, 'Tarmi');
  outside = join(base, 'outside');
  mkdirSync(join(root, 'box'), { recursive: true });
  mkdirSync(outside);
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('a folder held open', () => {
  it('takes what is written in it when its path has become a link to outside meanwhile', async () => {
    await HeldFolder.with(root, join(root, 'box'), async (held) => {
      // From here the path `root/box` leads to `outside`, while the handle still means the folder
      // now called `parked`.
      renameSync(join(root, 'box'), join(root, 'parked'));
      symlinkSync(outside, join(root, 'box'));
      writeFileSync(held.at('note.md'), 'kept');
      expect(held.inside()).toBe(true);
    });
    expect(readFileSync(join(root, 'parked', 'note.md'), 'utf8')).toBe('kept');
    expect(existsSync(join(outside, 'note.md'))).toBe(false);
  });

  it.each([
    ['moved out of the workspace folder', () => renameSync(join(root, 'box'), join(base, 'away'))],
    ['moved into a hidden part of it', () => renameSync(join(root, 'box'), join(root, '.git'))],
  ])('says it is no longer inside once %s', async (_name, move) => {
    await HeldFolder.with(root, join(root, 'box'), async (held) => {
      expect(held.inside()).toBe(true);
      // The handle's link now reads `base/away`, refused as `../away` relative to the root, or
      // `root/.git`, refused as hidden.
      move();
      expect(held.inside()).toBe(false);
    });
  });

  it('is refused where a step of its way is a link out of the folder, and makes missing folders only when asked', async () => {
    symlinkSync(outside, join(root, 'desk'));
    await expect(HeldFolder.open(root, join(root, 'desk'))).rejects.toThrow('path escapes the workspace');
    // `new` is missing, so `open` climbs to `desk`, whose real path is outside, and refuses before
    // any `mkdir`.
    await expect(HeldFolder.open(root, join(root, 'desk', 'new'), { create: true })).rejects.toThrow('path escapes the workspace');
    await expect(HeldFolder.open(root, join(root, 'a', 'b'))).rejects.toMatchObject({ code: 'ENOENT' });
    await HeldFolder.with(root, join(root, 'a', 'b'), async (held) => writeFileSync(held.at('c.md'), 'deep'), { create: true });
    expect(readFileSync(join(root, 'a', 'b', 'c.md'), 'utf8')).toBe('deep');
    expect(existsSync(join(outside, 'new'))).toBe(false);
  });

  it('follows a link that stays inside the folder to the folder it names', async () => {
    mkdirSync(join(root, 'notes', 'deep'), { recursive: true });
    // The link is resolved by `realpath` first, so the steps opened without following links are
    // `notes` and `deep`.
    symlinkSync('notes/deep', join(root, 'short'));
    await HeldFolder.with(root, join(root, 'short'), async (held) => writeFileSync(held.at('x.md'), 'x'));
    expect(readFileSync(join(root, 'notes', 'deep', 'x.md'), 'utf8')).toBe('x');
  });
});
