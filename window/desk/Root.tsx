// The window's root: it chooses, by the setup step, between the first-launch layer and the desk (or the desk covered
// by the layer while the folder is missing), draws the desk with everything it follows, and replaces a page that
// broke while drawing by a calm screen with a reload button.
import { AnimatePresence, motion, MotionConfig } from 'motion/react';
import { Component, createContext, useContext, useEffect, useMemo, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import type { TarmiBridge } from '../../bridge/bridge';
import type { SetupState, SetupStep } from '../../shared/types';
import { useStrings } from '../i18n/language';
import { reportError } from '../report';
import { watchAttention } from './attention';
import { followCommands, setCreateStarter } from './commands';
import { useApp } from './store/app-store';
import { useSetup, watchAccount, watchModels, watchSetup, watchSubscriptions, watchSync } from './store/mirrors';
import type { WorkbenchController } from './workbench/controller';
import { Workbench } from './workbench/Workbench';
import './desk.css';
import { ConversationTabContent } from './panel';
import { CommandPalette } from './palette/Palette';
import { Sidebar } from './sidebar/Sidebar';
import { installTreeActions } from './tree/documents';
import { filePanelFor } from '../documents/DocumentTab';
import { SettingsDialog } from '../settings/SettingsDialog';
import { SetupScreen } from '../setup/SetupScreen';

/** How long the assistant step stays on screen after a subscription connects, in ms. */
export const CONNECTED_PAUSE_MS = 1200;
/** The easing curve of the window's fades (a cubic Bézier). */
export const EASE = [0.2, 0, 0, 1] as const;
/** How long the desk's and the setup layer's fades last, in seconds. */
const FADE_S = 0.24;

/** What the root draws with: the page's bridge object and the workbench's controller. */
export interface RootEnv {
  readonly bridge: TarmiBridge;
  readonly controller: WorkbenchController;
}

const Env = createContext<RootEnv | null>(null);

function useEnv(): RootEnv {
  const env = useContext(Env);
  if (!env) throw new Error('the root is drawn without its bridge');
  return env;
}

/** The whole page: the root inside its error boundary, over the given bridge and controller. */
export function Root({ bridge, controller }: RootEnv): React.JSX.Element {
  return (
    <Env.Provider value={{ bridge, controller }}>
      <ErrorBoundary report={(error) => reportError(bridge, error)}>
        <App />
      </ErrorBoundary>
    </Env.Provider>
  );
}

/**
 * The step to show for the received setup state. It follows the received step at once, except that the assistant
 * step stays `pauseMs` after a subscription connects, so that the person sees it connected; each change meanwhile
 * starts the wait again.
 */
export function useShownStep(state: SetupState | null, pauseMs: number = CONNECTED_PAUSE_MS): SetupStep | null {
  const received = state?.step ?? null;
  const connected = state?.subscriptions.some((entry) => entry.state === 'connected') ?? false;
  const [shown, setShown] = useState<SetupStep | null>(received);
  const hold = received !== shown && shown === 'assistant' && connected;
  // Following at once is an update while drawing, so no frame ever shows the step before.
  if (received !== shown && !hold) setShown(received);
  useEffect(() => {
    if (!hold) return;
    const timer = setTimeout(() => setShown(received), pauseMs);
    return () => clearTimeout(timer);
  }, [hold, received, pauseMs]);
  return hold ? shown : received;
}

/** The root view: nothing before the first setup state, then the setup layer, the desk, or the desk under the layer. */
export function App(): React.JSX.Element | null {
  const { bridge } = useEnv();
  const state = useSetup((mirror) => mirror.state);
  const shown = useShownStep(state);
  // For the page's life: whether a setup step has been shown, and whether the desk has.
  const seen = useRef({ setup: false, desk: false });
  if (shown === 'ready') seen.current.desk = true;
  else if (shown !== null) seen.current.setup = true;

  useEffect(() => {
    const stopSetup = watchSetup(bridge);
    const stopAccount = watchAccount(bridge);
    return () => {
      stopSetup();
      stopAccount();
    };
  }, [bridge]);

  if (shown === null) return null;
  // Once drawn, the desk stays underneath while setup comes back (a missing folder).
  const desk = shown === 'ready' || seen.current.desk;
  return (
    <MotionConfig reducedMotion="user">
      {desk && <Desk appear={seen.current.setup} covered={shown !== 'ready'} />}
      <AnimatePresence>
        {state && shown !== 'ready' && (
          <motion.div key="setup" className="dk-setup" exit={{ opacity: 0, transition: { duration: FADE_S, ease: EASE } }}>
            <div className="dk-setup__screen" data-testid={shown === 'missing' ? 'missing-layer' : 'setup-layer'} data-step={shown}>
              <SetupScreen state={state} step={shown} bridge={bridge} />
            </div>
          </motion.div>
        )}
      </AnimatePresence>
    </MotionConfig>
  );
}

/** What the desk is drawn with: whether it fades in when first drawn, and whether the setup layer lies over it. */
export interface DeskProps {
  readonly appear: boolean;
  readonly covered: boolean;
}

/** The desk: the workbench and what joins it, following the main process's pushes from its mount to its unmount. */
export function Desk({ appear, covered }: DeskProps): React.JSX.Element {
  const { bridge, controller } = useEnv();
  const collapsed = useApp((state) => state.sidebarCollapsed);

  // The application menu names the sidebar's action by whether it is shown.
  useEffect(() => {
    bridge.app.sidebarShown(!collapsed);
  }, [bridge, collapsed]);

  const wasCovered = useRef(covered);
  useEffect(() => {
    // The layer went away over the desk: the folder is back, so what was read from it is read again.
    if (wasCovered.current && !covered) controller.folderBack().catch((error: unknown) => reportError(bridge, error));
    wasCovered.current = covered;
  }, [bridge, controller, covered]);

  useEffect(() => followDesk(bridge, controller), [bridge, controller]);

  // The tree's actions serve the sidebar, the palette and the commands that create entries, for the desk's life.
  const actions = useMemo(() => installTreeActions({ bridge, workbench: controller }), [bridge, controller]);
  useEffect(() => {
    setCreateStarter((type) => actions.startCreate(type));
    return () => setCreateStarter(null);
  }, [actions]);

  return (
    <motion.div
      className="dk-desk"
      data-testid="desk"
      inert={covered}
      initial={appear ? { opacity: 0 } : false}
      animate={{ opacity: 1, transition: { duration: FADE_S, ease: EASE } }}
    >
      {!collapsed && <Sidebar desk={controller} bridge={bridge} actions={actions} />}
      <main className="dk-desk__workbench">
        <Workbench controller={controller} bridge={bridge} conversationPanel={ConversationTabContent} documentPanel={filePanelFor(bridge)} />
      </main>
      <CommandPalette bridge={bridge} controller={controller} />
      <SettingsDialog bridge={bridge} startConversation={(text) => controller.startConversation(text)} />
    </motion.div>
  );
}

/** Everything the desk follows while it lives; returns the function that stops it all. */
function followDesk(bridge: TarmiBridge, controller: WorkbenchController): () => void {
  const report = (error: unknown): void => reportError(bridge, error);
  let stopped = false;
  let asked = 0;
  const readTree = (): void => {
    // Only the answer to the latest ask is stored: an older tree may arrive after a newer one.
    const ticket = (asked += 1);
    bridge.workspace
      .tree()
      .then((tree) => {
        if (!stopped && ticket === asked) useApp.getState().setTree(tree);
      })
      .catch(report);
  };
  readTree();
  const stops = [
    bridge.workspace.onChanged(() => readTree()),
    bridge.conversations.onEvent((envelope) => useApp.getState().applyEnvelope(envelope)),
    followCommands(bridge, { controller }),
    watchSubscriptions(bridge),
    watchModels(bridge),
    watchSync(bridge),
    watchAttention(bridge),
    bridge.app.onOpenConversation((id) => {
      controller.showConversation(id).catch(report);
    }),
  ];
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}

/** What the error boundary is given: what it draws, and where an error it caught goes. */
export interface ErrorBoundaryProps {
  readonly report: (error: unknown) => void;
  readonly children?: ReactNode;
}

/** Replaces everything below it by `Broken` when drawing any of it throws, and reports the error. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { broken: boolean }> {
  override state = { broken: false };

  static getDerivedStateFromError(): { broken: boolean } {
    return { broken: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.report(error);
  }

  override render(): ReactNode {
    return this.state.broken ? <Broken /> : this.props.children;
  }
}

/** What the broken-window screen is drawn with: how the window reloads (the page's own reload by default). */
export interface BrokenProps {
  readonly reload?: () => void;
}

/** The broken-window screen: what happened, that nothing is lost, and the button that loads the window again. */
export function Broken({ reload = () => window.location.reload() }: BrokenProps): React.JSX.Element {
  const S = useStrings();
  return (
    <div className="dk-broken" role="alert" data-testid="broken">
      <div className="dk-broken__titlebar" />
      <div className="dk-broken__body">
        <h1 className="dk-broken__title">{S.broken.title}</h1>
        {S.broken.text.map((line, index) => (
          <p key={index} className="dk-broken__line">
            {line}
          </p>
        ))}
        <button type="button" className="dk-button dk-button--primary" data-testid="broken-reload" aria-label={S.broken.reload} onClick={reload} autoFocus>
          {S.broken.reload}
        </button>
      </div>
    </div>
  );
}
