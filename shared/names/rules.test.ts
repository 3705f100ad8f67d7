/*
 * Tables of paths and names pin the folder rules: which entries are protected, refuse drops or
 * stay hidden, how extensions are sorted, which names Windows refuses and how a leading date is
 * read. Most rows sit at a boundary, such as letter case, empty segments, or the same name at the
 * root and deeper down. One test compares two implementations of the hidden rule with each other,
 * and two others guard the sizes of the sets.
 */
import {
  ASSISTANT_GROUP,
  canDropInto,
  extension,
  hasKnownExtension,
  isAssistantFile,
  isHiddenChild,
  isHiddenEntry,
  isProtectedEntry,
  isTextDocument,
  KNOWN,
  leadingDate,
  opensInOwnApp,
  PROGRAMS,
  PROTECTED_AT_ROOT,
  unfitForWindows,
} from './rules';

describe('protected entries and drop targets', () => {
  // The first segment decides, so "notes/memory" is free. A preset folder protects itself but not
  // its contents ("inbox/Plan.md" is false), while memory and skills protect everything below
  // them. "//" has no segments left and counts as no entry.
  it.each([
    ['inbox', true],
    ['INBOX', true],
    ['inbox/Plan.md', false],
    ['skills', true],
    ['memory', true],
    ['Skills/my-flow/SKILL.md', true],
    ['memory/2025-01-02.md', true],
    ['notes/memory', false],
    ['user.md', true],
    ['notes', true],
    [ASSISTANT_GROUP, true],
    ['', false],
    ['//', false],
    ['Plan.md', false],
  ])('isProtectedEntry(%j) is %s', (rel, expected) => {
    expect(isProtectedEntry(rel)).toBe(expected);
  });

  it.each([
    [null, true],
    ['notes/2025', true],
    ['inbox', true],
    ['memory', false],
    ['Memory/2025', false],
    ['skills/x', false],
    [ASSISTANT_GROUP, false],
  ])('canDropInto(%j) is %s', (dir, expected) => {
    expect(canDropInto(dir)).toBe(expected);
  });

  it.each([
    ['MEMORY.md', true],
    ['memory.MD', true],
    ['memory/x/y.md', true],
    ['Skills', true],
    ['notes/USER.md', false],
    ['', false],
  ])('isAssistantFile(%j) is %s', (rel, expected) => {
    expect(isAssistantFile(rel)).toBe(expected);
  });

  // Both lists go into one lower-cased set, so 6 + 7 = 13 also shows that no name occurs in both.
  it('protects the six preset folders and the seven assistant items at the root', () => {
    expect(PROTECTED_AT_ROOT.size).toBe(13);
  });
});

describe('hidden entries', () => {
  // "notes/.." is hidden because its last segment starts with a dot. In "notes//secrets" the empty
  // segment is dropped, leaving secrets second, where the root rule does not apply.
  it.each([
    ['.tarmi', true],
    ['.tarmi/app/context.json', true],
    ['notes/.DS_Store', true],
    ['a/b/node_modules/x.js', true],
    ['__pycache__', true],
    ['README.md', true],
    ['readme.MD', true],
    ['notes/README.md', false],
    ['CLAUDE.md', true],
    ['secrets', true],
    ['secrets/key.txt', true],
    ['skills/tarmi-sync', true],
    ['Skills/TARMI-sync/SKILL.md', true],
    ['skills/sync-tarmi', false],
    ['notes/..', true],
    ['', false],
    ['inbox/Plan.md', false],
    ['notes//secrets', false],
  ])('isHiddenEntry(%j) is %s', (rel, expected) => {
    expect(isHiddenEntry(rel)).toBe(expected);
  });

  // isHiddenChild is a shortcut for isHiddenEntry and must agree with it whenever the parent is
  // visible, as all of these parents are. Under "skills/sync" the name "tarmi-sync" stays visible
  // in both, since the prefix counts only directly inside skills.
  it('judges an entry inside a visible folder as the whole path would be judged', () => {
    const parents = ['', 'notes', 'skills', 'Skills', 'skills/sync', 'a/b'];
    const names = ['.DS_Store', '__pycache__', 'Node_Modules', 'README.md', 'readme.md', 'CLAUDE.md', 'secrets', 'tarmi-sync', 'TARMI-x', 'sync-tarmi', 'Plan.md', 'notes'];
    for (const parent of parents) {
      for (const name of names) {
        const path = parent === '' ? name : `${parent}/${name}`;
        // The path is on both sides so that a failure names the pair that differs.
        expect([path, isHiddenChild(parent, name)]).toEqual([path, isHiddenEntry(path)]);
      }
    }
  });
});

