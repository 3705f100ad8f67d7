// The page around the conversation panel in its tests: English texts, fresh stores, the bridge double as the page's
// bridge object, the real workbench controller over a docking handle in memory, and the desk's following of pushed
// events, as the root sets them up.
import { act, render } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { applyEvent, emptyConversation, type ConversationEvent, type ConversationView } from '../../../shared/conversation';
import { setLanguage } from '../../../shared/i18n';
import type { Lang } from '../../../shared/types';
import { useLanguage } from '../../i18n/language';
import { useAttachments } from '../composer';
import { initialAppState, useApp } from '../store/app-store';
import { useModels, useSubscriptions } from '../store/mirrors';
import { installWorkbench, type WorkbenchBridge, type WorkbenchController } from '../workbench/controller';
import { FakeDock } from '../workbench/fake-dock';
import { PanelBridgeDouble } from './bridge-double';
import { ConversationTabContent } from './ConversationPanel';

/** The conversation the tests draw. */
export const ID = 'c1';

/** What a test works with: the double, the controller and its docking handle. */
export interface PanelWorld {
  readonly bridge: PanelBridgeDouble;
  readonly controller: WorkbenchController;
  readonly dock: FakeDock;
  /** Stops following the double's pushes. */
  readonly stop: () => void;
}

/** Switches the page's texts to a language. */
export function speak(lang: Lang): void {
  act(() => {
    setLanguage(lang);
    useLanguage.setState({ lang });
  });
}

/** Sets up a page: call in `beforeEach`, and `leave` in `afterEach`. */
export function enterPage(): PanelWorld {
  MotionGlobalConfig.skipAnimations = true;
  setLanguage('en');
  useLanguage.setState({ lang: 'en' });
  useApp.setState(initialAppState());
  useAttachments.setState({ byConversation: new Map() });
  useModels.setState({ info: null });
  useSubscriptions.setState({ snapshot: null, failures: new Map() });
  const bridge = new PanelBridgeDouble();
  (globalThis as { tarmi?: unknown }).tarmi = bridge;
  const controller = installWorkbench({ bridge: bridge as unknown as WorkbenchBridge, nextFrame: (run) => run(), setProbe: () => undefined });
  const dock = new FakeDock();
  controller.bindWorkbench(dock);
  const stop = bridge.conversations.onEvent((envelope) => useApp.getState().applyEnvelope(envelope));
  return { bridge, controller, dock, stop };
}

/** Ends a page set up by `enterPage`. */
export function leavePage(world: PanelWorld): void {
  world.stop();
  delete (globalThis as { tarmi?: unknown }).tarmi;
}

/** A conversation's view after the events, folded as both processes fold them. */
export function viewOf(events: readonly ConversationEvent[], id: string = ID, base: Partial<ConversationView> = {}): ConversationView {
  return events.reduce(applyEvent, { ...emptyConversation(id, ''), ...base });
}

/** Puts a conversation into the main process's keeping and the window's store, wholly loaded. */
export function hold(world: PanelWorld, view: ConversationView): void {
  world.bridge.seed(view);
  act(() => {
    useApp.getState().hydrate([{ id: view.id, title: view.title, createdAt: 1, updatedAt: 1, status: view.status }]);
    useApp.getState().setLoaded(view.id, view);
  });
}

/** Draws the tab content of a conversation. */
export function drawTab(id: string = ID): ReturnType<typeof render> {
  return render(
    <div style={{ height: 600 }}>
      <ConversationTabContent conversationId={id} />
    </div>,
  );
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
