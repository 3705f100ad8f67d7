import { ChangeLog } from '../conversations/changes';
import { FolderLife } from './folder-life';

/** A watcher double: hands the listener over so the test can deliver batches, and counts starts and stops. */
function watcher() {
  const state = { starts: 0, stops: 0, listener: null as ((paths: string[]) => void) | null };
  return {
    state,
    watch: async (listener: (paths: string[]) => void) => {
      state.starts += 1;
      state.listener = listener;
    },
    unwatch: () => {
      state.stops += 1;
      state.listener = null;
    },
  };
}

describe('the folder’s life', () => {
  it('watches once per stretch of presence, and notes, pushes and times every batch', () => {
    const workspace = watcher();
    const changeLog = new ChangeLog();
    const pushed: (readonly string[])[] = [];
    let changed = 0;
    let now = 1000;
    const life = new FolderLife({ workspace, changeLog, push: (paths) => pushed.push(paths), changed: () => (changed += 1), now: () => now });

    expect(life.ready()).toBe(true);
    expect(life.ready()).toBe(false);
    expect(workspace.state.starts).toBe(1);
    expect(life.watching()).toBe(true);

    now = 5000;
    workspace.state.listener!(['notes/a.md', 'b.md']);
    expect(pushed).toEqual([['notes/a.md', 'b.md']]);
    expect(changeLog.sawBetween('notes/a.md', 5000, 5000)).toBe(true);
    expect(life.lastFolderChange()).toBe(5000);
    expect(changed).toBe(1);

    life.missing();
    expect(life.watching()).toBe(false);
    expect(workspace.state.stops).toBe(1);
    expect(life.ready()).toBe(true);
    expect(workspace.state.starts).toBe(2);
  });
});
