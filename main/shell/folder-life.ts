// The workspace folder's life in a run: watched while it is present, unwatched while it is missing. Each batch of
// the watcher is noted in the change log (so turns can tell their own changes from others'), pushed to the window
// and timed, so that the folder's quiet can be judged.
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import type { ChangeLog } from '../conversations/changes';
import type { Workspace } from '../folder/workspace';

/** What the folder's life is built with. */
export interface FolderLifeOptions {
  readonly workspace: Pick<Workspace, 'watch' | 'unwatch'>;
  readonly changeLog: Pick<ChangeLog, 'saw'>;
  /** Pushes a batch of changed folder-relative paths to the window. */
  readonly push: (paths: readonly string[]) => void;
  /** Told of every batch after it was noted and pushed. */
  readonly changed?: () => void;
  readonly now?: () => number;
}

/** Whether the workspace folder is watched, and when it last changed. */
export class FolderLife {
  private watched = false;
  private lastChange = 0;
  private readonly now: () => number;

  constructor(private readonly options: FolderLifeOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Whether the folder is watched now. */
  watching(): boolean {
    return this.watched;
  }

  /** The time of the last batch of changes the watcher reported, in ms since the epoch; 0 before the first. */
  lastFolderChange(): number {
    return this.lastChange;
  }

  /** The folder became usable: starts watching it, once for each stretch of time it is present. Answers whether it started now. */
  ready(): boolean {
    if (this.watched) return false;
    this.watched = true;
    this.options.workspace
      .watch((paths) => {
        const time = this.now();
        this.lastChange = time;
        this.options.changeLog.saw(paths, time);
        this.options.push(paths);
        this.options.changed?.();
      })
      .catch((error: unknown) => log('workspace', `the folder cannot be watched: ${messageOf(error)}`));
    return true;
  }

  /** The folder went missing: stops watching it until it is ready again. */
  missing(): void {
    this.watched = false;
    this.options.workspace.unwatch();
  }
}
