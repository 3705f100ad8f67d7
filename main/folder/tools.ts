// The tools kit that ships beside the application (python, git, the broker's launcher and, on Windows, a bash), and
// the environment of the agent engine and the commands it runs: the kit's programs first on the search path, and
// python packages the assistant installs kept in the data folder, never in the application.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { pathDelimiter, systemPath, windows } from '../../shared/platform/process';

/** The tools found in a tools folder; every path is absolute. */
export interface ToolsKit {
  /** The folder of the broker's launcher. */
  readonly bin: string;
  /** The python program. */
  readonly python: string;
  /** The git program. */
  readonly git: string;
  /** The bash that runs the core's scripts: the kit's own on Windows, the system's "/bin/bash" elsewhere. */
  readonly bash: string;
  /** The broker's launcher `tarmi`. */
  readonly launcher: string;
  /** The folders to put first on a search path, in order. */
  readonly path: readonly string[];
}

/** Whether a path names a program that can be run; the real file system when not given. */
export type ProgramCheck = (path: string, platform: string) => boolean;

/** The bash of every system but Windows, which the kit does not carry. */
const SYSTEM_BASH = '/bin/bash';

function runnable(path: string, platform: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    // Windows has no executable bit: a file that is there can be run.
    if (!windows(platform)) accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The kit in `folder`, or null when a program it must hold is missing: a partial kit is no kit. */
export function toolsAt(folder: string, platform: string = process.platform, isProgram: ProgramCheck = runnable): ToolsKit | null {
  let kit: ToolsKit;
  let required: string[];
  if (windows(platform)) {
    const at = (...parts: string[]): string => win32.join(folder, ...parts);
    kit = {
      bin: at('usr', 'local', 'bin'),
      python: at('python', 'python.exe'),
      git: at('bin', 'git.exe'),
      bash: at('bin', 'bash.exe'),
      launcher: at('usr', 'local', 'bin', 'tarmi'),
      path: [at('usr', 'local', 'bin'), at('bin'), at('python'), at('python', 'Scripts'), at('ucrt64', 'bin'), at('usr', 'bin')],
    };
    required = [kit.python, kit.git, kit.bash, kit.launcher];
  } else {
    const at = (...parts: string[]): string => posix.join(folder, ...parts);
    kit = { bin: at('bin'), python: at('bin', 'python3'), git: at('bin', 'git'), bash: SYSTEM_BASH, launcher: at('bin', 'tarmi'), path: [at('bin')] };
    required = [kit.python, kit.git, kit.launcher];
  }
  return required.every((program) => isProgram(program, platform)) ? kit : null;
}

/** The search path for the kit's users: the kit's folders, then the system's own; only the system's without a kit. */
export function toolsPath(kit: ToolsKit | null, platform: string = process.platform): string {
  return [...(kit?.path ?? []), ...systemPath(platform)].join(pathDelimiter(platform));
}

/**
 * The environment entries of the agent engine and the commands it runs. `userBase` is the folder that pip installs
 * the assistant's packages into; `appPath` is the application's own search path.
 */
export function assistantEnv(
  kit: ToolsKit | null,
  userBase: string,
  appPath: string = process.env.PATH ?? '',
  platform: string = process.platform,
): Record<string, string> {
  const delimiter = pathDelimiter(platform);
  const installed = windows(platform) ? win32.join(userBase, 'Python312', 'Scripts') : posix.join(userBase, 'bin');
  const folders = [...(kit ? [...kit.path, installed] : []), ...appPath.split(delimiter).filter((entry) => entry !== '')];
  const env: Record<string, string> = { PATH: [...new Set(folders)].join(delimiter) };
  if (kit) {
    env.PYTHONUSERBASE = userBase;
    env.PIP_USER = '1';
    env.PIP_DISABLE_PIP_VERSION_CHECK = '1';
  }
  if (windows(platform)) {
    env.PYTHONUTF8 = '1';
    env.LANG = 'C.UTF-8';
  }
  return env;
}
