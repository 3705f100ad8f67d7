import { act, cleanup, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_LAYOUT, type AppCommand } from '../../bridge/app';
import { createBridge, type BridgeTransport, type TarmiBridge } from '../../bridge/bridge';
import { setLanguage } from '../../shared/i18n';
import type { ConversationSummary } from '../../shared/conversation/records';
import type { SetupState, SetupStep, SubscriptionState } from '../../shared/types';
import { useLanguage } from '../i18n/language';
import { Broken, CONNECTED_PAUSE_MS, ErrorBoundary, Root, useShownStep } from './Root';
import { initialAppState, useApp } from './store/app-store';
import { useSetup } from './store/mirrors';
import { installWorkbench } from './workbench/controller';

type Handler = (...args: unknown[]) => unknown;

/** The page's real bridge object over a transport kept in memory: requests answered by channel, pushes by hand. */
function fakeMain(handlers: Record<string, Handler> = {}) {
  // One log for requests, messages and sync calls alike, in the order made. An entry keeps its
  // channel, so filtering for a channel yields pairs such as ['app:sidebarShown', [true]].
  const calls: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let created = 0;
  // The given handlers are spread last, so they override these defaults. No default answers
  // 'setup:state': a test that draws the root supplies it.
  const answers: Record<string, Handler> = {
    'workspace:tree': () => [],
    'conversations:list': () => [],
    'conversations:create': (): ConversationSummary => ({ id: `c${(created += 1)}`, title: '', createdAt: 1, updatedAt: 1, status: 'idle' }),
    'conversations:send': () => ({ refused: 0 }),
    'app:loadLayout': () => DEFAULT_LAYOUT,
    'app:looking': () => true,
    'setup:finish': () => ({ greeting: null }),
    ...handlers,
  };
  const transport: BridgeTransport = {
    request(channel, args) {
      calls.push([channel, [...args]]);
      // Looked up on each request rather than captured once, so replacing an entry of answers in
      // mid-test takes effect from the next request.
      const answer = answers[channel];
      // A request nobody here answers stays open, as one the main process has not answered yet.
      if (!answer) return new Promise(() => undefined);
      // The async wrapper turns a handler's synchronous throw into a rejected promise, which is
      // how a test makes a request fail. Plain return values arrive as resolved promises.
      return (async () => answer(...args))();
    },
    message(channel, args) {
      calls.push([channel, [...args]]);
    },
    sync(channel, args) {
      calls.push([channel, [...args]]);
    },
    listen(channel, callback) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(callback);
      // The emptied set stays in the map, so a push after the last listener has stopped simply
      // calls nobody.
      return () => set.delete(callback);
    },
    handleOf: () => 'f1',
    isFileOnDisk: () => false,
  };
  const bridge = createBridge(transport, 'linux');
  return {
    bridge,
    calls,
    /** How each channel is answered; a test may change an answer on the way. */
    answers,
    /** The channels asked or told so far, in order. */
    asked: (channel: string) => calls.filter(([name]) => name === channel),
    // Runs inside act so that React has applied the resulting updates when push returns, and tests
    // can assert on the next line without waiting. The set is copied first because a callback may
    // add or remove listeners while it runs.
    push(channel: string, payload: unknown): void {
      act(() => {
        for (const callback of [...(listeners.get(channel) ?? [])]) callback(payload);
      });
    },
  };
}

/**
 * Only the first subscription takes the given state; the second stays 'soon' and so never counts
 * as connected. The folder is derived from the step: 'missing' gives a missing folder, every other
 * step a ready one.
 */
function setupState(step: SetupStep, connected: SubscriptionState = 'off'): SetupState {
  return {
    step,
    account: { state: 'signed-out' },
    subscriptions: [
      { id: 'chatgpt', state: connected },
      { id: 'claude', state: 'soon' },
    ],
    connecting: null,
    folder: step === 'missing' ? { kind: 'missing' } : { kind: 'ready' },
    folderName: 'Tarmi',
    folderInHome: true,
  };
}

