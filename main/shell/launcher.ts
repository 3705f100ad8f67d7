// The command that starts this very run again, for the system to hand it the application's links: a later start
// with a link then finds this run through the single-instance lock, hands the link over and ends.
import type { Launcher } from './desktop/scheme';

/** What the start command is made of: how this process was started, and where. */
export interface RunCommand {
  /** The Node.js binary running this process. */
  readonly execPath: string;
  /** Its own switches (tsx's loader in a development run). */
  readonly execArgv: readonly string[];
  /** The main process's entry file. */
  readonly entry: string;
  /** The folder this process was started in. */
  readonly cwd: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The data folder this run uses, already resolved. */
  readonly dataDir: string;
  readonly packaged: boolean;
}

/** The application's own key, which never goes into a file another program reads. */
const SECRET_VARIABLES = new Set(['TARMI_POSTHOG_KEY']);

/**
 * How the system starts this run for a link. A development run keeps what finds its data folder (the lock belongs
 * to it), its workspace and its other TARMI_ switches, the runtime folder that locates the running instance's
 * socket, and its starting folder (its loader may be named relative to it); the installed application is started
 * as it is.
 */
export function runLauncher(run: RunCommand): Launcher {
  const command = [run.execPath, ...run.execArgv, run.entry];
  if (run.packaged) return { command, development: false };
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(run.env)) {
    if (name.startsWith('TARMI_') && !SECRET_VARIABLES.has(name) && value !== undefined && value !== '') env[name] = value;
  }
  // The default data folder ("Tarmi Dev", with its space) is found again from the same home and configuration
  // folder, which keeps the command free of quotes that xdg-open without a desktop environment cannot read.
  if (env.TARMI_USER_DATA !== undefined) env.TARMI_USER_DATA = run.dataDir;
  else if (run.env.XDG_CONFIG_HOME) env.XDG_CONFIG_HOME = run.env.XDG_CONFIG_HOME;
  if (run.env.XDG_RUNTIME_DIR) env.XDG_RUNTIME_DIR = run.env.XDG_RUNTIME_DIR;
  return { command, env, cwd: run.cwd, development: true };
}
