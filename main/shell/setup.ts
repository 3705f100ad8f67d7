// First launch: what the person must do before the desk can be used (sign in, connect an assistant, let the folder
// be made), worked out again whenever the account, the subscriptions or the folder on disk change. It also runs the
// folder's install and the upgrade of an older folder, keeps first launch's progress in `setup.json`, asks for the
// greeting after a fresh install, and tells start-up when the folder becomes usable and when it went missing.
import { homedir } from 'node:os';
import { basename, dirname, resolve } from 'node:path';
import { messageOf } from '../../shared/errors';
import { S, language, sayAgain } from '../../shared/i18n';
import { log } from '../../shared/platform/log';
import { readJson, writeJsonAtomic } from '../../shared/platform/state';
import type { AccountView, FolderStatus, SetupState, SetupStep, SubscriptionSnapshot } from '../../shared/types';
import type { AnalyticsEvent } from '../analytics';
import type { ChannelRegistry } from '../channels';
import { InstallError, folderState, startInstall, type InstallRun } from '../folder/install';

/** How often the folder's place is looked at, in milliseconds. */
export const FOLDER_POLL_MS = 2000;

/** How often a running upgrade's progress creeps on towards `CREEP_LIMIT` while the core is being changed. */
export const CREEP_MS = 1000;

/** The progress an upgrade creeps towards and never passes. */
export const CREEP_LIMIT = 0.9;

/** The share of the remaining way to `CREEP_LIMIT` that one creep covers. */
const CREEP_SHARE = 0.06;

/** The preset segment a new folder starts from. */
const SEGMENT = 'generic';

/** The stage an upgrade reports: "backup" before its backup, "update" before it changes the core. */
export type UpgradeStageName = 'backup' | 'update' | (string & {});

/** How an upgrade of an older folder ended. */
export type UpgradeOutcome = { readonly ok: true } | { readonly ok: false; readonly code?: string };

/** The account as setup reads it. */
export interface SetupAccount {
  view(): AccountView;
  onChanged(listener: (view: AccountView) => void): () => void;
  /** The signed-in person's id, handed to the installer as the folder's subscriber; none when unknown. */
  userId?(): string | undefined;
}

/** The subscriptions as setup reads them. */
export interface SetupSubscriptions {
  snapshot(): Promise<SubscriptionSnapshot>;
  onChanged(listener: (snapshot: SubscriptionSnapshot) => void): () => void;
}

/** What `Setup` is built with. */
export interface SetupOptions {
  /** The workspace folder's absolute path. */
  readonly folder: string;
  /** The core kit's directory, whose installer makes a new folder. */
  readonly kitDir: string;
  /** The path of `setup.json`. */
  readonly file: string;
  readonly account: SetupAccount;
  readonly subscriptions: SetupSubscriptions;
  /** Entries laid over the installer's clean environment. */
  readonly installerEnv?: Readonly<Record<string, string>>;
  /** The bash that runs the installer. */
  readonly installerBash?: string;
  /** Starts the greeting conversation and gives its id. */
  readonly greet: () => string | Promise<string>;
  /** The folder became usable. */
  readonly onReady?: () => void;
  /** A usable folder went missing. */
  readonly onMissing?: () => void;
  /** Upgrades an older folder, telling `stage` how far it got. */
  readonly upgrade?: (stage: (stage: UpgradeStageName) => void) => Promise<UpgradeOutcome>;
  readonly track?: (event: AnalyticsEvent) => void;
  /** How often the folder's place is looked at; `FOLDER_POLL_MS` when absent. */
  readonly folderPollMs?: number;
  readonly now?: () => number;
}

/** The steps that count for analytics and are remembered as shown. */
const COUNTED: readonly SetupStep[] = ['account', 'assistant', 'folder', 'ready'];

/** First launch's progress as `setup.json` keeps it. */
export interface SavedSetup {
  readonly schema: 1;
  /** The step was `ready` once. */
  readonly completed: boolean;
  /** When a step before the desk was first shown, in ms since the epoch. */
  readonly startedAt: number | null;
  /** The steps already counted, in the order first shown. */
  readonly shown: readonly SetupStep[];
  /** A fresh install finished and its greeting is still to be started. */
  readonly greet: boolean;
  /** The greeting conversation the window has yet to open. */
  readonly greeting: string | null;
}

