// The composition root of the main process: reads the configuration, builds the services once, joins them,
// and runs the ready sequence that registers the bridge's handlers and opens the main window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppCommand, UpdateNotice } from '../../bridge/app';
import type { EventEnvelope } from '../../shared/conversation/events';
import type { AccountView } from '../../shared/types';
import { language, S, setLanguage } from '../../shared/i18n';
import { setPlatform, setRegion } from '../../shared/i18n/format';
import { modelLabel } from '../../shared/names/models';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/platform/log';
import { probeConfinement } from '../../extension/tarmi/confine';
import { ChangeLog } from '../conversations/changes';
import { Checkpoints, findGit, storeFolder } from '../conversations/checkpoints';
import { assembleContext } from '../conversations/context';
import { ConversationStore } from '../conversations/history';
import { registerConversationsIpc, sendHandler } from '../conversations/ipc';
import { ConversationManager } from '../conversations/manager';
import { readState, runBroker, useAppLauncher } from '../conversations/broker';
import { supportNote } from '../conversations/support';
import { readCatalog } from '../engine/catalog';
import type { Engine } from '../engine/engine';
import { FakeAccounts } from '../engine/fake-accounts';
import { FakeEngine } from '../engine/fake-engine';
import { Models, registerModelsIpc } from '../engine/models';
import { PiEngine } from '../engine/pi-engine';
import { signInPage } from '../engine/sign-in-return';
import { registerSubscriptionsIpc, Subscriptions } from '../engine/subscriptions';
import { FileOps } from '../folder/file-ops';
import { registerWorkspaceIpc } from '../folder/ipc';
import { ImportJournal } from '../folder/import-journal';
import { ImportsUnderWay } from '../folder/imports';
import { Workspace } from '../folder/workspace';
import { registerSyncIpc, sideOfButton, SyncQueue, syncFailureReports } from '../folder/sync';
import { applyFromKit, CoreUpdates, hasUpdateMarker, kitCore, manifestField } from '../folder/updates';
import { assistantEnv, toolsAt, toolsPath, type ToolsKit } from '../folder/tools';
import { folderLanguage } from '../folder/language';
import { photoAsJpeg } from '../folder/photos';
import { coreVersion, registerSettingsIpc } from './about';
import { Analytics, baseProperties, ErrorReporter, registerAnalyticsIpc, reportWindowGone, type AnalyticsEvent } from '../analytics';
import { Account, AVATAR_HOST_SUFFIX, fetchAvatar, registerAccountIpc } from './account';
import { tellNotOpened } from './not-opened';
import { Attention, registerAttentionIpc } from './attention';
import { followLanguage, LanguageService, macWriter, regionOf, registerLanguageIpc, systemLanguages } from './language';
import { licensesPath, registerAppIpc } from './app-ipc';
import { loadConfig, readBuildConfig, type AppConfig, type AppPaths } from './config';
import type { Desktop, DesktopWindow } from './desktop/desktop';
import { filePaths } from './desktop/desktop';
import { resolveSendContext } from './desktop/files';
import { FolderLife } from './folder-life';
import { QuitSequence } from './quit';
import { registerSetupIpc, Setup } from './setup';
import { LinkQueue, linkArgument, parseDeepLink } from './links';
import { AppMenu, heldKeys, shortcutCommand } from './menu';
import { SettingsStore } from './settings';
import { ReloadCap, createMainWindow, offerApplications, revealWindow, windowModeOf, WINDOW_STATE_FILE } from './window';

/** How often the page is told whether the person looks at the window. */
export const LOOKING_POLL_MS = 1000;

/** How long after the page's first load the engine's sign-ins load what a first connect needs. */
export const WARM_AFTER_MS = 3000;

/** The longest a turn waits for the sync queue before it starts. */
export const SYNC_WAIT_MS = 15_000;

/** How long the folder must have had no change before a core update may be applied. */
export const UPDATE_QUIET_MS = 30_000;

/** The time limit of the git work of the first snapshot taken after the folder becomes ready. */
export const FIRST_SNAPSHOT_MS = 600_000;

