// Which tabs a saved layout keeps when a group holds more than the layout may carry: the shown one always, then the
// most recently used, in the group's own tab order.

/** Counts uses of tabs by id, so the layout can keep the ones the person came back to last. */
export class RecentUse {
  private tick = 0;
  private readonly last = new Map<string, number>();

  /** Notes that the tab with this id was shown now. */
  use(id: string): void {
    this.tick += 1;
    this.last.set(id, this.tick);
  }

  /** Forgets a tab that is gone. */
  forget(id: string): void {
    this.last.delete(id);
  }

  /**
   * The items that fit in `limit`, in their given order: the shown one first of all, then the most recently used; among
   * tabs never shown since the page started, the later-opened ones (further right) win.
   */
  keep<T>(items: readonly T[], limit: number, idOf: (item: T) => string, shown: T | null): T[] {
    if (items.length <= limit) return [...items];
    const ranked = items
      .map((item, index) => ({ item, index, rank: item === shown ? Infinity : (this.last.get(idOf(item)) ?? 0) }))
      .sort((a, b) => b.rank - a.rank || b.index - a.index)
      .slice(0, limit);
    const kept = new Set(ranked.map((entry) => entry.index));
    return items.filter((_, index) => kept.has(index));
  }
}