/** A data folder's first launch before anything happened. */
export const FRESH: SavedSetup = { schema: 1, completed: false, startedAt: null, shown: [], greet: false, greeting: null };

/** Whether a value read from `setup.json` is a record of first launch's progress. */
export function isSaved(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.schema === 1 &&
    typeof record.completed === 'boolean' &&
    typeof record.greet === 'boolean' &&
    (record.startedAt === null || (typeof record.startedAt === 'number' && Number.isFinite(record.startedAt))) &&
    Array.isArray(record.shown) &&
    (record.greeting === null || typeof record.greeting === 'string')
  );
}

/** Reads `setup.json`: the fresh record when it is missing or of another shape; `shown` keeps only known steps. */
export function readSetup(file: string): SavedSetup {
  const saved = readJson<SavedSetup>(file, FRESH, isSaved);
  return {
    schema: 1,
    completed: saved.completed,
    startedAt: saved.startedAt,
    shown: saved.shown.filter((step) => COUNTED.includes(step)),
    greet: saved.greet,
    greeting: saved.greeting,
  };
}

/** What the step is worked out from. */
export interface StepFacts {
  readonly folder: FolderStatus['kind'];
  readonly completed: boolean;
  readonly reinstalling: boolean;
  readonly account: AccountView['state'];
  readonly connected: boolean;
}

/** The step the person is at; the first rule that holds decides. */
export function setupStep(facts: StepFacts): SetupStep {
  if (facts.folder === 'ready' && facts.completed) return 'ready';
  if (facts.completed && facts.folder === 'missing' && !facts.reinstalling) return 'missing';
  if (facts.account !== 'signed-in') return 'account';
  if (facts.folder === 'old' || facts.folder === 'foreign') return 'folder';
  if (!facts.connected) return 'assistant';
  if (facts.folder === 'ready') return 'ready';
  return 'folder';
}

/** The folder's install or upgrade as setup holds it. */
type InstallState =
  | { readonly kind: 'idle' }
  | Running
  | Upgrading
  | { readonly kind: 'failed'; readonly code: string; readonly message: string; readonly upgrade: boolean };

/** A running install; its progress and phrase change as the installer reports. */
interface Running {
  readonly kind: 'running';
  progress: number;
  phrase: string;
  readonly run: InstallRun;
  readonly startedAt: number;
}

/** A running upgrade; its progress and phrase change as it reports and creeps. */
interface Upgrading {
  readonly kind: 'upgrading';
  progress: number;
  phrase: string;
}

const IDLE: InstallState = { kind: 'idle' };

function seconds(since: number, now: number): number {
  return Math.max(0, Math.round((now - since) / 1000));
}

/** First-launch setup: the step, the folder's install and upgrade, and what reaching the desk or losing the folder means. */
export class Setup {
  private saved: SavedSetup;
  private current: SetupState;
  private snapshot: SubscriptionSnapshot = { list: [], connecting: null };
  private install: InstallState = IDLE;
  private wasReady = false;
  private reinstalling = false;
  private disposed = false;
  private started: Promise<void> | null = null;
  private poll: ReturnType<typeof setTimeout> | null = null;
  private creep: ReturnType<typeof setInterval> | null = null;
  private updating = false;
  private again = false;
  private readonly listeners = new Set<(state: SetupState) => void>();
  private readonly offs: (() => void)[] = [];
  private readonly now: () => number;
  private readonly folderName: string;
  private readonly folderInHome: boolean;

  constructor(private readonly options: SetupOptions) {
    this.now = options.now ?? Date.now;
    this.saved = readSetup(options.file);
    const folder = resolve(options.folder);
    this.folderName = basename(folder);
    this.folderInHome = dirname(folder) === resolve(homedir());
    this.current = this.compute();
  }

  /** Takes the first look at the subscriptions, follows the account and the subscriptions, and starts watching the folder. Runs once. */
  start(): Promise<void> {
    this.started ??= this.begin();
    return this.started;
  }

  /** The current state. */
  state(): SetupState {
    return this.current;
  }