/** The snapshot sweep's limits: turns older than a month go, and the oldest days while the store is too large. */
export const SNAPSHOT_LIMITS = { maxAgeDays: 30, maxBytes: 2_147_483_648 } as const;

/** The longest the window waits for the account's first answer before it opens. */
export const ACCOUNT_WAIT_MS = 3000;

/** How long a scripted sign-in takes from opening its page to its outcome. */
export const FAKE_SIGN_IN_MS = 300;

/** What `start` is given: the desktop shell, the process's facts and, for tests, a clock. */
export interface StartOptions {
  readonly desktop: Desktop;
  readonly paths: AppPaths;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The process's own command line (its links are read off macOS). */
  readonly argv: readonly string[];
  readonly now?: () => number;
  /** Installs the process-wide handlers of uncaught failures (off in tests that share a process). */
  readonly processHandlers?: boolean;
}

/** What a running start-up exposes to the entry and to tests. */
export interface Started {
  readonly config: AppConfig;
  readonly menu: AppMenu;
  /** The main window, once the ready sequence opened it. */
  mainWindow(): DesktopWindow | null;
  /** Opens the main window when there is none and brings it forward. */
  showWindow(): void;
  /** Shows the window and pushes a command to the page. */
  sendCommand(command: AppCommand): void;
  /** Whether the person is looking at the main window. */
  lookingAt(): boolean;
  /** Resolves once the ready sequence has opened the window. */
  readonly ready: Promise<void>;
  /** Whether the quit goes through. */
  quitting(): boolean;
  /** The conversations of the workspace folder. */
  readonly conversations: ConversationManager;
  /** The quit sequence, which the entry hands the process's signals to. */
  readonly quit: QuitSequence;
}

/** The engine the configuration names: the scripted one with its own sign-ins, or the agent engine. */
export function createEngine(
  config: AppConfig,
  dataDir: string,
  settings: Pick<SettingsStore, 'hostId'>,
  track: (event: AnalyticsEvent) => void = () => {},
  kit: ToolsKit | null = null,
  cacheDir?: string,
): Engine {
  if (config.engine === 'fake') {
    const accounts = new FakeAccounts({
      file: join(dataDir, 'fake-accounts.json'),
      connected: config.fake.accounts,
      offered: config.fake.offered,
      signIn: config.fake.signIn,
      delayMs: FAKE_SIGN_IN_MS,
    });
    return new FakeEngine({ delayMs: config.fakeDelayMs, accounts });
  }
  const { pi } = config;
  void probeConfinement().then((found) => {
    if (found.bwrap === null) log('guard', `the assistant’s commands are not confined: ${found.reason}`);
  });
  return new PiEngine({
    // The engine's script runs on the application's own executable.
    nodePath: process.execPath,
    cliPath: pi.cliPath,
    agentDir: pi.agentDir,
    sessionDir: pi.sessionDir,
    runDir: pi.runDir,
    titleModule: pi.titleModule,
    appDataDir: dataDir,
    ...(cacheDir !== undefined ? { appCacheDir: cacheDir } : {}),
    extensionPaths: [pi.extensionPath, ...pi.testExtensions],
    env: { ...assistantEnv(kit, join(dataDir, 'python')), ...(kit ? { TARMI_BASH: kit.bash } : {}) },
    ...(pi.model !== undefined ? { model: pi.model } : {}),
    hostId: () => settings.hostId(),
    signInPage,
    subscriptions: config.subscriptions,
    onGuardSkipped: (reason) => track({ name: 'guard_skipped', props: { reason } }),
  });
}

