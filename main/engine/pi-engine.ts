// The agent engine: one child process of the outside coding agent per conversation, started in the workspace folder
// with the system prompt in private files, spoken to in its RPC mode.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Socket } from 'node:net';
import { messageOf } from '../../shared/errors';
import { S } from '../../shared/i18n';
import { log } from '../../shared/platform/log';
import { withPath } from '../../shared/platform/process';
import type { SubscriptionId } from '../../shared/types';
import type { Engine, EngineStartOptions, SessionSettings } from './engine';
import { PiAccounts } from './pi-accounts';
import { overflowCheck, type GuardSkipReason } from './pi-mapper';
import { PiSession } from './pi-session';
import { readState } from './rpc';
import type { SignInOutcome } from './sign-in-return';

/** How long a start waits for the engine's first answer when the options name no other limit. */
export const START_TIMEOUT_MS = 30_000;

/** The application's own prompt files in the run folder: a UUID with ".md", or with ".append.md". */
const PROMPT_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:\.append)?\.md$/;

/** A conversation id as the engine names its files after: a lower-case UUID. */
const SESSION_ID = /^[0-9a-f-]{36}$/;

/** What `PiEngine` is built with. */
export interface PiEngineOptions {
  /** The executable that runs the engine's script: the application's own. */
  readonly nodePath: string;
  /** The engine's command-line script. */
  readonly cliPath: string;
  /** The engine's own folder: its settings, sign-ins and model files. */
  readonly agentDir: string;
  /** The folder of the engine's conversation files. */
  readonly sessionDir: string;
  /** The folder of the prompt files; `run` beside `agentDir` when absent. */
  readonly runDir?: string;
  readonly appDataDir?: string;
  /** The application's cache folder, which holds the compiled code it runs. */
  readonly appCacheDir?: string;
  /** Extensions given to the engine, in order. */
  readonly extensionPaths?: readonly string[];
  /** The module loaded ahead of the engine's script. */
  readonly titleModule?: string;
  /**
   * Variables laid over the engine's environment last: the assistant's own environment (its search path and python
   * user base) and `TARMI_BASH`, the bash its commands run in.
   */
  readonly env?: Readonly<Record<string, string>>;
  /** The model used when the start options name none. */
  readonly model?: string;
  /** The install's device id for sign-ins. */
  readonly hostId?: () => string;
  /** Called with the reason of every guard line on the engine's standard error. */
  readonly onGuardSkipped?: (reason: GuardSkipReason) => void;
  /** The browser's answer page after a sign-in. */
  readonly signInPage?: (outcome: SignInOutcome, subscription: SubscriptionId) => string;
  /** The subscriptions this build offers. */
  readonly subscriptions?: readonly SubscriptionId[];
  readonly startTimeoutMs?: number;
}

/** The two prompt files of one session. */
export interface PromptFiles {
  /** The system prompt. */
  readonly prompt: string;
  /** The empty file given as the text appended to it. */
  readonly append: string;
}

/** The agent engine's `Engine`: one per application run. */
export class PiEngine implements Engine {
  /** The engine's subscription sign-ins. */
  readonly accounts: PiAccounts;

  constructor(private readonly options: PiEngineOptions) {
    const { signInPage, hostId } = options;
    this.accounts = new PiAccounts({
      agentDir: options.agentDir,
      ...(options.subscriptions ? { offered: options.subscriptions } : {}),
      ...(signInPage ? { callback: { page: signInPage } } : {}),
      hostId: () => {
        if (!hostId) throw new Error('signing in needs the number of this install');
        return hostId();
      },
    });
  }

  /** The folder of the prompt files. */
  get runDir(): string {
    return this.options.runDir ?? join(dirname(this.options.agentDir), 'run');
  }