function drawRoot(main: ReturnType<typeof fakeMain>) {
  // Frame callbacks run at once, so nothing here depends on the timing of animation frames.
  const controller = installWorkbench({ bridge: main.bridge as TarmiBridge, nextFrame: (run) => run() });
  return render(
    <div style={{ width: 1000, height: 700 }}>
      <Root bridge={main.bridge} controller={controller} />
    </div>,
  );
}

beforeEach(() => {
  setLanguage('en');
  useLanguage.setState({ lang: 'en', macos: null });
  useSetup.setState({ state: null });
  useApp.setState(initialAppState());
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a wait still pending in useShownStep is
  // cleared on the same fake clock that started it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the root', () => {
  test('draws nothing before setup’s first state, then the layer of the step or the desk', async () => {
    for (const [step, drawn] of [
      ['account', 'Welcome to Tarmi'],
      ['assistant', 'Connect your subscription'],
      ['folder', 'Preparing your folder'],
      ['missing', 'Can’t find your folder'],
      ['ready', 'desk'],
    ] as const) {
      // beforeEach runs once for the whole loop, so each round clears the state itself. Left over
      // from the round before, it would be drawn at once and the empty check below would fail.
      useSetup.setState({ state: null });
      const main = fakeMain({ 'setup:state': () => setupState(step) });
      const view = drawRoot(main);
      // The first child is the sized wrapper from drawRoot. It is still empty because the answer
      // to 'setup:state' arrives asynchronously, after this line.
      expect(view.container.firstElementChild?.childElementCount).toBe(0);
      if (drawn === 'desk') {
        await screen.findByTestId('desk');
        expect(screen.queryByTestId('setup-layer')).toBeNull();
        expect(screen.getByTestId('desk').hasAttribute('inert')).toBe(false);
      } else {
        expect(await screen.findByRole('heading', { name: drawn })).toBeTruthy();
        // First launch and a folder missing from the start have no desk under them.
        expect(screen.queryByTestId('desk')).toBeNull();
      }
      cleanup();
    }
  });

  test('covers a desk it has shown while the folder is missing, inert and keeping its tabs, and reads the folder again when it is back', async () => {
    const main = fakeMain({ 'setup:state': () => setupState('ready') });
    drawRoot(main);
    const desk = await screen.findByTestId('desk');
    await within(desk).findByTestId('conversation-tab');
    expect(main.asked('workspace:tree')).toHaveLength(1);
    expect(main.asked('conversations:list')).toHaveLength(1);

    main.push('setup:onChanged', setupState('missing'));
    const layer = screen.getByTestId('missing-layer');
    expect(within(layer).getByRole('heading').textContent).toBe('Can’t find your folder');
    expect(within(layer).getByText('The “Tarmi” folder is no longer in your home folder.')).toBeTruthy();
    // The same DOM node, not merely an equal one: the desk was kept mounted under the layer, which
    // is why its tab survives.
    expect(screen.getByTestId('desk')).toBe(desk);
    expect(desk.hasAttribute('inert')).toBe(true);
    expect(within(desk).getAllByTestId('conversation-tab')).toHaveLength(1);
    // Nothing is read again while the folder is away.
    expect(main.asked('conversations:list')).toHaveLength(1);

    within(layer).getByRole('button', { name: 'Check again' }).click();
    // Nobody answers this channel, so the request stays open; it is the push below that brings the
    // desk back.
    expect(main.asked('setup:retryFolder')).toHaveLength(1);

    main.push('setup:onChanged', setupState('ready'));
    // The desk stops being inert as soon as the step is 'ready', while the layer stays in the DOM
    // until its exit fade ends. Hence a direct check here and a wait on the next line.
    expect(desk.hasAttribute('inert')).toBe(false);
    await waitFor(() => expect(screen.queryByTestId('missing-layer')).toBeNull());
    await waitFor(() => expect(main.asked('conversations:list')).toHaveLength(2));
    expect(main.asked('workspace:tree')).toHaveLength(2);
    expect(main.asked('setup:finish')).toHaveLength(2);
    expect(screen.getByTestId('desk')).toBe(desk);
  });

  test('the desk follows the folder, the conversations’ events and the sidebar, and stops when it goes', async () => {
    // Answers for successive reads: the first gets an empty tree, the second the file, and later
    // ones fall back to an empty list.
    const trees = [[], [{ id: 'plan.md', name: 'plan.md', kind: 'file' }]];
    const main = fakeMain({ 'setup:state': () => setupState('ready'), 'workspace:tree': () => trees.shift() ?? [] });
    const view = drawRoot(main);
    await within(await screen.findByTestId('desk')).findByTestId('conversation-tab');
    expect(main.asked('app:sidebarShown')).toEqual([['app:sidebarShown', [true]]]);

    main.push('workspace:onChanged', ['plan.md']);
    await waitFor(() => expect(useApp.getState().folderTree.map((node) => node.id)).toEqual(['plan.md']));

    const id = [...useApp.getState().conversations.keys()][0];
    main.push('conversations:onEvent', { conversationId: id, event: { type: 'run_started' } });
    expect(useApp.getState().conversations.get(id)?.status).toBe('running');

    // This change does not come through push, so it needs its own act for the effect that tells
    // the main process to run before the check.
    act(() => useApp.getState().setSidebarCollapsed(true));
    expect(main.asked('app:sidebarShown').at(-1)).toEqual(['app:sidebarShown', [false]]);

    view.unmount();
    main.push('workspace:onChanged', ['x.md']);
    // The two reads are the one at mount and the one after the first push. A listener left behind
    // by the unmount would have made it three.
    expect(main.asked('workspace:tree')).toHaveLength(2);
    // The badge is left at 0 once the desk has gone.
    expect(main.asked('app:setAttention').at(-1)).toEqual(['app:setAttention', [0]]);
  });
});

