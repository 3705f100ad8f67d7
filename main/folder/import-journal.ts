// The imports under way, noted in a state file of the data folder: a copy cut short by the end of the process is
// found there at the next start and removed, and the person is told.
import { realpathSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { z } from 'zod';
import { log } from '../../shared/platform/log';
import { readJson, writeJsonAtomic } from '../../shared/platform/state';
import { isInsideFolder } from '../../shared/names/inside.node.js';
import { IMPORT_PREFIX, removeLeftover } from './import-copy';

const JournalSchema = z.object({ copies: z.array(z.string().min(1).max(4096)).max(1000) });

/** The hidden copies being made now, by absolute path. */
export class ImportJournal {
  private readonly copies = new Set<string>();

  constructor(private readonly file: string) {}

  /** Notes a hidden copy about to be made. */
  begin(path: string): void {
    this.copies.add(path);
    this.write();
  }

  /** Notes that a hidden copy is gone: renamed into place or removed. */
  end(path: string): void {
    if (this.copies.delete(path)) this.write();
  }

  private write(): void {
    try {
      writeJsonAtomic(this.file, { copies: [...this.copies] });
    } catch (error) {
      log('files', `the imports under way were not noted: ${(error as Error).message}`);
    }
  }

  /**
   * Removes the hidden copies a run that ended mid-import left in `root`; answers how many there were. Only a
   * hidden copy's name inside the folder is ever removed, whatever the file says.
   */
  async cleanUp(root: string): Promise<number> {
    const stored = readJson<unknown>(this.file, { copies: [] }, (value) => JournalSchema.safeParse(value).success) as z.infer<typeof JournalSchema>;
    let found = 0;
    let real: string;
    try {
      real = realpathSync.native(root);
    } catch {
      return 0;
    }
    for (const path of stored.copies) {
      if (!basename(path).startsWith(IMPORT_PREFIX) || !isInsideFolder(root, path)) continue;
      found += 1;
      await removeLeftover(dirname(path), basename(path), real).catch(() => undefined);
    }
    if (stored.copies.length > 0) this.write();
    return found;
  }
}