/** The application's version: in a development run the one of the package description in the application root. */
export function appVersionOf(root: string): string {
  try {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/** Builds the main process and arranges its ready sequence. */
export function start(options: StartOptions): Started {
  const { desktop, paths, env } = options;
  const channels = desktop.channels;
  const dataDir = paths.userData;

  setPlatform(desktop.platform);
  const config = loadConfig(env, paths, readBuildConfig(paths));
  const appVersion = appVersionOf(paths.root);

  // The analytics key is the application's own: no child process (engine, git, the core's programs) inherits it.
  delete process.env.TARMI_POSTHOG_KEY;

  const kit = toolsAt(config.tools);
  if (!kit) log('tools', `no python and git of Tarmi at ${config.tools}: the system's are used`);
  useAppLauncher(kit);

  const workspace = config.workspace;
  const settings = new SettingsStore(join(dataDir, 'settings.json'));
  const macFile = join(dataDir, 'mac-languages.json');
  const onMac = desktop.platform === 'darwin';
  // Tracking a change goes through `track`, which exists only once analytics does; the first change comes later.
  let trackLanguage: (event: AnalyticsEvent) => void = () => {};
  const languages = new LanguageService({
    file: join(dataDir, 'language.json'),
    mac: systemLanguages({
      platform: desktop.platform,
      packaged: paths.packaged,
      macFile,
      ...(config.systemLanguages ? { configured: config.systemLanguages } : {}),
      preferred: () => desktop.preferredLanguages(),
    }),
    folder: folderLanguage(workspace),
    writeMac: macWriter({ platform: desktop.platform, packaged: paths.packaged, ownDataFolder: Boolean(env.TARMI_USER_DATA), macFile }),
    report: (change) => trackLanguage({ name: 'language_changed', props: { ...change } }),
  });
  setLanguage(languages.view().lang);
  let region: string | undefined;
  let shellReady = false;
  const analytics = new Analytics({
    ...(config.analytics.key !== undefined ? { key: config.analytics.key } : {}),
    host: config.analytics.host,
    installId: settings.get().installId,
    base: baseProperties({ appVersion, environment: config.analytics.environment, language: language(), platform: desktop.platform }),
    file: join(dataDir, 'analytics.json'),
  });
  const reporter = new ErrorReporter({ analytics, appFolder: paths.root, ...(options.now ? { now: options.now } : {}) });
  const track = (event: AnalyticsEvent): void => analytics.track(event);
  trackLanguage = track;

  if (options.processHandlers !== false) {
    process.on('uncaughtException', (error) => {
      log('main', `uncaught: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      reporter.exception('main', error);
    });
    process.on('unhandledRejection', (reason) => {
      log('main', `unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
      reporter.exception('main', reason);
    });
  }

  // An address the system could not open is told in the window (once there is one) and on standard error.
  let mainWindow: DesktopWindow | null = null;
  const notOpened = (url: string): void => void tellNotOpened(desktop, mainWindow && !mainWindow.isDestroyed() ? mainWindow : null, url);
  desktop.onLinkNotOpened(notOpened);

  const account = new Account({
    url: config.accountUrl,
    folder: dataDir,
    openUrl: (url) => desktop.openExternal(url),
    notOpened,
    language: () => languages.view().lang,
    fetchAvatar: (url) => fetchAvatar(url, { suffix: AVATAR_HOST_SUFFIX }),
    track,
  });
  const followAccount = (view: AccountView): void => {
    const id = account.userId();
    if (id) analytics.signedIn(id);
    else analytics.signedOut();
    if (view.state === 'signed-in') languages.setAccount(view.lang);
  };
  followAccount(account.view());
  account.onChanged(followAccount);
  const accountStarted = account.start();

  const hiddenWindow = windowModeOf(env) === 'hidden';
  const invisibleWindow = windowModeOf(env) === 'invisible';

  let toldLooking: boolean | undefined;
  let pageLoaded = false;
  let warmTimer: ReturnType<typeof setTimeout> | null = null;

  const engine = createEngine(config, dataDir, settings, track, kit, paths.cache);
  const subscriptions = new Subscriptions({
    accounts: engine.accounts,
    openUrl: (url) => {
      desktop.openExternal(url).catch((error: unknown) => {
        log('shell', `the page was not opened: ${messageOf(error)}`);
        notOpened(url);
      });
    },
    copy: (text) => desktop.copyText(text),
    reveal: () => showWindow(),
    track,
  });
  // Test-only: a run that loads a test extension's model (the scripted one) offers that model alone, since no
  // subscription can run it; a normal run loads no test extension.
  const testModel = config.engine === 'pi' && config.pi.testExtensions.length > 0 ? config.pi.model : undefined;
  const models = new Models({
    accounts: testModel === undefined ? engine.accounts : { models: async () => [{ id: testModel, name: testModel, subscription: 'chatgpt', levels: [] }] },
    settings,
    catalog: () => (testModel === undefined ? readCatalog(workspace, join(config.coreKit, 'package', 'workspace')) : null),
    ...(config.pi.model !== undefined ? { fallbackModel: config.pi.model } : {}),
    track,
  });
  const git = kit?.git ?? findGit();
  if (!git) log('checkpoints', 'no git was found: turns are not snapshotted and cannot be undone');
  const checkpoints = new Checkpoints({ root: workspace, store: storeFolder(dataDir, workspace), git, path: toolsPath(kit) });
  const changeLog = new ChangeLog();
  const attention = new Attention({
    desktop,
    mainWindow: () => live(),
    lookingAt: () => lookingAt(),
    showWindow: () => showWindow(),
    push: (channel, payload) => channels.send(channel, payload),
    load: (id) => conversations.load(id),
    track,
    ...(options.now ? { now: options.now } : {}),
  });
  const emit = (envelope: EventEnvelope): void => {
    channels.send('conversations:onEvent', envelope);
    void attention.follow(envelope);
  };
  // The scripted engine answers without the folder's core; only the agent engine starts from its context.
  const context = config.engine === 'pi' ? (folder: string, options: { readonly modelName?: string }) => assembleContext(folder, options) : undefined;
  const conversations: ConversationManager = new ConversationManager(engine, workspace, emit, context, {
    store: new ConversationStore(join(dataDir, 'conversations'), { workspace }),
    onStarted: (resumed) => track({ name: 'conversation_started', props: { resumed } }),
    onUndo: (notice) =>
      track(
        notice.redo
          ? { name: 'changes_redone', props: { scope: notice.scope } }
          : { name: 'changes_undone', props: { scope: notice.scope, partial: notice.partial } },
      ),
    onTurnFailed: (id, kind) => {
      track({ name: 'turn_failed', props: { kind: kind ?? 'unknown' } });
      if (kind !== 'auth') return;
      void conversations.load(id).then((view) => {
        const subscription = modelLabel(view?.model ?? config.pi.model)?.subscription;
        if (subscription) subscriptions.markExpired(subscription);
      });
    },
    resolveModel: (choice) => models.resolve(choice),
    checkpoints,
    changeLog,
    toTrash: (path) => desktop.trash(path),
    updating: () => updates.busy,
    beforeTurn: async () => {
      await updates.idle();
      let waited: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([sync.idle(), new Promise((resolve) => (waited = setTimeout(resolve, SYNC_WAIT_MS)))]);
      clearTimeout(waited);
    },
  });
  const now = options.now ?? Date.now;
  const sync: SyncQueue = new SyncQueue({
    broker: (args, limitMs) => runBroker(workspace, args, limitMs),
    busy: () => conversations.busyCount() > 0,
    ...(options.now ? { now: options.now } : {}),
  });
  sync.onChanged(syncFailureReports({ failure: (place, code) => reporter.failure(place, code), track }));
  let untoldUpdate: UpdateNotice | null = null;
  const tellUpdate = (): void => {
    if (!untoldUpdate || !lookingAt()) return;
    channels.send('app:onUpdated', untoldUpdate);
    untoldUpdate = null;
  };
  const updates: CoreUpdates = new CoreUpdates({
    folderVersion: () => manifestField(workspace, 'version'),
    hasMarker: () => hasUpdateMarker(workspace),
    kit: () => kitCore(config.coreKit),
    queue: sync,
    applyFromKit: (source, oldVersion, signal) => applyFromKit(workspace, source, oldVersion, manifestField(workspace, 'subscriber'), kit, { signal }),
    idle: () => conversations.busyCount() === 0 && now() - folderLife.lastFolderChange() >= UPDATE_QUIET_MS && sync.state().kind !== 'conflict',
    onUpdated: ({ version, source, whatsNew, whatsNewEn }) => {
      track({ name: 'core_update', props: { source, result: 'done' } });
      conversations.restartEngines().catch((error: unknown) => log('conversations', `the engines were not restarted: ${messageOf(error)}`));
      untoldUpdate = { version, ...(whatsNew ? { whatsNew } : {}), ...(whatsNewEn ? { whatsNewEn } : {}) };
      tellUpdate();
    },
    onFailure: (code, source) => {
      reporter.failure('update', code);
      if (source) track({ name: 'core_update', props: { source, result: 'failed' } });
    },
    ...(options.now ? { now: options.now } : {}),
  });
  const folder = new Workspace(workspace);
  const folderLife: FolderLife = new FolderLife({
    workspace: folder,
    changeLog,
    push: (paths) => channels.send('workspace:onChanged', paths),
    sync,
    checkUpdates: () => updates.check(),
    // The turns an earlier run ended before their changes rows were recorded are recorded once the folder is read.
    firstSnapshot: () => checkpoints.snapshot({ timeoutMs: FIRST_SNAPSHOT_MS, join: true }).finally(() => conversations.finishUnfinished()),
    sweep: async () =>
      checkpoints.sweep({ now: now(), ...SNAPSHOT_LIMITS, named: await conversations.turnsWithChanges() }),
    busy: () => conversations.busyCount() > 0,
    closeAll: () => conversations.closeAll(),
    ...(options.now ? { now: options.now } : {}),
  });
  const setup = new Setup({
    folder: workspace,
    kitDir: config.coreKit,
    file: join(dataDir, 'setup.json'),
    account,
    subscriptions,
    ...(kit ? { installerEnv: { PATH: toolsPath(kit) }, installerBash: kit.bash } : {}),
    greet: () => conversations.greet(),
    onReady: () => void folderLife.ready(),
    onMissing: () => folderLife.missing(),
    upgrade: (stage) => updates.upgrade(stage),
    track,
    ...(options.now ? { now: options.now } : {}),
  });
  // Setup's first look at the account, the subscriptions and the folder overlaps the shell's own start.
  const setupStarted = setup.start();
  const importJournal = new ImportJournal(join(dataDir, 'imports.json'));
  const imports = new ImportsUnderWay();
  // A copy that a run ended in the middle of is removed in the background while setup goes on: it lies under a
  // hidden name, so nothing shows it meanwhile, and the journal naming it is read before any new import begins.
  void importJournal.cleanUp(workspace).then(
    (found) => found > 0 && log('files', `removed ${found} unfinished ${found === 1 ? 'copy' : 'copies'} of an import cut short`),
    (error: unknown) => log('files', `unfinished imports were not removed: ${messageOf(error)}`),
  );
  const fileOps = new FileOps({
    root: workspace,
    toTrash: (path) => desktop.trash(path),
    privateFolders: [dataDir, config.pi.agentDir, config.pi.sessionDir],
    journal: importJournal,
  });
  const sendMessage = sendHandler({
    manager: conversations,
    absolute: (path) => folder.absolute(path),
    attachments: { root: workspace, fileOps, toJpeg: photoAsJpeg },
    supportNote: supportNote({
      appVersion,
      coreVersion: () => coreVersion(workspace),
      load: (id) => conversations.load(id),
      ...(config.pi.model !== undefined ? { fallbackModel: config.pi.model } : {}),
      recent: () => reporter.recent(),
      language,
    }),
    firstMessage: () => settings.firstMessage(),
    idle: () => updates.idle(),
    track,
  });

  const live = (): DesktopWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const lookingAt = (): boolean => {
    const window = live();
    return window !== null && !hiddenWindow && window.isVisible() && window.isFocused();
  };
  const tellLooking = (): void => {
    if (!live()) return;
    const looking = lookingAt();
    if (looking === toldLooking) return;
    toldLooking = looking;
    channels.send('app:onLooking', looking);
    if (looking) {
      if (folderLife.watching()) void sync.focus(now() - awaySince);
      tellUpdate();
    } else {
      awaySince = now();
    }
  };
  let awaySince = now();

  const showWindow = (): void => {
    if (!live()) mainWindow = openWindow();
    const window = live();
    if (!window || hiddenWindow) return;
    if (invisibleWindow) window.showInactive();
    else revealWindow(window);
  };
  const sendCommand = (command: AppCommand): void => {
    showWindow();
    channels.send('app:onCommand', command);
  };

  const menu = new AppMenu({
    desktop,
    sendCommand,
    dev: !paths.packaged,
    tellPage: (desk) => desktop.holdKeys(desk, desk && desktop.platform !== 'darwin' ? heldKeys() : []),
  });

  const openLink = (raw: string): void => {
    const link = parseDeepLink(raw);
    if (!link) return;
    showWindow();
    account.handleLink(link).catch((error: unknown) => log('account', `the link was not followed: ${error instanceof Error ? error.name : 'error'}`));
  };

  const openWindow = (): DesktopWindow => {
    const window = createMainWindow({
      desktop,
      stateFile: join(dataDir, WINDOW_STATE_FILE),
      hidden: hiddenWindow,
      invisible: invisibleWindow,
      isQuitting: () => quit.quitting,
      quit: () => desktop.quit(),
    });
    toldLooking = undefined;
    const reloads = new ReloadCap(options.now);
    window.onGone((details) => {
      log('shell', `the page's process ended: ${details.reason}`);
      if (details.reason === 'clean-exit' || quit.quitting || window.isDestroyed()) return;
      reportWindowGone(reporter, details);
      if (reloads.allow()) {
        window.reload();
        return;
      }
      log('shell', 'the page keeps failing as it loads; it is not loaded again');
    });
    for (const event of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const) window.on(event, () => setImmediate(tellLooking));
    if (desktop.platform !== 'darwin') {
      window.onBeforeInput((event, input) => {
        if (menu.desk !== true) return;
        const command = shortcutCommand(input);
        if (!command) return;
        event.preventDefault();
        sendCommand(command);
      });
    }
    window.on('did-finish-load', () => {
      if (pageLoaded) return;
      pageLoaded = true;
      links.ready(openLink);
      // Loads the engine's sign-in runtime before the person's first connect, once the page is up.
      warmTimer = setTimeout(() => subscriptions.warm(), WARM_AFTER_MS);
    });
    return window;
  };

  const setAbout = (): void => {
    desktop.setAboutPanel({ name: S.appName, version: appVersion, build: '', notice: S.about.copyright });
  };

  followLanguage(channels, languages, {
    region: () => region,
    onMac,
    setBase: (lang) => analytics.setBase({ language: lang }),
    shellReady: () => shellReady,
    setAbout,
    rebuildMenu: () => {
      if (menu.desk !== undefined) menu.set(menu.desk, true);
    },
  });

  const poll = setInterval(tellLooking, LOOKING_POLL_MS);
  poll.unref?.();

  const links = new LinkQueue();
  desktop.onOpenUrl((url) => links.push(url));
  desktop.onSecondInstance((argv) => {
    const link = linkArgument(argv);
    log('shell', link ? 'a second instance handed over a link' : 'a second instance asked for the window');
    if (link) links.push(link);
    else showWindow();
  });
  channels.on('app:sidebarShown', (shown) => menu.sidebar(shown));
  if (desktop.platform !== 'darwin') {
    const link = linkArgument(options.argv);
    if (link) links.push(link);
  }

  const quit = new QuitSequence({
    desktop,
    conversations,
    mainWindow: live,
    showWindow,
    analytics,
    subscriptions,
    workspace: folder,
    imports,
    updates: { running: () => (updates.busy ? updates.idle() : null), dispose: () => void updates.dispose(0) },
    sync,
    setup,
    stopTimers: () => {
      clearInterval(poll);
      if (warmTimer) clearTimeout(warmTimer);
      folderLife.dispose();
    },
  });
  desktop.onBeforeQuit((event) => quit.handle(event));
  desktop.onWindowAllClosed(() => {
    if (desktop.platform !== 'darwin') desktop.quit();
  });

  const ready = desktop.whenReady().then(async () => {
    await offerApplications(
      desktop,
      { platform: desktop.platform, packaged: paths.packaged, offScreen: hiddenWindow || invisibleWindow, inApplications: desktop.isInApplicationsFolder() },
      () => desktop.moveToApplicationsFolder(),
    );
    shellReady = true;
    desktop.setThemeSource(settings.get().theme);
    setAbout();
    await desktop.registerScheme('tarmi');
    try {
      // The agent engine's prompt files of an earlier run, whichever engine runs now.
      PiEngine.sweepRunDir(config.pi.runDir);
    } catch (error) {
      log('engine', `the prompt files of an earlier run were not removed: ${messageOf(error)}`);
    }
    region = regionOf(desktop.locale());
    setRegion(region);
    registerLanguageIpc(channels, languages, {
      region: () => region,
      onMac,
      relaunch: () => quit.relaunch(),
    });
    registerSetupIpc(channels, setup, setupStarted, workspace, (state) => channels.send('setup:onChanged', state), (path) => desktop.showItemInFolder(path));
    registerAccountIpc(channels, account, { canPush: () => live() !== null });
    registerSyncIpc(channels, sync, { askConflict: async (question) => sideOfButton(await desktop.showMessageBox(live(), question)) });
    registerSubscriptionsIpc(channels, subscriptions);
    registerModelsIpc(channels, models, conversations, track);
    registerWorkspaceIpc(channels, {
      workspace: folder,
      fileOps,
      desktop: {
        platform: desktop.platform,
        openPath: (path) => desktop.openPath(path),
        showItemInFolder: (path) => desktop.showItemInFolder(path),
        openTrash: () => desktop.openTrash(),
        droppedPaths: (handles, limit) => filePaths(desktop, handles, limit),
      },
      touchedByPerson: (paths) => changeLog.touchedByPerson(paths),
      writing: () => conversations.writingPaths(),
      imports,
      idle: () => updates.idle(),
      track,
    });
    registerConversationsIpc(channels, conversations, {
      send: async (id, text, given) => sendMessage(id, text, await resolveSendContext(given, desktop)),
      seen: (id) => attention.seen(id),
      beforeWarm: () => {
        if (folderLife.watching()) void sync.beforeConversation();
      },
    });
    registerAppIpc({
      channels,
      desktop,
      mainWindow: live,
      lookingAt,
      layoutFile: join(dataDir, 'layout.json'),
      absolute: (path) => folder.absolute(String(path)),
      licensesFile: licensesPath(paths),
    });
    registerSettingsIpc(channels, {
      settings,
      desktop,
      about: {
        workspace,
        appVersion,
        model: config.engine === 'pi' ? (config.pi.model ?? null) : null,
        readState,
        updateFailed: () => updates.lastFailure() !== null,
      },
    });
    registerAttentionIpc(channels, attention);
    registerAnalyticsIpc(channels, analytics, reporter);
    // The window waits a little for the account, so that it opens on the right screen; a slow service tells it later.
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([accountStarted, new Promise((resolve) => (waited = setTimeout(resolve, ACCOUNT_WAIT_MS)))]);
    clearTimeout(waited);
    await setupStarted;
    // The desk's commands are there only while the desk is shown, that is once setup is ready.
    menu.set(setup.state().step === 'ready');
    setup.onChanged((state) => menu.set(state.step === 'ready'));
    mainWindow = openWindow();
    track({ name: 'app_opened', props: { first_open: settings.firstRun } });
    desktop.onActivate(() => showWindow());
  });

  return {
    config,
    menu,
    mainWindow: live,
    showWindow,
    sendCommand,
    lookingAt,
    ready,
    quitting: () => quit.quitting,
    conversations,
    quit,
  };
}

