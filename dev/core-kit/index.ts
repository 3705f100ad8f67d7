// The stand-in core kit: its version file, the installer `tools/dev-install.sh`, the presets and the folder core
// (`package/workspace`, a link to the one core tree of dev/core). Tests that switch the installer work on a copy.
import { cpSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, sep } from 'node:path';

/** The stand-in kit's directory, the development run's `coreKit`. */
export const KIT_DIR = import.meta.dirname;

/** The file in a kit that switches its installer; the installer gets a fresh environment, so the switch is a file. */
export const INSTALL_MODE_FILE = 'standin-install.json';

/**
 * How the stand-in installer behaves: `success`; `disk` (a human line about free space, exit 1); `exists` (says the
 * folder is already installed, exit 1); `noversion` (exit 0 without a version in its done report); `hang` (waits
 * forever with children in its process group, leaving its staging copy when killed); `crash` (exit 3 half-way).
 */
export type InstallMode = 'success' | 'disk' | 'exists' | 'noversion' | 'hang' | 'crash';

/** Entries of the kit that a copy leaves out: this module, a switch, and what a broker run left in the core tree. */
const LEFT_BEHIND = new Set(['index.ts', INSTALL_MODE_FILE, 'package/workspace/.tarmi/standin.json', 'package/workspace/.tarmi/artifacts']);

/**
 * A copy of the kit in `dest` (a new temporary folder when absent), for tests that switch its installer. Links are
 * followed, so the copy holds the core tree itself and stands on its own. Returns the copy's path.
 */
export function copyKit(dest?: string): string {
  const root = dest ?? mkdtempSync(join(tmpdir(), 'tarmi-kit-'));
  cpSync(KIT_DIR, root, {
    recursive: true,
    dereference: true,
    filter: (source) => {
      const rel = relative(KIT_DIR, source).split(sep).join('/');
      return !LEFT_BEHIND.has(rel) && basename(source) !== '__pycache__';
    },
  });
  return root;
}

/** Switches the installer of the kit copy `kitDir`; the shared kit itself is never switched. */
export function setInstallMode(kitDir: string, mode: InstallMode): void {
  if (realpathSync(kitDir) === realpathSync(KIT_DIR)) throw new Error('switch a copy of the kit (copyKit), not the kit itself');
  writeFileSync(join(kitDir, INSTALL_MODE_FILE), `${JSON.stringify({ mode })}\n`);
}
