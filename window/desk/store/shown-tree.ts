// The folder's listing as the tree shows it, made again for every listing the main process sends. What a listing
// did not change keeps its very objects, and a folder that changed keeps the order it had, with only its new
// entries placed into it, so that a watcher batch costs what it changed and the tree view redraws only that.
import { compareDisplayKeys, displayKey, groupAssistantFiles, type DisplayKey } from '../../../shared/names/display';
import type { TreeNode } from '../../../shared/types';

/** A folder's entries as received and, once they were first read, as shown. */
interface Level {
  readonly source: readonly TreeNode[];
  sorted: TreeNode[] | null;
}

/** Whether two listings of an entry are alike, all the way down. */
function alike(a: TreeNode, b: TreeNode): boolean {
  if (a.id !== b.id || a.name !== b.name || a.kind !== b.kind) return false;
  const left = a.children;
  const right = b.children;
  if (left === undefined || right === undefined) return left === right;
  if (left.length !== right.length) return false;
  for (let at = 0; at < left.length; at += 1) if (!alike(left[at], right[at])) return false;
  return true;
}

/** The tree as shown, following one store's listings. */
export class ShownTree {
  private source: readonly TreeNode[] = [];
  private top: TreeNode[] = [];
  private language: string | null = null;
  private readonly levels = new WeakMap<TreeNode, Level>();
  /** Each shown entry's key in the display order, kept while the entry is: new entries are placed by it. */
  private keys = new WeakMap<TreeNode, DisplayKey>();

  /**
   * The listing in display order with the assistant's items in their group. Folders are put in order when first
   * read; after a change of `language` (names, and with them the order, may differ) nothing of before is kept.
   */
  show(tree: readonly TreeNode[], language: string): TreeNode[] {
    const before = language === this.language ? { source: this.source, sorted: this.top } : null;
    if (before === null) this.keys = new WeakMap();
    this.top = this.level(tree, before);
    this.source = tree;
    this.language = language;
    return groupAssistantFiles(this.top);
  }

  /** One folder's entries in display order, those alike to before kept as they were and in the order they had. */
  private level(nodes: readonly TreeNode[], before: { readonly source: readonly TreeNode[]; readonly sorted: readonly TreeNode[] } | null): TreeNode[] {
    if (before === null) {
      // The display order looks at no entry's children, so a folder's are put in order only once it is read.
      const now = Date.now();
      return nodes.map((node) => displayKey(node, now)).sort(compareDisplayKeys).map((key) => this.node(key.node, undefined, undefined));
    }
    const previous = new Map<string, TreeNode>();
    for (const node of before.source) previous.set(node.id, node);
    const current = new Map<string, TreeNode>();
    const added: TreeNode[] = [];
    for (const node of nodes) {
      const old = previous.get(node.id);
      // Same name and kind: its place in the order is the same; what it holds is looked at below.
      if (old !== undefined && old.name === node.name && old.kind === node.kind) current.set(node.id, node);
      else added.push(node);
    }
    const shown: TreeNode[] = [];
    for (const entry of before.sorted) {
      const node = current.get(entry.id);
      if (node !== undefined) shown.push(this.node(node, previous.get(entry.id), entry));
    }
    if (added.length === 0) return shown;
    const now = Date.now();
    for (const node of this.level(added, null)) shown.splice(this.placeOf(shown, node, now), 0, node);
    return shown;
  }

  /** The first place in `sorted` at which `entry` goes, by display order. */
  private placeOf(sorted: readonly TreeNode[], entry: TreeNode, now: number): number {
    const key = this.keyOf(entry, now);
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareDisplayKeys(this.keyOf(sorted[middle], now), key) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private keyOf(node: TreeNode, now: number): DisplayKey {
    let key = this.keys.get(node);
    if (key === undefined) {
      key = displayKey(node, now);
      this.keys.set(node, key);
    }
    return key;
  }

  /** The entry as shown: the very one of before when alike, else a folder whose entries are ordered when first read. */
  private node(node: TreeNode, old: TreeNode | undefined, oldShown: TreeNode | undefined): TreeNode {
    if (old !== undefined && oldShown !== undefined && alike(node, old)) return oldShown;
    const { children } = node;
    if (!children) return node;
    const earlier = oldShown !== undefined ? this.levels.get(oldShown) : undefined;
    const level: Level = { source: children, sorted: null };
    const shown = { id: node.id, name: node.name, kind: node.kind };
    // An own enumerable property, so that copies and comparisons of the node see the children as if they were a value.
    Object.defineProperty(shown, 'children', {
      enumerable: true,
      get: () => (level.sorted ??= this.level(children, earlier?.sorted ? { source: earlier.source, sorted: earlier.sorted } : null)),
    });
    this.levels.set(shown, level);
    return shown as TreeNode;
  }
}