  /** Calls `listener` with every new state; returns the unsubscribe. */
  onChanged(listener: (state: SetupState) => void): () => void {
    const own = (state: SetupState): void => listener(state);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /** After a failed install or upgrade, lets it be tried again; in any case looks at everything again. */
  retryFolder(): void {
    if (this.install.kind === 'failed') this.install = IDLE;
    this.update();
  }

  /** At a missing folder after first launch: sets up a new folder in its place. Does nothing at any other step. */
  reinstall(): void {
    if (this.current.step !== 'missing') return;
    this.reinstalling = true;
    this.update();
  }

  /** The greeting the window is to open now that it shows the desk, handed out once; null before the desk or when there is none. */
  finish(): { greeting: string | null } {
    const greeting = this.saved.greeting;
    if (this.current.step !== 'ready' || greeting === null) return { greeting: null };
    this.save({ greeting: null });
    return { greeting };
  }

  /** Upgrades a folder of an older core when nothing else runs; settles when the upgrade has ended (or did not start). */
  async upgradeFolder(): Promise<void> {
    const { upgrade } = this.options;
    if (!upgrade || this.disposed || this.install.kind !== 'idle' || folderState(this.options.folder) !== 'old') return;
    const mine: Upgrading = { kind: 'upgrading', progress: 0.1, phrase: S.folder.steps.backup };
    this.install = mine;
    this.update();
    const stage = (name: UpgradeStageName): void => {
      if (this.install !== mine) return;
      if (name === 'backup') {
        mine.progress = 0.2;
        mine.phrase = S.folder.steps.backup;
      } else {
        mine.progress = 0.6;
        mine.phrase = S.folder.steps.upgrade;
        if (name === 'update' && this.creep === null) this.startCreep(mine);
      }
      this.update();
    };
    let outcome: UpgradeOutcome;
    try {
      outcome = await upgrade(stage);
    } catch (error) {
      log('setup', `the older folder was not opened: ${messageOf(error)}`);
      outcome = { ok: false, code: 'failed' };
    }
    this.stopCreep();
    if (this.install !== mine) return;
    this.options.track?.({ name: 'folder_upgrade', props: { result: outcome.ok ? 'done' : 'failed' } });
    this.install = outcome.ok ? IDLE : { kind: 'failed', code: outcome.code || 'failed', message: S.folder.failed.upgrade, upgrade: true };
    this.update();
  }

  /** At quit: stops following and polling, stops a running install and gives its lock up, and drops every listener. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.poll) clearTimeout(this.poll);
    this.poll = null;
    this.stopCreep();
    for (const off of this.offs.splice(0)) off();
    if (this.install.kind === 'running') this.install.run.dispose();
    this.listeners.clear();
  }

  private async begin(): Promise<void> {
    try {
      this.snapshot = await this.options.subscriptions.snapshot();
    } catch (error) {
      // Without a first look the assistant step shows until the subscriptions next tell their state.
      log('setup', `the subscriptions could not be read: ${messageOf(error)}`);
    }
    if (this.disposed) return;
    this.offs.push(
      this.options.subscriptions.onChanged((snapshot) => {
        this.snapshot = snapshot;
        this.update();
      }),
      this.options.account.onChanged(() => this.update()),
    );
    this.update();
    this.watchFolder();
  }

  /** Looks at everything again, starts the install when it is due, and tells every listener the new state. */
  private update(): void {
    if (this.disposed) return;
    // A listener or a callback that comes back in is served after the current round, so states reach everyone in order.
    if (this.updating) {
      this.again = true;
      return;
    }
    this.updating = true;
    try {
      do {
        this.again = false;
        this.maybeInstall();
        const state = this.compute();
        this.current = state;
        this.after(state.step);
        for (const listener of [...this.listeners]) {
          try {
            listener(state);
          } catch (error) {
            log('setup', `a listener failed: ${messageOf(error)}`);
          }
        }
      } while (this.again && !this.disposed);
    } finally {
      this.updating = false;
    }
  }

  private compute(): SetupState {
    const account = this.options.account.view();
    const folder = this.folderNow();
    const step = setupStep({
      folder: folder.kind,
      completed: this.saved.completed,
      reinstalling: this.reinstalling,
      account: account.state,
      connected: this.snapshot.list.some((status) => status.state === 'connected'),
    });
    return {
      step,
      account,
      subscriptions: this.snapshot.list,
      connecting: this.snapshot.connecting,
      folder,
      folderName: this.folderName,
      folderInHome: this.folderInHome,
    };
  }

  private folderNow(): FolderStatus {
    const install = this.install;
    // A phrase stored in one language is said again in the current one, should the language change meanwhile.
    const phrase = (text: string): string => sayAgain(text, (d) => d.folder.steps);
    switch (install.kind) {
      case 'running':
        return { kind: 'installing', progress: install.progress, phrase: phrase(install.phrase) };
      case 'upgrading':
        return { kind: 'installing', progress: install.progress, phrase: phrase(install.phrase), upgrade: true };
      case 'failed':
        return { kind: 'failed', code: install.code, message: install.message, ...(install.upgrade ? { upgrade: true as const } : {}) };
      case 'idle':
        return { kind: folderState(this.options.folder) };
    }
  }

  /** What reaching a step means beyond the screen. */
  private after(step: SetupStep): void {
    if (step === 'missing') {
      const was = this.wasReady;
      this.wasReady = false;
      if (was) this.call('onMissing', this.options.onMissing);
      return;
    }
    if (step !== 'ready') {
      this.wasReady = false;
      const change: { startedAt?: number; shown?: readonly SetupStep[] } = {};
      if (this.saved.startedAt === null) change.startedAt = this.now();
      const counted = !this.saved.shown.includes(step);
      if (counted) change.shown = [...this.saved.shown, step];
      if (change.startedAt !== undefined || change.shown !== undefined) this.save(change);
      if (counted) this.options.track?.({ name: 'setup_step', props: { step } });
      return;
    }
    if (this.wasReady) return;
    this.wasReady = true;
    this.reinstalling = false;
    if (!this.saved.completed) {
      if (this.saved.startedAt !== null) this.options.track?.({ name: 'setup_completed', props: { seconds: seconds(this.saved.startedAt, this.now()) } });
      this.save({ completed: true });
    }
    if (this.saved.greet) this.greet();
    this.call('onReady', this.options.onReady);
  }

  private greet(): void {
    // Cleared before the greeting is asked for, so that no second greeting starts whatever happens to this one.
    this.save({ greet: false });
    let id: string | Promise<string>;
    try {
      id = this.options.greet();
    } catch (error) {
      log('setup', `the greeting did not start: ${messageOf(error)}`);
      return;
    }
    if (typeof id === 'string') {
      this.save({ greeting: id });
      return;
    }
    id.then(
      (given) => this.save({ greeting: given }),
      (error: unknown) => log('setup', `the greeting did not start: ${messageOf(error)}`),
    );
  }

  private call(name: string, callback: (() => void) | undefined): void {
    try {
      callback?.();
    } catch (error) {
      log('setup', `${name} failed: ${messageOf(error)}`);
    }
  }

  /** Starts the folder's install when nothing runs or failed, the place is free, first launch needs it and the person is signed in. */
  private maybeInstall(): void {
    if (this.install.kind !== 'idle') return;
    const { folder } = this.options;
    if (folderState(folder) !== 'missing') return;
    if (this.saved.completed && !this.reinstalling) return;
    if (this.options.account.view().state !== 'signed-in') return;
    const subscriber = this.subscriber();
    let mine: Running | undefined;
    let run: InstallRun | undefined;
    try {
      run = startInstall({
        kitDir: this.options.kitDir,
        dest: folder,
        segment: SEGMENT,
        lang: language(),
        ...(subscriber !== undefined ? { subscriber } : {}),
        ...(this.options.installerEnv ? { env: this.options.installerEnv } : {}),
        ...(this.options.installerBash ? { bash: this.options.installerBash } : {}),
        onProgress: (progress, phrase) => {
          if (mine === undefined || this.install !== mine) return;
          mine.progress = progress;
          mine.phrase = phrase;
          this.update();
        },
      });
    } catch (error) {
      log('setup', `the folder install broke: ${messageOf(error)}`);
      this.install = { kind: 'failed', code: 'failed', message: S.folder.failed.failed, upgrade: false };
      return;
    }
    if (!run) {
      this.install = { kind: 'failed', code: 'busy', message: S.folder.failed.busy, upgrade: false };
      return;
    }
    const running: Running = { kind: 'running', progress: 0, phrase: S.folder.steps.check, run, startedAt: this.now() };
    mine = running;
    this.install = running;
    void this.settle(running);
  }

  /** Takes in how a run ended, gives its lock up and looks at everything again. */
  private async settle(running: Running): Promise<void> {
    try {
      await running.run.done;
      this.save({ greet: true });
      this.options.track?.({ name: 'folder_install', props: { result: 'done', seconds: seconds(running.startedAt, this.now()) } });
      if (this.install === running) this.install = IDLE;
    } catch (error) {
      if (this.install !== running) return;
      if (error instanceof InstallError && error.code === 'cancelled') {
        this.install = IDLE;
        return;
      }
      this.options.track?.({ name: 'folder_install', props: { result: 'failed', seconds: seconds(running.startedAt, this.now()) } });
      if (error instanceof InstallError) {
        this.install = { kind: 'failed', code: error.code, message: error.message, upgrade: false };
      } else {
        log('setup', `the folder install broke: ${messageOf(error)}`);
        this.install = { kind: 'failed', code: 'failed', message: S.folder.failed.failed, upgrade: false };
      }
    } finally {
      // The run's lock is released as `done` settles.
      this.update();
    }
  }

  private subscriber(): string | undefined {
    try {
      return this.options.account.userId?.();
    } catch {
      return undefined;
    }
  }

  /** Looks at the folder's place every period; a change while nothing runs or failed is looked at in full. */
  private watchFolder(): void {
    if (this.disposed) return;
    this.poll = setTimeout(() => {
      this.poll = null;
      if (this.disposed) return;
      if (this.install.kind === 'idle' && folderState(this.options.folder) !== this.current.folder.kind) this.update();
      this.watchFolder();
    }, this.options.folderPollMs ?? FOLDER_POLL_MS);
    this.poll.unref?.();
  }

  private startCreep(mine: Upgrading): void {
    this.creep = setInterval(() => {
      if (this.disposed || this.install !== mine) {
        this.stopCreep();
        return;
      }
      mine.progress += (CREEP_LIMIT - mine.progress) * CREEP_SHARE;
      this.update();
    }, CREEP_MS);
    this.creep.unref?.();
  }

  private stopCreep(): void {
    if (this.creep) clearInterval(this.creep);
    this.creep = null;
  }

  /** Saves the record whole with `change` laid over it; a failed save is logged and the record in memory goes on. */
  private save(change: Partial<SavedSetup>): void {
    this.saved = { ...this.saved, ...change };
    try {
      writeJsonAtomic(this.options.file, this.saved);
    } catch (error) {
      log('setup', `not saved: ${messageOf(error)}`);
    }
  }
}

/**
 * Registers the bridge's `setup` area and pushes every new state to the window. `reveal` shows a path selected in
 * its parent folder in the file manager. Returns the function that takes all of it away again.
 */
export function registerSetupIpc(
  channels: Pick<ChannelRegistry, 'handle'>,
  setup: Pick<Setup, 'state' | 'onChanged' | 'retryFolder' | 'upgradeFolder' | 'reinstall' | 'finish'>,
  started: Promise<unknown>,
  folder: string,
  push: (state: SetupState) => void,
  reveal: (path: string) => void,
): () => void {
  const offs = [
    channels.handle('setup:state', async () => {
      await started.then(
        () => undefined,
        () => undefined,
      );
      return setup.state();
    }),
    channels.handle('setup:retryFolder', () => {
      setup.retryFolder();
    }),
    channels.handle('setup:upgradeFolder', () => {
      // The upgrade tells its progress through the pushed states; the request does not wait for it.
      void setup.upgradeFolder();
    }),
    channels.handle('setup:revealFolder', () => {
      reveal(folder);
    }),
    channels.handle('setup:reinstall', () => {
      setup.reinstall();
    }),
    channels.handle('setup:finish', () => setup.finish()),
    setup.onChanged(push),
  ];
  return () => {
    for (const off of offs) off();
  };
}
