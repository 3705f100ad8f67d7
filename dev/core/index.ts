// The stand-in folder core: one tree of what lies in a workspace folder (the `.tarmi` core with its
// broker, the preset folders and the assistant's files), copied into temporary folders for tests and
// installed by the core kit's stand-in. Tests switch the broker through `.tarmi/standin.json`.
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
  /** `update apply`: leaves `.tarmi/.update-in-progress` behind and fails with "apply_interrupted". */
  readonly leave_marker?: boolean;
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
  return !['.tarmi/standin.json', '.tarmi/artifacts', '.tarmi/backups'].some((own) => rel === own || rel.startsWith(`${own}/`));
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

/**
 * Writes a tools kit's broker launcher `bin/tarmi` into `dir` (as the kit's stand-in does) and returns its path.
 * It runs the folder's broker with `python`, the machine's own python3 by default.
 */
export function writeLauncher(dir: string, python: string = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3'): string {
  const launcher = join(dir, 'bin', 'tarmi');
  mkdirSync(join(dir, 'bin'), { recursive: true });
  writeFileSync(launcher, `#!/bin/bash\nexec ${python} "$PWD/.tarmi/app/broker.py" "$@"\n`);
  chmodSync(launcher, 0o755);
  return launcher;
}

/** Runs git in `cwd` and answers its trimmed output; fails when git does. */
export function git(cwd: string, ...args: string[]): string {
  const env = { ...process.env, GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' };
  return execFileSync('git', args, { cwd, encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/** A bare repository standing for the folder's remote copy, seeded with the stand-in core on branch `main`. */
export interface SyncRemote {
  /** The bare repository's path. */
  readonly remote: string;
  /** A new workspace folder `<dir>/<name>` cloned from the remote, committing as `name`. */
  clone(name: string, switches?: StandinSwitches): string;
  /** The commit the remote's `main` points at. */
  head(): string;
}

/** Makes `<dir>/remote.git` holding one commit of the stand-in core, and clones of it on request. */
export function makeRemote(dir: string): SyncRemote {
  const remote = join(dir, 'remote.git');
  mkdirSync(remote, { recursive: true });
  git(remote, 'init', '-q', '--bare', '-b', 'main');
  const seed = makeWorkspace(join(dir, '.seed'));
  git(seed, 'init', '-q', '-b', 'main');
  git(seed, 'add', '-A');
  git(seed, '-c', 'user.name=seed', '-c', 'user.email=seed@example.invalid', 'commit', '-q', '-m', 'the core');
  git(seed, 'push', '-q', remote, 'main');
  rmSync(seed, { recursive: true, force: true });
  return {
    remote,
    clone(name, switches) {
      const folder = join(dir, name);
      git(dir, 'clone', '-q', remote, folder);
      git(folder, 'config', 'user.name', name);
      git(folder, 'config', 'user.email', `${name}@example.invalid`);
      if (switches) setStandin(folder, switches);
      return folder;
    },
    head: () => git(remote, 'rev-parse', 'main'),
  };
}