describe('the step shown', () => {
  function follow(first: SetupState) {
    return renderHook(({ state }) => useShownStep(state), { initialProps: { state: first as SetupState | null } });
  }

  test('follows the received step at once, except that the assistant step stays after a subscription connects', () => {
    vi.useFakeTimers();
    const hook = follow(setupState('account'));
    expect(hook.result.current).toBe('account');
    hook.rerender({ state: setupState('assistant') });
    expect(hook.result.current).toBe('assistant');

    // Connecting alone holds nothing, since the received step still equals the shown one. The hold
    // begins with the next state, when 'folder' is received while 'assistant' is shown.
    hook.rerender({ state: setupState('assistant', 'connected') });
    hook.rerender({ state: setupState('folder', 'connected') });
    expect(hook.result.current).toBe('assistant');
    // With a pause of 1200 ms this stops at 1199, and the single millisecond below completes it.
    act(() => vi.advanceTimersByTime(CONNECTED_PAUSE_MS - 1));
    expect(hook.result.current).toBe('assistant');
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current).toBe('folder');
  });

  test('starts the wait again on each change meanwhile, and skips it when nothing is connected', () => {
    vi.useFakeTimers();
    const hook = follow(setupState('assistant'));
    hook.rerender({ state: setupState('folder', 'connected') });
    act(() => vi.advanceTimersByTime(800));
    // The new step restarts the timer 800 ms into the first wait. At 800 + 1199 = 1999 ms the
    // assistant step still shows; one more millisecond goes straight to 'ready', and 'folder' is
    // never shown.
    hook.rerender({ state: setupState('ready', 'connected') });
    act(() => vi.advanceTimersByTime(CONNECTED_PAUSE_MS - 1));
    expect(hook.result.current).toBe('assistant');
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current).toBe('ready');

    const plain = follow(setupState('assistant'));
    plain.rerender({ state: setupState('folder') });
    expect(plain.result.current).toBe('folder');
    // A null state has no connected subscription, so it cannot be held and is followed at once.
    plain.rerender({ state: null });
    expect(plain.result.current).toBeNull();
  });
});