describe('extensions', () => {
  it.each([
    ['a/b.c/README', ''],
    ['.env', ''],
    ['x.TXT', 'txt'],
    ['Report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['name.', ''],
    ['notes/Plan.md', 'md'],
  ])('extension(%j) is %j', (name, expected) => {
    expect(extension(name)).toBe(expected);
  });

  // "Run.command" is known yet must not open in its own app, because program extensions count as
  // known. "gz" is in neither set, so all three answers are false.
  it.each([
    ['Plan.pdf', true, true, false],
    ['notes.md', true, true, true],
    ['Run.command', true, false, false],
    ['setup.exe', true, false, false],
    ['photo.HEIC', true, true, false],
    ['archive.tar.gz', false, false, false],
    ['README', false, false, false],
  ])('%j: known %s, opens in its own app %s, text document %s', (name, known, own, text) => {
    expect(hasKnownExtension(name)).toBe(known);
    expect(opensInOwnApp(name)).toBe(own);
    expect(isTextDocument(name)).toBe(text);
  });

  // An extension in both sets would be known but would never open in its own app, so the overlap
  // must stay empty.
  it('knows 41 document extensions and 39 program extensions, none in both', () => {
    expect(KNOWN.size).toBe(41);
    expect(PROGRAMS.size).toBe(39);
    expect([...KNOWN].filter((ext) => PROGRAMS.has(ext))).toEqual([]);
  });
});

describe('names Windows refuses', () => {
  // Reserved device names match whole or before a dot, so "NUL.tar.gz" is refused while
  // "console.md" passes. The port digit runs from 1 to 9 or is a superscript 1 to 3, which lets
  // com0 and com10 through.
  it.each([
    ['CON', true],
    ['con.txt', true],
    ['NUL.tar.gz', true],
    ['Com1.log', true],
    ['com1.', true],
    ['lpt\u00b3', true],
    ['com10', false],
    ['com0', false],
    ['console.md', false],
    ['name.', true],
    ['name ', true],
    ['a:b', true],
    ['a*b', true],
    ['tab\there', true],
    ['a"b', true],
    ['Plan.md', false],
  ])('unfitForWindows(%j) is %s', (name, expected) => {
    expect(unfitForWindows(name)).toBe(expected);
  });
});

describe('dated names', () => {
  // Months count from 0, so "03" gives 2, and "13" and "00" fall outside 0 to 11. The day is not
  // checked against the month, so 2025-02-31 is still read. Just a final ".md" is removed first:
  // "2025-03-14.pdf" keeps its dot right after the date, where the pattern needs the end or
  // whitespace.
  it.each([
    ['journal/2025-03-14.md', { year: 2025, month: 2, day: 14, rest: '' }],
    ['2025-03-14   Weekly call .md', { year: 2025, month: 2, day: 14, rest: 'Weekly call' }],
    ['2025-02-31 x', { year: 2025, month: 1, day: 31, rest: 'x' }],
    ['2025-03-14 Call.pdf', { year: 2025, month: 2, day: 14, rest: 'Call.pdf' }],
    ['2025-03-14 Call.MD', { year: 2025, month: 2, day: 14, rest: 'Call' }],
    ['2025-13-01', null],
    ['2025-00-10', null],
    ['2025-03-14-notes', null],
    ['2025-3-14', null],
    ['Notes 2025-03-14', null],
    ['2025-03-14.pdf', null],
  ])('leadingDate(%j)', (rel, expected) => {
    expect(leadingDate(rel)).toEqual(expected);
  });
});
