/*
 * Exercises `saveLayout` and `loadLayout` together against a real layout.json, in a temporary
 * folder made anew for each test. Saving is strict and throws, while loading falls back to the
 * default or drops what it cannot keep. Several cases write or read the file directly, because
 * going through the other function would refuse or tidy the very data under test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LAYOUT, type SavedLayout } from '../../bridge/app';
import { captureLog } from '../../shared/platform/log';
import { loadLayout, saveLayout } from './layout';

/**
 * `activeDocument` has to be one of `documents`, or loading would turn it into null and the round
 * trip would not compare equal.
 */
const layout: SavedLayout = {
  sidebarWidth: 300,
  sidebarCollapsed: true,
  activeConversationId: 'c1',
  conversations: ['c1', 'c2'],
  documents: ['notes/a.md', 'notes/b.md'],
  activeDocument: 'notes/b.md',
  documentsSize: 640,
};

describe('the saved layout', () => {
  let dir: string;
  let file: string;
  const everything = (): boolean => true;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarmi-layout-'));
    file = join(dir, 'layout.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('comes back as it was saved, and is the default before anything was saved', () => {
    expect(loadLayout(file, everything)).toEqual(DEFAULT_LAYOUT);
    saveLayout(file, layout, everything);
    expect(loadLayout(file, everything)).toEqual(layout);
  });

  // Each row spoils one field of the valid layout. Rows that replace `documents` also clear
  // `activeDocument`, so no active path is left outside the list.
  it.each<[string, Partial<Record<keyof SavedLayout, unknown>>]>([
    ['61 conversation tabs', { conversations: Array.from({ length: 61 }, (_, i) => `c${i}`) }],
    ['31 documents', { documents: Array.from({ length: 31 }, (_, i) => `d${i}.md`), activeDocument: null }],
    ['a sidebar of 150', { sidebarWidth: 150 }],
    ['a sidebar of 500', { sidebarWidth: 500 }],
    ['a document group width of 0', { documentsSize: 0 }],
    ['a document group width of 10000', { documentsSize: 10000 }],
    ['a conversation id of 65 characters', { activeConversationId: 'x'.repeat(65) }],
    ['an empty document path', { documents: [''], activeDocument: null }],
    ['a collapse flag that is text', { sidebarCollapsed: 'yes' }],
  ])('with %s is refused on save and ignored on load', (_name, change) => {
    const bad = { ...layout, ...change };
    expect(() => saveLayout(file, bad, everything)).toThrow(/^invalid layout$/);
    // Written past `saveLayout`, which has just refused this value, to give loading a file that
    // breaks the rules.
    writeFileSync(file, JSON.stringify(bad));
    const restore = captureLog(() => {});
    try {
      expect(loadLayout(file, everything)).toEqual(DEFAULT_LAYOUT);
    } finally {
      // Runs even when the expectation fails, so the log capture does not outlast this case.
      restore();
    }
  });

  it('refuses a document path the folder does not allow, leaving the file as it was', () => {
    saveLayout(file, layout, everything);
    const before = readFileSync(file, 'utf8');
    const allowed = (path: string): boolean => {
      if (path.startsWith('..')) throw new Error('path escapes the workspace');
      return true;
    };
    // The predicate throws instead of returning false, and its own message must not come through:
    // both answers end as "invalid layout". Paths are checked before the write, which is why the
    // earlier file survives.
    expect(() => saveLayout(file, { ...layout, documents: ['../secret.md'], activeDocument: null }, allowed)).toThrow('invalid layout');
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('drops documents that are gone, and the active one with them', () => {
    saveLayout(file, layout, everything);
    expect(loadLayout(file, (path) => path !== 'notes/b.md')).toEqual({ ...layout, documents: ['notes/a.md'], activeDocument: null });
    // A predicate that throws counts as "gone" for each path. The file still lists both documents
    // here, since the load above pruned only its result and wrote nothing back.
    expect(loadLayout(file, () => { throw new Error('boom'); })).toMatchObject({ documents: [], activeDocument: null });
  });

  it('gives a layout written without conversation tabs an empty list, keeping the rest', () => {
    const { conversations: _dropped, ...older } = layout;
    writeFileSync(file, JSON.stringify(older));
    expect(loadLayout(file, everything)).toEqual({ ...layout, conversations: [] });
  });

  it('saves the seven fields of a layout and drops any other key the page sent', () => {
    saveLayout(file, { ...layout, extra: 1, __proto__x: { a: 1 } }, everything);
    // Reads the raw file because `loadLayout` also reduces its result to the seven fields and
    // would hide an extra key that had been stored.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(layout);
  });
});