describe('the broken window', () => {
  function Throws(): never {
    throw new TypeError('a tab could not be drawn');
  }

  test('an error while drawing replaces everything by the broken screen, reported once', () => {
    // React logs errors that a boundary catches to the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reported: unknown[] = [];
    render(
      <ErrorBoundary report={(error) => reported.push(error)}>
        <p>desk</p>
        <Throws />
      </ErrorBoundary>,
    );
    // The paragraph itself draws without trouble, but the boundary replaces all its children, not
    // just the one that threw.
    expect(screen.queryByText('desk')).toBeNull();
    const alert = screen.getByRole('alert');
    expect(within(alert).getByRole('heading').textContent).toBe('Something went wrong');
    expect([...alert.querySelectorAll('p')].map((line) => line.textContent)).toEqual(['This window needs to reload.', 'Your chats and files are safe.']);
    // React may call the throwing component again before giving up, yet the report comes from
    // componentDidCatch, which runs once for the caught error.
    expect(reported).toHaveLength(1);
    expect((reported[0] as Error).message).toBe('a tab could not be drawn');
  });

  test('its button reloads the window, in the interface language', () => {
    setLanguage('ru');
    useLanguage.setState({ lang: 'ru', macos: null });
    const reload = vi.fn();
    render(<Broken reload={reload} />);
    const button = screen.getByRole('button', { name: 'Обновить окно' });
    // The button takes focus when drawn, so the keyboard can reload the window straight away.
    expect(document.activeElement).toBe(button);
    button.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('commands pushed by the main process', () => {
  async function desk() {
    const main = fakeMain({ 'setup:state': () => setupState('ready'), 'app:hideWindow': () => undefined });
    drawRoot(main);
    // Waiting for the first tab gives each command test the same start: one open conversation.
    await within(await screen.findByTestId('desk')).findByTestId('conversation-tab');
    const command = (name: AppCommand | string) => main.push('app:onCommand', name);
    return { main, command };
  }

  test('toggle the palette and the settings dialog, and start entries, as the table of commands says', async () => {
    const { command } = await desk();
    const state = () => useApp.getState();
    command('search');
    expect(state().palette).toBe('all');
    command('search');
    expect(state().palette).toBeNull();
    command('open-account');
    expect(state().settings).toBe('account');
    // With the dialog open on any page this command closes it, here from 'account'; only the
    // second call opens it on 'general'.
    command('open-settings');
    expect(state().settings).toBeNull();
    command('open-settings');
    expect(state().settings).toBe('general');
    command('new-folder');
    expect(state().treeEdit).toEqual({ kind: 'create', dir: null, type: 'dir' });
    command('toggle-sidebar');
    expect(state().sidebarCollapsed).toBe(true);
    command('no-such-command');
    expect(state().sidebarCollapsed).toBe(true);
  });

  test('open and close tabs, hide the window with none left, and start the ready-made conversations', async () => {
    const { main, command } = await desk();
    command('new-conversation');
    await waitFor(() => expect(screen.getAllByTestId('conversation-tab')).toHaveLength(2));
    command('close-tab');
    command('close-tab');
    await waitFor(() => expect(screen.queryAllByTestId('conversation-tab')).toHaveLength(0));
    // Closing the last tab does not hide the window by itself; it takes one more close-tab with no
    // tabs left.
    expect(main.asked('app:hideWindow')).toHaveLength(0);
    command('close-tab');
    await waitFor(() => expect(main.asked('app:hideWindow')).toHaveLength(1));

    command('report-problem');
    await waitFor(() => expect(main.asked('conversations:send')).toHaveLength(1));
    // Skips the channel and unpacks the request's arguments: conversation id, text and context.
    const [, [id, text, context]] = main.asked('conversations:send')[0];
    expect(text).toBe('Help me report a problem with Tarmi');
    expect(context).toMatchObject({ support: true });
    expect(screen.getAllByTestId('conversation-tab')).toHaveLength(1);
    expect(useApp.getState().conversations.has(id as string)).toBe(true);
  });

  test('a command that fails is reported and the desk goes on', async () => {
    const { main, command } = await desk();
    // Replaced only once the desk is up, so that the failure hits the command and not the desk's
    // own opening.
    main.answers['conversations:create'] = () => {
      throw new Error('the folder is not ready');
    };
    command('new-conversation');
    await waitFor(() => expect(main.asked('app:reportError')).toHaveLength(1));
    const [[, [report]]] = main.asked('app:reportError');
    expect(report).toMatchObject({ name: 'Error' });
    expect((report as { stack: string }).stack).toContain('the folder is not ready');
    expect(screen.getAllByTestId('conversation-tab')).toHaveLength(1);
    expect(screen.getByTestId('desk').hasAttribute('inert')).toBe(false);
  });
});
