/*
 * Checks when a finished build still counts as made from the present sources. Each test starts
 * from a small repository in a temporary folder, stamps it with the hash of its inputs, then
 * alters sources, outputs or the stamp and asks again. The stamp must match and the outputs must
 * exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtFrom, clearStamp, inputsHash, stampBuild } from './build-inputs';

let root: string;

/** A repository with one source and a complete build of it. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'build-inputs-'));
  for (const [file, text] of [
    ['package.json', '{}'],
    ['main/entry.ts', 'export {};'],
    ['main/entry.test.ts', 'it("runs", () => {});'],
    ['build/main/entry.js', ''],
    ['build/window/index.html', ''],
    ['build/licenses.json', '[]'],
    ['build/tools/README', ''],
  ]) {
    // The parent folder is made first, since writing a file does not create it.
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  }
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the build stamp', () => {
  it('holds until a source changes, is added or goes, and never for a test file', () => {
    const hash = inputsHash(root);
    stampBuild(root, hash);
    expect(builtFrom(root, inputsHash(root))).toBe(true);

    writeFileSync(join(root, 'main', 'entry.test.ts'), 'it("runs again", () => {});');
    expect(builtFrom(root, inputsHash(root))).toBe(true);

    for (const change of [
      () => writeFileSync(join(root, 'main', 'entry.ts'), 'export const a = 1;'),
      () => writeFileSync(join(root, 'shared', 'new.ts'), 'export {};', { flag: 'w' }),
      () => rmSync(join(root, 'shared', 'new.ts')),
    ]) {
      // An empty folder adds nothing to the hash, so making it does not count as a change.
      mkdirSync(join(root, 'shared'), { recursive: true });
      change();
      expect(builtFrom(root, inputsHash(root))).toBe(false);
      // Stamping again makes each step compare with the one before; otherwise removing the added
      // file would bring back the stamped hash.
      stampBuild(root, inputsHash(root));
    }
  });

  it('does not hold for a build with a part missing or after another build began', () => {
    const hash = inputsHash(root);
    stampBuild(root, hash);
    rmSync(join(root, 'build', 'window'), { recursive: true });
    expect(builtFrom(root, hash)).toBe(false);

    mkdirSync(join(root, 'build', 'window'));
    writeFileSync(join(root, 'build', 'window', 'index.html'), '');
    // The stamp was never touched, and outputs are checked only for presence, so an empty page is
    // enough.
    expect(builtFrom(root, hash)).toBe(true);
    clearStamp(root);
    expect(builtFrom(root, hash)).toBe(false);
  });
});
