/*
 * Checks that a `ShownTree` fed one listing after another shows what a fresh one would, while
 * handing back the same objects for whatever did not change. `listing` builds new nodes on each
 * call, so object identity across two listings can come only from the tree under test. Folders are
 * sorted when their children are read, so the tests read them before sending the next listing.
 */
import { sortForDisplay } from '../../../shared/names/display';
import type { TreeNode } from '../../../shared/types';
import { ShownTree } from './shown-tree';

const file = (id: string): TreeNode => ({ id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'file' });
const dir = (id: string, children: TreeNode[]): TreeNode => ({ id, name: id.slice(id.lastIndexOf('/') + 1), kind: 'dir', children });

/** The shown tree read all the way down, as plain values. */
function plain(nodes: readonly TreeNode[]): unknown[] {
  return nodes.map((node) => (node.children ? { id: node.id, children: plain(node.children) } : { id: node.id }));
}

function listing(archive: readonly string[], notes: readonly string[]): TreeNode[] {
  return [dir('Archive', archive.map((name) => file(`Archive/${name}`))), dir('notes', notes.map((name) => file(`notes/${name}`))), file('Plan.md')];
}

describe('the tree as shown across listings', () => {
  // An empty third column stands for the listing built in the test body, where `Archive/b` turns
  // from a file into a folder.
  it.each<[string, string[], string[]]>([
    ['entries added among the old ones', ['b.md', 'd.md'], ['a.md', 'b.md', 'c.md', 'd.md', 'e.md']],
    ['entries gone and others come', ['a.md', 'b.md', 'c.md'], ['c.md', '2025-01-02 Minutes.md', 'aa.md']],
    ['dated documents newest first', ['2024-05-01 Old.md', 'x.md'], ['2026-01-01 New.md', '2024-05-01 Old.md', '2025-03-03 Mid.md', 'x.md']],
    ['a file that became a folder', ['a.md', 'b'], []],
  ])('orders %s as a fresh sort would', (_what, before, after) => {
    const shown = new ShownTree();
    // Reading all the way down sorts the folders; otherwise the next listing would find no earlier
    // order to build on and sort afresh.
    plain(shown.show(listing(before, ['n.md']), 'en'));
    const next = after.length > 0 ? listing(after, ['n.md']) : [dir('Archive', [file('Archive/a.md'), dir('Archive/b', [file('Archive/b/c.md')])]), dir('notes', [file('notes/n.md')]), file('Plan.md')];
    expect(plain(shown.show(next, 'en'))).toEqual(plain(new ShownTree().show(next, 'en')));
    expect(plain(shown.show(next, 'en'))).toEqual(plain(sortForDisplay(next)));
  });

  it('keeps the very entries of a folder the listing did not change, and of the files that stayed', () => {
    const shown = new ShownTree();
    const first = shown.show(listing(['a.md', 'b.md'], ['n.md']), 'en');
    // This read puts Archive in order, which lets the second listing reuse its file entries.
    const firstArchive = first[0].children!;
    const second = shown.show(listing(['a.md', 'b.md', 'c.md'], ['n.md']), 'en');
    expect(second[1]).toBe(first[1]);
    expect(second[2]).toBe(first[2]);
    expect(second[0]).not.toBe(first[0]);
    const archive = second[0].children!;
    expect(archive.map((node) => node.id)).toEqual(['Archive/a.md', 'Archive/b.md', 'Archive/c.md']);
    expect(archive[0]).toBe(firstArchive[0]);
    expect(archive[1]).toBe(firstArchive[1]);
  });

  it('orders everything anew after the language changed', () => {
    const shown = new ShownTree();
    const tree = listing(['a.md'], ['n.md']);
    const first = shown.show(tree, 'en');
    expect(shown.show(tree, 'en')[1]).toBe(first[1]);
    // Index 1 is a folder, rebuilt once the language differs; a file is passed through as received
    // and would prove nothing.
    expect(shown.show(tree, 'ru')[1]).not.toBe(first[1]);
  });
});
