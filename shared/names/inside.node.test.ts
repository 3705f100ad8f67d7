/*
 * Checks that a folder-relative path cannot name anything outside the workspace or a hidden entry,
 * first by its text and then through links on disk. The text cases name a platform, so Windows and
 * POSIX rules can both be tried on one machine. The disk cases leave it out, because links are
 * followed only when the rules are those of the running system. `resolveInside` and
 * `normalizeInside` share one check and differ in which form of the path they return.
 */
import { danglingFolder, FILE_OPERATIONS, type DanglingFolder } from './dangling.node';
import { linkedFolder, type LinkedFolder } from './fixture.node';
import { isInsideFolder, normalizeInside, PathError, resolveInside } from './inside.node';

/**
 * Gives the message of the refusal, or null when the call went through. An error of another kind,
 * such as a failed file read, fails the test instead of passing for a refusal.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(PathError);
    return (error as Error).message;
  }
}

describe('confinement by the text of the path', () => {
  const root = '/srv/Tarmi';

  // The text is resolved before it is judged, so "notes/../.tarmi/app" is refused as hidden.
  // "../Tarmi2/x" shows why a plain prefix comparison would not do: "/srv/Tarmi2/x" also begins
  // with "/srv/Tarmi".
  it.each([
    ['', 'invalid path'],
    ['a\0b', 'invalid path'],
    ['/etc/passwd', 'absolute paths are not allowed'],
    ['.', 'path escapes the workspace'],
    ['inbox/..', 'path escapes the workspace'],
    ['inbox/../../x', 'path escapes the workspace'],
    ['../Tarmi2/x', 'path escapes the workspace'],
    ['.git/config', 'path is not available'],
    ['secrets/x', 'path is not available'],
    ['notes/../.tarmi/app', 'path is not available'],
    ['skills/tarmi-sync/SKILL.md', 'path is not available'],
  ])('POSIX rules refuse %j with %j', (rel, message) => {
    expect(refusal(() => resolveInside(root, rel, 'linux'))).toBe(message);
  });

  it('refuses a path that is not text at all', () => {
    expect(refusal(() => resolveInside(root, 42 as unknown as string, 'linux'))).toBe('invalid path');
  });

  // A backslash is an ordinary character under POSIX rules, so the last row is one oddly named
  // entry, not a step upwards.
  it.each([
    ['inbox/./a.md', '/srv/Tarmi/inbox/a.md', 'inbox/a.md'],
    ['./inbox', '/srv/Tarmi/inbox', 'inbox'],
    ['inbox/', '/srv/Tarmi/inbox', 'inbox'],
    ['notes/../memory', '/srv/Tarmi/memory', 'memory'],
    ['notes//Plan.md', '/srv/Tarmi/notes/Plan.md', 'notes/Plan.md'],
    ['notes\\..\\x', '/srv/Tarmi/notes\\..\\x', 'notes\\..\\x'],
  ])('POSIX rules confine %j', (rel, full, normal) => {
    expect(resolveInside(root, rel, 'linux')).toBe(full);
    expect(normalizeInside(root, rel, 'linux')).toBe(normal);
  });

  const winRoot = 'C:\\Users\\A\\Tarmi';

  // Unfit names are refused before the path is resolved, so ".tarmi." comes back as invalid, not
  // as hidden. "C:foo" is not absolute to Node's own test, yet it names a drive and needs the
  // extra check.
  it.each([
    ['C:\\Windows\\x', 'absolute paths are not allowed'],
    ['C:foo', 'absolute paths are not allowed'],
    ['d:/x', 'absolute paths are not allowed'],
    ['\\x', 'absolute paths are not allowed'],
    ['/x', 'absolute paths are not allowed'],
    ['\\\\server\\share\\x', 'absolute paths are not allowed'],
    ['notes\\..\\..\\x', 'path escapes the workspace'],
    ['notes/../../Tarmi2', 'path escapes the workspace'],
    ['.git\\config', 'path is not available'],
    ['Secrets\\x', 'path is not available'],
    // Windows drops trailing dots and spaces, so these would name `.tarmi` and `secrets`.
    ['.tarmi.', 'invalid path'],
    ['secrets ', 'invalid path'],
    ['notes/Plan.md.', 'invalid path'],
    ['notes/Plan.md:hidden', 'invalid path'],
    ['notes/CON', 'invalid path'],
    ['notes/nul.txt', 'invalid path'],
    ['notes/a*b', 'invalid path'],
  ])('Windows rules refuse %j with %j', (rel, message) => {
    expect(refusal(() => resolveInside(winRoot, rel, 'win32'))).toBe(message);
  });

  it.each([
    ['notes\\Plan.md', 'C:\\Users\\A\\Tarmi\\notes\\Plan.md', 'notes/Plan.md'],
    ['notes/../inbox', 'C:\\Users\\A\\Tarmi\\inbox', 'inbox'],
    ['.\\inbox\\', 'C:\\Users\\A\\Tarmi\\inbox', 'inbox'],
  ])('Windows rules confine %j', (rel, full, normal) => {
    expect(resolveInside(winRoot, rel, 'win32')).toBe(full);
    expect(normalizeInside(winRoot, rel, 'win32')).toBe(normal);
  });

  it('finds the relative path on Windows without regard to case', () => {
    expect(normalizeInside('c:\\users\\a\\tarmi', 'notes\\..\\Inbox', 'win32')).toBe('Inbox');
    expect(refusal(() => resolveInside('C:\\Users\\A\\Tarmi', '..\\TARMI\\x', 'win32'))).toBeNull();
  });
});

describe('whether a path lies inside a folder', () => {
  // Case is ignored on every platform, and the folder does not count as inside itself. "..x" is an
  // ordinary name; only ".." alone or before a separator leads out. Between two drives there is no
  // relative path, so the answer comes back absolute and counts as outside.
  it.each([
    ['/Users/A/Tarmi', '/users/a/tarmi/notes/x.md', 'darwin', true],
    ['/Users/A/Tarmi', '/Users/A/Tarmi', 'darwin', false],
    ['/Users/A/Tarmi', '/Users/A/Tarmi2/x', 'darwin', false],
    ['/Users/A/Tarmi', '/Users/A', 'darwin', false],
    ['/Users/A/Tarmi', '/Users/A/Tarmi/..x', 'linux', true],
    ['c:\\users\\a\\tarmi', 'C:\\Users\\A\\Tarmi\\x', 'win32', true],
    ['C:\\Tarmi', 'D:\\Tarmi\\x', 'win32', false],
    ['C:\\Tarmi', 'C:\\Tarmi', 'win32', false],
  ])('%j holds %j under %s: %s', (root, target, platform, expected) => {
    expect(isInsideFolder(root, target, platform)).toBe(expected);
  });
});

describe('confinement on disk follows links', () => {
  let folder: LinkedFolder;

  beforeAll(() => {
    folder = linkedFolder();
  });

  afterAll(() => {
    folder.remove();
  });

  // `dangling.md` is refused although its target is missing, because a write through it would
  // create the file outside. `core` stays inside but lands on the hidden `.tarmi`, and the loop
  // uses up its 40 links and is refused as unavailable.
  it.each([
    ['notes/out/secret.txt', 'path escapes the workspace'],
    ['notes/out/new/file.md', 'path escapes the workspace'],
    ['notes/out', 'path escapes the workspace'],
    ['notes/secret.md', 'path escapes the workspace'],
    ['notes/dangling.md', 'path escapes the workspace'],
    ['notes/core/app/context.json', 'path is not available'],
    ['notes/loop-a/x', 'path is not available'],
  ])('refuses %j, which a link leads astray', (rel, message) => {
    expect(refusal(() => resolveInside(folder.root, rel))).toBe(message);
  });

  it.each([
    ['notes/Plan.md', 'notes/Plan.md'],
    ['notes/alias.md', 'notes/alias.md'],
    ['notes/new/deeper/file.md', 'notes/new/deeper/file.md'],
    ['inbox', 'inbox'],
  ])('accepts %j, which stays inside', (rel, normal) => {
    expect(resolveInside(folder.root, rel)).toBe(folder.at('Tarmi', ...rel.split('/')));
    expect(normalizeInside(folder.root, rel)).toBe(normal);
  });

  // Both the root and the entry are turned into real paths before they are compared; resolving
  // only the entry would make everything here look outside.
  it('accepts a folder reached through a link of its own', () => {
    expect(resolveInside(folder.linkedRoot, 'notes/Plan.md')).toBe(folder.at('link-to-root', 'notes', 'Plan.md'));
    expect(refusal(() => resolveInside(folder.linkedRoot, 'notes/out/secret.txt'))).toBe('path escapes the workspace');
  });

  it('confines paths of a folder that does not exist yet', () => {
    const missing = folder.at('missing', 'Tarmi');
    expect(resolveInside(missing, 'notes/x.md')).toBe(folder.at('missing', 'Tarmi', 'notes', 'x.md'));
  });
});

describe('confinement on disk follows a dangling link the way the system does', () => {
  let folder: DanglingFolder;

  // A fresh folder each time: a write that got through must not turn the next case's dangling link into a plain one.
  beforeEach(() => {
    folder = danglingFolder();
  });

  afterEach(() => {
    folder.remove();
  });

  // Proves that the fixture's links do escape; without this, the refusals below could pass on
  // harmless links.
  it('is a real escape: writing to the links unconfined lands outside the folder', () => {
    // The system leaves `elsewhere` and `outside` by the ".." of the targets, though their text reads as inside.
    folder.write(folder.at('Tarmi', 'deep', 'trick.md'), 'x');
    folder.write(folder.at('Tarmi', 'trick2.md'), 'x');
    expect(Object.keys(folder.outside()).sort()).toEqual([folder.at('elsewhere', 'secret.txt'), folder.at('q.md'), folder.at('y.md')].sort());
  });

  const escapes = ['deep/trick.md', 'trick2.md', 'deep/trick-dir/new.md', 'plain/secret.txt', 'plain/fresh/new.md'];

  const operations = Object.keys(FILE_OPERATIONS) as (keyof typeof FILE_OPERATIONS)[];

  it.each(escapes.flatMap((rel) => operations.map((operation): [keyof typeof FILE_OPERATIONS, string] => [operation, rel])))(
    'refuses to %s %j and leaves everything outside untouched',
    (operation, rel) => {
      const before = folder.outside();
      // The path is resolved before the operation gets it, so a refusal means the operation never
      // ran. If a path got through, the read or write would really happen, and the comparison with
      // `before` would show a changed or new file.
      expect(refusal(() => FILE_OPERATIONS[operation](resolveInside(folder.root, rel)))).toBe('path escapes the workspace');
      expect(refusal(() => normalizeInside(folder.root, rel))).toBe('path escapes the workspace');
      expect(folder.outside()).toEqual(before);
    },
  );

  // `far` leads to notes/a/b, so the three ".." climb to notes/a, notes and `Tarmi`, and the write
  // creates Tarmi/x.md. The returned path is still that of the link, not of its target.
  it('accepts a dangling link whose ".." really stays inside, and the write lands inside', () => {
    const before = folder.outside();
    const full = resolveInside(folder.root, 'fine.md');
    expect(full).toBe(folder.at('Tarmi', 'fine.md'));
    expect(normalizeInside(folder.root, 'fine.md')).toBe('fine.md');
    folder.write(full, 'kept');
    expect(folder.read('x.md')).toBe('kept');
    expect(folder.outside()).toEqual(before);
  });
});