  /**
   * Empties the run folder of the application's prompt files left by an earlier run. Only files named as this
   * application names them go: the folder is configurable, and whatever else it holds is not ours.
   */
  static sweepRunDir(dir: string): void {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      if (!PROMPT_FILE.test(name)) continue;
      const path = join(dir, name);
      if (lstatSync(path).isDirectory()) continue;
      unlinkSync(path);
    }
  }

  /** Starts the engine for a conversation: ready once its process answered; fails with a text for the person. */
  async start(options: EngineStartOptions): Promise<PiSession> {
    if (!isFolder(options.cwd)) {
      log('engine', `no folder at ${options.cwd}`);
      throw new Error(S.failures.engine.noFolder);
    }
    let files: PromptFiles | undefined;
    try {
      files = options.systemPrompt !== undefined ? this.writePrompt(options.systemPrompt) : undefined;
    } catch (error) {
      log('pi', `could not write the prompt files: ${messageOf(error)}`);
      throw new Error(S.failures.startOffline);
    }
    const removeFiles = (): void => {
      if (!files) return;
      rmSync(files.prompt, { force: true });
      rmSync(files.append, { force: true });
    };
    const isOverflow = await overflowCheck();
    const limit = this.options.startTimeoutMs ?? START_TIMEOUT_MS;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      let child: ChildProcess;
      try {
        child = this.spawnPi(options, files);
      } catch (error) {
        // Folders that cannot be made, or a process that cannot be started at all: a failed attempt like any other.
        log('pi', `could not start the engine: ${messageOf(error)}`);
        continue;
      }
      const session = new PiSession(child, options.cwd, isOverflow, this.options.onGuardSkipped);
      let ready = false;
      let data: unknown;
      try {
        const answer = await session.request({ type: 'get_state' }, limit);
        ready = answer.success;
        data = answer.data;
      } catch {
        ready = false;
      }
      if (ready) {
        session.bindCleanup(removeFiles);
        await this.reconcile(session, data, options);
        void session.refreshUsage();
        return session;
      }
      await session.dispose();
    }
    removeFiles();
    throw new Error(S.failures.startOffline);
  }

  /** Removes the engine's files of a conversation. */
  async forget(sessionId: string): Promise<void> {
    const dir = this.options.sessionDir;
    if (!SESSION_ID.test(sessionId) || !existsSync(dir)) return;
    const ending = `_${sessionId}.jsonl`;
    const names = (await readdir(dir)).filter((name) => name.endsWith(ending));
    await Promise.all(names.map((name) => unlink(join(dir, name))));
  }

  /** The folders that the assistant's tools must keep out of. */
  privateDirs(): string[] {
    const dirs = [this.options.appDataDir, this.options.agentDir, this.options.sessionDir, this.runDir, this.options.appCacheDir];
    return [...new Set(dirs.filter((dir): dir is string => dir !== undefined && dir !== ''))];
  }

  /** Writes a session's prompt files, readable by this user only. */
  writePrompt(text: string): PromptFiles {
    mkdirSync(this.runDir, { recursive: true, mode: 0o700 });
    const id = randomUUID();
    const prompt = join(this.runDir, `${id}.md`);
    const append = join(this.runDir, `${id}.append.md`);
    writeFileSync(prompt, text, { mode: 0o600 });
    writeFileSync(append, '', { mode: 0o600 });
    return { prompt, append };
  }

  /** Starts one engine process for the start options. */
  spawnPi(options: EngineStartOptions, files: PromptFiles | undefined): ChildProcess {
    const o = this.options;
    mkdirSync(o.agentDir, { recursive: true });
    mkdirSync(o.sessionDir, { recursive: true });
    const args: string[] = [];
    if (o.titleModule) args.push('--import', pathToFileURL(o.titleModule).href);
    args.push(o.cliPath, '--mode', 'rpc', '--session-dir', o.sessionDir);
    args.push('--no-approve', '--no-context-files', '--no-skills', '--no-extensions', '--no-prompt-templates');
    if (files) args.push('--system-prompt', files.prompt, '--append-system-prompt', files.append);
    for (const skill of options.skills ?? []) args.push('--skill', skill);
    const model = options.model ?? o.model;
    if (model) args.push('--model', model);
    if (options.thinking) args.push('--thinking', options.thinking);
    for (const extension of o.extensionPaths ?? []) args.push('--extension', extension);
    if (options.sessionId) args.push('--session-id', options.sessionId);
    const env = withPath({
      ...engineInherited(process.env),
      // Makes a desktop shell's own executable run the script as a plain script runtime.
      ELECTRON_RUN_AS_NODE: '1',
      PI_CODING_AGENT_DIR: o.agentDir,
      PI_SKIP_VERSION_CHECK: '1',
      PI_TELEMETRY: '0',
      PI_OFFLINE: '1',
      TARMI_APP_PRIVATE_DIRS: JSON.stringify(this.privateDirs()),
      ...o.env,
    });
    if (!o.titleModule) return spawn(o.nodePath, args, { cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env });
    // The module loaded ahead watches a pipe of its own, which closes with this process however it ends.
    const child = spawn(o.nodePath, args, { cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe', 'pipe'], windowsHide: true, env: { ...env, TARMI_LEASH_FD: '3' } });
    (child.stdio[3] as Socket | null)?.unref();
    return child;
  }

  /** Brings a fresh session's model and level in line with what the conversation wants. */
  async reconcile(session: PiSession, data: unknown, options: EngineStartOptions): Promise<void> {
    const state = readState(data);
    const wanted = options.model ?? this.options.model;
    const settings: { -readonly [K in keyof SessionSettings]: SessionSettings[K] } = {};
    if (wanted !== undefined && wanted !== state.model) settings.model = wanted;
    if (options.thinking !== undefined && options.thinking !== state.thinkingLevel) settings.thinking = options.thinking;
    if (settings.model === undefined && settings.thinking === undefined) return;
    try {
      await session.configure(settings);
    } catch (error) {
      log('pi', `could not set the conversation’s model: ${messageOf(error)}`);
    }
  }
}

/** The prefix of the application's own environment variables. */
const APP_PREFIX = 'TARMI_';

/**
 * The part of the application's environment that the engine inherits: everything but the application's own
 * variables, which hold its configuration and the analytics key. The engine and every command the assistant runs
 * would otherwise see them; what the engine needs of the application it is given by name.
 */
function engineInherited(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  const kept: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!name.toUpperCase().startsWith(APP_PREFIX)) kept[name] = value;
  }
  return kept;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
