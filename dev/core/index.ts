// The stand-in folder core: one tree of what lies in a workspace folder (the `.tarmi` core with its
// broker, the preset folders and the assistant's files), copied into temporary folders for tests and
// installed by the core kit's stand-in. Tests switch the broker through `.tarmi/standin.json`.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

/** The stand-in core's tree: what the installer leaves in a workspace folder. */
export const CORE_TREE = join(import.meta.dirname, 'workspace');

/** Switches of one broker command, keyed in `StandinSwitches.commands` by its first two words ("state get"). */
export interface CommandSwitch {
  /** Waits this long before answering. */
  readonly delay_ms?: number;
  /** "silent": prints nothing; "garbage": a last line that is not JSON; "flood": more than 4 MiB before the answer. */
  readonly fail?: 'silent' | 'garbage' | 'flood';
  /** The envelope to print in place of the command's real answer. */
  readonly answer?: unknown;
  /** The exit status after answering (0 when absent). */
  readonly exit?: number;
  /** A line written to standard error first. */
  readonly stderr?: string;
  /** `state get`: answers with an artifact handle even when the state is small. */
  readonly artifact?: boolean;
  /** `artifact read`: bytes per piece. */
  readonly chunk_bytes?: number;
  /** `artifact read`: how pieces are encoded (base64 when absent). */
  readonly encoding?: 'base64' | 'plain';
  /** `artifact read`: `next_offset` stays at the offset asked for and `eof` never comes. */
  readonly stuck_offset?: boolean;
}

/** The contents of `.tarmi/standin.json`, which the stand-in broker reads at every call. */
export interface StandinSwitches {
  /** The update channel, for the update commands. */
  readonly channel?: { readonly version?: string };
  readonly commands?: Readonly<Record<string, CommandSwitch>>;
}

/** How `makeWorkspace` shapes the copy. */
export interface WorkspaceOptions {
  /** Keys laid over the tree's `.tarmi/state.json`; a key set to undefined is removed. */
  readonly state?: Readonly<Record<string, unknown>>;
  /** The broker's switches, written at once. */
  readonly standin?: StandinSwitches;
  /** An older core: the copy has no `.tarmi/app/context.json`. */
  readonly oldCore?: boolean;
}

/** Entries of a live folder that never travel with the tree. */
function travels(source: string): boolean {
  const rel = relative(CORE_TREE, source).split(sep).join('/');
  return rel !== '.tarmi/standin.json' && rel !== '.tarmi/artifacts' && !rel.startsWith('.tarmi/artifacts/');
}

/** Copies the core's tree into `dest` (created when missing), keeping modes and links. */
export function copyCore(dest: string): void {
  mkdirSync(dest, { recursive: true });
  cpSync(CORE_TREE, dest, { recursive: true, verbatimSymlinks: true, filter: travels, errorOnExist: true, force: false });
}

/**
 * A workspace folder holding the stand-in core: a copy of the tree at `dir`, or in a new temporary
 * folder when `dir` is absent. Returns the folder's path.
 */
export function makeWorkspace(dir?: string, options: WorkspaceOptions = {}): string {
  const root = dir ?? mkdtempSync(join(tmpdir(), 'tarmi-ws-'));
  if (dir !== undefined) {
    let entries: string[] = [];
    try {
      entries = readdirSync(dir);
    } catch {
      // a folder that does not exist yet is made by the copy
    }
    if (entries.length > 0) throw new Error(`${dir} is not empty`);
  }
  copyCore(root);
  if (options.state) {
    const file = join(root, '.tarmi', 'state.json');
    const state = { ...(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>), ...options.state };
    writeFileSync(file, `${JSON.stringify(state, null, 2)}\n`);
  }
  if (options.oldCore) rmSync(join(root, '.tarmi', 'app', 'context.json'));
  if (options.standin) setStandin(root, options.standin);
  return root;
}

/** Replaces the broker's switches of the workspace folder `dir`; the next broker call follows them. */
export function setStandin(dir: string, switches: StandinSwitches): void {
  writeFileSync(join(dir, '.tarmi', 'standin.json'), `${JSON.stringify(switches, null, 2)}\n`);
}
