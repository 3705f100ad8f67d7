// Writes one open document back to disk by itself: a while after the person's last edit, one write at a time,
// and never after the document went away, nor larger than the document could be opened again. It also decides
// which reports of a change on disk are worth reading again, since the folder reports the document's own writes as
// changes too.
import { tooLargeToKeep } from '../../shared/documents';

/**
 * What a document tab shows of its saving: nothing, unsaved edits, a write under way, just written, a failed
 * write, or a text grown past the largest the editor keeps, which is not written.
 */
export type SaveState = 'idle' | 'dirty' | 'saving' | 'saved' | 'error' | 'tooLarge';

/** From the last edit to the write, in ms. */
export const SAVE_DELAY_MS = 600;
/** A change on disk reported within this time after the start of the document's own latest write is taken for its echo, in ms. */
export const ECHO_WINDOW_MS = 1200;

/** The clock and timers a saver runs on. */
export interface SaverClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: SaverClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What a saver is made with. */
export interface SaverOptions {
  /** Writes the whole text to the document; fails when the write fails. */
  readonly write: (text: string) => Promise<void>;
  /** Told each new save state; the saver never reports `idle`. */
  readonly onState: (state: Exclude<SaveState, 'idle'>) => void;
  /** Asked to read the document again after a change on disk that is not the saver's own write. */
  readonly reload?: () => void;
  /** From the last edit to the write, in ms; `SAVE_DELAY_MS` when not given. */
  readonly delay?: number;
  /** See `ECHO_WINDOW_MS`, which applies when not given. */
  readonly echoWindow?: number;
  /** The largest text written, in bytes of UTF-8; the size the workspace opens when not given. */
  readonly maxBytes?: number;
  readonly clock?: SaverClock;
}

/** The write-back of one open document at one path. */
export class DocumentSaver {
  private readonly write: (text: string) => Promise<void>;
  private readonly onState: (state: Exclude<SaveState, 'idle'>) => void;
  private readonly reload: () => void;
  private readonly delay: number;
  private readonly echoWindow: number;
  private readonly maxBytes: number | undefined;
  private readonly clock: SaverClock;

  private text = '';
  private version = 0;
  private savedVersion = 0;
  private timer: unknown = null;
  private writing: Promise<boolean> | null = null;
  private gone = false;
  private unsavedWhenGone: string | null = null;
  private lastWriteAt = -Infinity;
  /** The look at the disk once the echo window is over. */
  private recheck: unknown = null;
  /** A change was reported while a write was under way: look again once it has ended. */
  private checkAfterWrite = false;
  /** The text was found too large at the latest try to write it; it stays unwritten until an edit brings it under. */
  private over = false;

  constructor(options: SaverOptions) {
    this.write = options.write;
    this.onState = options.onState;
    this.reload = options.reload ?? (() => {});
    this.delay = options.delay ?? SAVE_DELAY_MS;
    this.echoWindow = options.echoWindow ?? ECHO_WINDOW_MS;
    this.maxBytes = options.maxBytes;
    this.clock = options.clock ?? systemClock;
  }

  /** The document as the person has it now, written or not. */
  get current(): string {
    return this.text;
  }

  /** Whether the person's text differs from what was last known to be on disk. */
  get dirty(): boolean {
    return this.version !== this.savedVersion;
  }

  /** How many edits the saver has taken; a load that started before the latest of them is out of date. */
  get edits(): number {
    return this.version;
  }

  /** Whether the document went away; nothing is written any more. */
  get discarded(): boolean {
    return this.gone;
  }

  /** Whether the person's text has grown past the largest the editor keeps, and is not written. */
  get tooLarge(): boolean {
    return this.over;
  }

  /** The text that was still unsaved when the document went away, or null when everything had been written. */
  get unsavedAtDiscard(): string | null {
    return this.unsavedWhenGone;
  }

  /** The text that is on disk now: nothing to save. */
  loaded(text: string): void {
    this.text = text;
    this.savedVersion = this.version;
    this.over = false;
  }

  /** The person changed the document to `text`; it is written once they pause. */
  edit(text: string): void {
    if (this.gone || text === this.text) return;
    this.text = text;
    this.version += 1;
    // Over the limit the tab keeps saying so while the person types; the next try to write decides again.
    if (!this.over) this.onState('dirty');
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delay);
  }

  /** The document went away (renamed, moved or put in the Trash): nothing is written from now on. */
  discard(): void {
    this.cancelTimer();
    this.cancelRecheck();
    if (!this.gone) this.unsavedWhenGone = this.dirty ? this.text : null;
    this.gone = true;
    this.savedVersion = this.version;
  }

  /**
   * Writes now what is unsaved, after any write under way. Resolves true once the text of that moment is on disk
   * (or there was nothing to write, or the document went away) and false when the write failed or the text is
   * too large to write; never rejects.
   */
  async flush(): Promise<boolean> {
    this.cancelTimer();
    for (;;) {
      if (this.gone) return true;
      if (this.writing) {
        await this.writing;
        continue;
      }
      if (!this.dirty) return true;
      // A larger text could be written but never opened again: it stays in the tab, unwritten, and the file as it was.
      this.over = tooLargeToKeep(this.text, this.maxBytes);
      if (this.over) {
        this.onState('tooLarge');
        return false;
      }
      return this.writeNow();
    }
  }

  /**
   * The document changed on disk. It is read again unless the person's text is unsaved, or the change came within
   * the echo window of the saver's own write; a change in that window is looked at once more when the window ends,
   * so that another program's write that lands right after the saver's own is not missed.
   */
  changedOnDisk(): void {
    if (this.gone) return;
    if (this.writing) {
      this.checkAfterWrite = true;
      return;
    }
    if (this.dirty) return;
    const wait = this.lastWriteAt + this.echoWindow - this.clock.now();
    if (wait > 0) {
      this.cancelRecheck();
      this.recheck = this.clock.setTimeout(() => {
        this.recheck = null;
        this.changedOnDisk();
      }, wait);
      return;
    }
    this.reload();
  }

  private async writeNow(): Promise<boolean> {
    const version = this.version;
    const text = this.text;
    this.onState('saving');
    this.lastWriteAt = this.clock.now();
    const run = (async () => {
      try {
        await this.write(text);
        return true;
      } catch {
        return false;
      }
    })();
    this.writing = run;
    const ok = await run;
    this.writing = null;
    if (this.gone) return ok;
    if (ok) {
      this.savedVersion = version;
      this.onState(this.dirty ? 'dirty' : 'saved');
    } else {
      // The text stays unsaved; the next edit's timer or the next flush tries again, never time alone.
      this.onState('error');
    }
    if (this.checkAfterWrite) {
      this.checkAfterWrite = false;
      this.changedOnDisk();
    }
    return ok;
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private cancelRecheck(): void {
    if (this.recheck === null) return;
    this.clock.clearTimeout(this.recheck);
    this.recheck = null;
  }
}
