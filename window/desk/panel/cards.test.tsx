/*
 * Drives the drawn conversation tab through its three cards: the question card, the changes row
 * and the failure card. A test folds a list of events into a view, puts it into both the bridge
 * double and the store with `hold`, and only then draws the tab. Presses go to the double, which
 * keeps a log of calls. Events recorded on the double come back through the store that `enterPage`
 * subscribed, so a card is checked both for what it asks of the main process and for how it looks
 * afterwards. `settle` stands between a press and its checks because the handlers work through
 * promises.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ConversationEvent, ErrorKind } from '../../../shared/conversation';
import { S } from '../../../shared/i18n';
import { displayName } from '../../../shared/names/display';
import type { ModelOption, SubscriptionStatus } from '../../../shared/types';
import { STREAMS } from '../feed/fixtures/streams';
import { useApp } from '../store/app-store';
import { useModels, useSubscriptions } from '../store/mirrors';
import { registerDocument } from '../tree/documents';
import { documentOf } from '../workbench/controller';
import { drawTab, enterPage, hold, ID, leavePage, settle, speak, viewOf, type PanelWorld } from './testing';

let world: PanelWorld;
beforeEach(() => {
  world = enterPage();
});
afterEach(() => {
  // The tree is unmounted while the bridge object is still on the page. `leavePage` deletes that
  // object, and `panelBridge` throws when it is missing.
  cleanup();
  leavePage(world);
});

/**
 * Gives an empty array when nothing matches, so a test can count buttons without a throw.
 */
function buttons(container: HTMLElement, testId: string): HTMLButtonElement[] {
  return within(container).queryAllByTestId(testId) as HTMLButtonElement[];
}

describe('the question card', () => {
  const question = STREAMS['question-en'];
  // One past the request, so `slice(0, asked)` ends with the open question and `question[asked]`
  // is the event that follows it.
  const asked = question.findIndex((event) => event.type === 'permission_request') + 1;

  it('answers with the option pressed and turns into the answered question once the answer is recorded', async () => {
    hold(world, viewOf(question.slice(0, asked)));
    drawTab();
    const card = screen.getByTestId('question-card');
    expect(within(card).getByRole('heading').textContent).toBe('Where would it help most to start?');
    const options = buttons(card, 'question-option');
    expect(options.map((button) => button.textContent)).toEqual(['Preparing a project', 'Email and messages', 'Calls and scheduling', 'Research and growth']);
    // The first option alone has the primary look, whichever one is pressed later.
    expect(options.map((button) => button.className.includes('ui-button--primary'))).toEqual([true, false, false, false]);

    fireEvent.click(options[1]);
    await settle();
    // The call carries the option's text, not its position in the list.
    expect(world.bridge.callsOf('answer')).toEqual([['answer', ID, 'p00000000-5', 'Email and messages']]);
    // Until the main process records the answer, the card stays as it was.
    expect(buttons(screen.getByTestId('question-card'), 'question-option')).toHaveLength(4);

    // Recording the event after the request is what settles the card; the press alone left it open
    // with its four options.
    act(() => world.bridge.record(ID, question[asked]));
    expect(screen.queryByTestId('question-card')).toBeNull();
    const settled = screen.getByTestId('question-settled');
    expect(settled.textContent).toContain('Where would it help most to start?');
    expect(within(settled).getByTestId('question-answer').textContent).toBe('Email and messages');
  });

  it('reads a Russian confirmation in English and sends the stored Russian option', async () => {
    const deletion = STREAMS['deletion-ru'];
    const at = deletion.findIndex((event) => event.type === 'permission_request') + 1;
    // The tab is drawn in Russian and switched to English afterwards, so the labels have to change
    // in a card that is already on screen.
    speak('ru');
    hold(world, viewOf(deletion.slice(0, at)));
    drawTab();
    speak('en');
    const options = buttons(screen.getByTestId('question-card'), 'question-option');
    expect(options.map((button) => button.textContent)).toEqual(['Allow', 'Don’t allow']);
    fireEvent.click(options[0]);
    await settle();
    // The label is only a translation: pressing “Allow” sends the option as the stored question
    // spells it.
    expect(world.bridge.callsOf('answer')).toEqual([['answer', ID, 'p00000000-5', 'Разрешить']]);
  });

  it('shows “No answer” once the run ends with the question open', () => {
    hold(world, viewOf(question.slice(0, asked)));
    drawTab();
    // The run settles with no answer in between, so the question closes without one and there is
    // no option text to show.
    act(() => world.bridge.record(ID, { type: 'run_settled' }));
    expect(within(screen.getByTestId('question-settled')).getByTestId('question-no-answer').textContent).toBe('No answer');
  });
});

describe('the changes row', () => {
  const SLIDES = 'projects/Board presentation.pptx';
  const OLD = 'notes/old draft.md';
  const PLAN = 'notes/plan.md';
  const TURN = 't-1';

  // One finished turn with a file of each kind of change: added, deleted and modified. The closing
  // `run_settled` matters, because the undo button is not drawn while a run is going on.
  function turn(): ConversationEvent[] {
    return [
      { type: 'user_message', messageId: 'u-1', text: 'Make the slides, drop the old draft and update the plan' },
      { type: 'run_started' },
      { type: 'assistant_message_start', messageId: 'a-1' },
      { type: 'text_delta', messageId: 'a-1', delta: 'Done.' },
      {
        type: 'turn_changes',
        messageId: 'a-1',
        turnId: TURN,
        before: { tree: 'before', skipped: [] },
        after: { tree: 'after', skipped: [] },
        files: [
          { path: SLIDES, change: 'added', undo: true },
          { path: OLD, change: 'deleted', undo: true },
          { path: PLAN, change: 'modified', undo: true },
        ],
        at: Date.now(),
      },
      { type: 'assistant_message_end', messageId: 'a-1' },
      { type: 'run_settled' },
    ];
  }

  function row(): HTMLElement {
    return screen.getByTestId('changes-row');
  }

  // The path is quoted in the selector because these paths hold spaces, slashes and dots.
  function chip(path: string): HTMLButtonElement {
    return row().querySelector(`[data-path="${path}"]`) as HTMLButtonElement;
  }

  /** Each chip's state: dimmed, struck through, disabled. */
  function chipStates(): Record<string, string> {
    // Every file gives one string, such as “dim struck disabled”. Empty parts are filtered out
    // before joining, so an untouched chip reads just “plain” with no trailing spaces.
    const states: Record<string, string> = {};
    for (const path of [SLIDES, OLD, PLAN]) {
      const element = chip(path);
      states[path] = [element.hasAttribute('data-dim') ? 'dim' : 'plain', element.hasAttribute('data-deleted') ? 'struck' : '', element.disabled ? 'disabled' : '']
        .filter(Boolean)
        .join(' ');
    }
    return states;
  }

  function controls(): string[] {
    // The names come out in the order of this list, not in the order on the page, so the checks
    // tell which controls exist but not how they are arranged.
    return ['changes-undone', 'changes-redo', 'changes-undo'].filter((testId) => within(row()).queryByTestId(testId) !== null);
  }

  function documentTabs(): { path: string | null; params: unknown }[] {
    // Panels that hold no document are left out, so a conversation's own tab would not disturb the
    // comparison.
    return world.dock.panels.filter((panel) => documentOf(panel) !== null).map((panel) => ({ path: documentOf(panel), params: panel.params }));
  }

  it('undoes the turn after saving its open documents, then redoes it, with the chips following the recorded events', async () => {
    hold(world, viewOf(turn()));
    const stopPlan = registerDocument(PLAN, {
      flush: async () => {
        // The save is noted in the same log as the bridge calls, which makes its order relative to
        // `undo` and `redo` checkable.
        world.bridge.note('flush', PLAN);
        return true;
      },
      discard: () => undefined,
    });
    drawTab();
    // After the turn the deleted draft is the odd one out: struck through, and disabled so it
    // can't be opened.
    expect(chipStates()).toEqual({ [SLIDES]: 'plain', [OLD]: 'dim struck disabled', [PLAN]: 'plain' });
    expect(chip(OLD).title).toBe('Deleted');
    expect(chip(PLAN).title).toBe(displayName(PLAN));
    expect(controls()).toEqual(['changes-undo']);

    fireEvent.click(within(row()).getByTestId('changes-undo'));
    await settle();
    // Saving has to come first, or the undo would run while the open document still held unsaved
    // text. The filter keeps unrelated calls out of the comparison.
    expect(world.bridge.names().filter((name) => name === 'flush' || name === 'undo')).toEqual(['flush', 'undo']);
    expect(world.bridge.callsOf('undo')).toEqual([['undo', ID, TURN, undefined]]);
    // Undoing dims every chip. The draft stays struck through as a mark of what the turn did, but
    // it is enabled again and can be opened.
    expect(chipStates()).toEqual({ [SLIDES]: 'dim', [OLD]: 'dim struck', [PLAN]: 'dim' });
    expect(controls()).toEqual(['changes-undone', 'changes-redo']);
    expect(within(row()).getByTestId('changes-undone').textContent).toBe('Changes undone');

    // Undone files open as they now are: the slides in the system's preview, never in a text tab; the draft in its tab.
    fireEvent.click(chip(SLIDES));
    fireEvent.click(chip(OLD));
    await settle();
    expect(world.bridge.callsOf('preview')).toEqual([['preview', SLIDES]]);
    expect(documentTabs()).toEqual([{ path: OLD, params: { path: OLD } }]);

    fireEvent.click(within(row()).getByTestId('changes-redo'));
    await settle();
    expect(world.bridge.callsOf('redo')).toEqual([['redo', ID, TURN, undefined]]);
    // The count spans the whole test: one save before the undo and one before the redo, with none
    // added by opening files in between.
    expect(world.bridge.callsOf('flush')).toHaveLength(2);
    expect(chipStates()).toEqual({ [SLIDES]: 'plain', [OLD]: 'dim struck disabled', [PLAN]: 'plain' });
    expect(controls()).toEqual(['changes-undo']);

    // A changed file opens for review of what the turn did to it.
    fireEvent.click(chip(PLAN));
    await settle();
    // The draft's tab from the earlier press may still be there, hence a containment check. Unlike
    // that tab, this one carries review parameters naming the conversation and the turn.
    expect(documentTabs()).toContainEqual({ path: PLAN, params: { path: PLAN, review: { conversationId: ID, turnId: TURN, canUndo: true } } });
    stopPlan();
  });

  it('offers neither undo nor redo while the conversation runs', async () => {
    hold(world, viewOf(turn()));
    drawTab();
    // A new run takes the button away and its end brings it back, without another `turn_changes`
    // event.
    act(() => world.bridge.record(ID, { type: 'run_started' }));
    expect(controls()).toEqual([]);
    act(() => world.bridge.record(ID, { type: 'run_settled' }));
    fireEvent.click(within(row()).getByTestId('changes-undo'));
    await settle();
    expect(controls()).toEqual(['changes-undone', 'changes-redo']);
    act(() => world.bridge.record(ID, { type: 'run_started' }));
    // Once undone, a running conversation loses the redo button but keeps the “Changes undone”
    // text.
    expect(controls()).toEqual(['changes-undone']);
  });

  it('tells that expired changes can no longer be undone, and drops its buttons', async () => {
    hold(world, viewOf(turn()));
    // Marks the turn as expired in the double before the press, so the button is still drawn and
    // the refusal only shows when it is used.
    world.bridge.expired.add(TURN);
    drawTab();
    fireEvent.click(within(row()).getByTestId('changes-undo'));
    await settle();
    expect(useApp.getState().toast?.text).toBe('These changes can no longer be undone');
    expect(controls()).toEqual([]);
  });

  it('names the documents an undo left alone because they changed since', async () => {
    hold(world, viewOf(turn()));
    // The plan counts as changed since the turn, so the undo goes through for the other files,
    // names this one and leaves its chip plain.
    world.bridge.newer.add(PLAN);
    drawTab();
    fireEvent.click(within(row()).getByTestId('changes-undo'));
    await settle();
    expect(within(row()).getByTestId('changes-skipped').textContent).toBe(`“${displayName(PLAN)}” has newer changes, so it was left as is`);
    expect(chipStates()[PLAN]).toBe('plain');
  });
});

describe('the failure card', () => {
  const GPT: ModelOption = { id: 'openai/gpt-5', name: 'GPT-5', subscription: 'chatgpt' };
  const CLAUDE: ModelOption = { id: 'anthropic/claude-sonnet', name: 'Claude Sonnet', subscription: 'claude' };

  // Without a kind the error event has no `kind` key at all, rather than one set to undefined.
  function failed(kind: ErrorKind | undefined): ConversationEvent[] {
    return [
      { type: 'user_message', messageId: 'u-1', text: 'Sum up the week' },
      { type: 'run_started' },
      { type: 'error', message: 'The model couldn’t reply. Try again.', ...(kind ? { kind } : {}) },
      { type: 'run_settled' },
    ];
  }

  // The first model becomes the default; an empty list makes it null.
  function offer(models: readonly ModelOption[], subscriptions: readonly SubscriptionStatus[] = []): void {
    useModels.setState({ info: { models, defaultModel: models[0]?.id ?? null, defaultDepth: 'normal' } });
    useSubscriptions.setState({ snapshot: { list: subscriptions, connecting: null } });
  }

  function drawFailure(kind: ErrorKind | undefined): HTMLElement {
    // The conversation runs on the GPT model, so Claude Sonnet is the other model a limit card can
    // offer.
    hold(world, viewOf(failed(kind), ID, { model: GPT.id }));
    drawTab();
    return screen.getByTestId('failure-card');
  }

  // `first` is the end of a test id: “switch” presses `failure-switch`. `calls` lists the expected
  // bridge calls in order, so the limit row demands that the model is configured before the retry.
  type Row = [kind: ErrorKind | undefined, icon: string, tone: string, actions: string[], first: string, calls: unknown[][]];
  const retry = [['retry', ID]];
  const ROWS: Row[] = [
    ['limit', 'hourglass', 'wait', ['Continue with Claude Sonnet', 'View limit'], 'switch', [['configure', ID, { model: CLAUDE.id }], ['retry', ID]]],
    ['busy', 'hourglass', 'wait', ['Try again'], 'retry', retry],
    ['network', 'wifi-off', 'wait', ['Try again'], 'retry', retry],
    ['region', 'globe', 'wait', ['Try again'], 'retry', retry],
    ['auth', 'log-in', 'calm', ['Reconnect'], 'reconnect', [['connect', 'claude', 'conversation']]],
    ['subscription', 'log-in', 'calm', ['Connect'], 'connect', [['connect', 'claude', 'conversation']]],
    ['crash', 'circle-pause', 'calm', ['Continue'], 'continue', retry],
    ['interrupted', 'circle-pause', 'calm', ['Continue'], 'continue', retry],
    ['folder', 'circle-pause', 'calm', ['Continue'], 'continue', retry],
    ['overflow', 'layers', 'calm', ['Start a new chat'], 'newConversation', [['create']]],
    ['start', 'triangle-alert', 'fail', ['Try again'], 'retry', retry],
    [undefined, 'triangle-alert', 'fail', ['Try again'], 'retry', retry],
  ];

  it.each(ROWS)('a %s failure shows its icon and actions, and its first action calls the main process', async (kind, icon, tone, actions, first, calls) => {
    // One subscription is connected and the other expired, which is why the `auth` and
    // `subscription` rows expect a connection to `claude` although the conversation's model
    // belongs to `chatgpt`.
    offer([GPT, CLAUDE], [
      { id: 'chatgpt', state: 'connected' },
      { id: 'claude', state: 'expired' },
    ]);
    const card = drawFailure(kind);
    expect(card.getAttribute('role')).toBe('alert');
    const svg = card.querySelector('svg.cp-failure__icon');
    expect(svg?.getAttribute('class')).toContain(`lucide-${icon}`);
    expect(svg?.getAttribute('data-tone')).toBe(tone);
    const pressable = [...card.querySelectorAll('button')];
    expect(pressable.map((button) => button.textContent)).toEqual(actions);
    expect(pressable[0].className).toContain('ui-button--primary');

    // Empties the log in place, so calls made while drawing are not taken for results of the
    // press.
    world.bridge.calls.length = 0;
    fireEvent.click(within(card).getByTestId(`failure-${first}`));
    await settle();
    // `seen` calls are left out, as the rows list only what the action itself asks for.
    expect(world.bridge.calls.filter(([name]) => name !== 'seen')).toEqual(calls);
  });

  it('a failure without a kind is titled as the model not replying', () => {
    const card = drawFailure(undefined);
    expect(card.textContent).toContain(S.failures.unknown);
  });

  it('opens the limit’s usage page outside the window, and offers it alone when no other model is on offer', async () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The only model on offer is the one that hit its limit, so there is nothing to switch to.
    offer([GPT]);
    const card = drawFailure('limit');
    expect([...card.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['View limit']);
    fireEvent.click(within(card).getByTestId('failure-usage'));
    expect(opened).toHaveBeenCalledWith('https://chatgpt.com/settings/usage', '_blank', 'noopener,noreferrer');
    // Puts the real `window.open` back for the tests that follow.
    opened.mockRestore();
  });

  it('reconnects from the conversation in the assistant settings, and does nothing without a subscription to connect', async () => {
    // A subscription that is `off` can be connected, while one marked `soon` is passed over.
    offer([GPT], [
      { id: 'chatgpt', state: 'off' },
      { id: 'claude', state: 'soon' },
    ]);
    fireEvent.click(within(drawFailure('auth')).getByTestId('failure-reconnect'));
    await settle();
    expect(world.bridge.callsOf('connect')).toEqual([['connect', 'chatgpt', 'conversation']]);
    expect(useApp.getState().settings).toBe('assistant');

    act(() => {
      useApp.getState().openSettings(null);
      // The same card stays on screen while its one subscription becomes `soon`. The next press
      // must therefore add no second `connect` call and leave the settings closed.
      useSubscriptions.setState({ snapshot: { list: [{ id: 'chatgpt', state: 'soon' }], connecting: null } });
    });
    fireEvent.click(screen.getByTestId('failure-reconnect'));
    await settle();
    expect(world.bridge.callsOf('connect')).toHaveLength(1);
    expect(useApp.getState().settings).toBeNull();
  });

  it('shows the interrupted card of a conversation restored after the application closed mid-turn, though it is done', () => {
    // Keeps only the user's message and the start of the run, as if the turn had never ended.
    const asked = viewOf(failed(undefined).slice(0, 2));
    // The status says `done`, so the card has to go by the error fields and not by an `error`
    // status.
    hold(world, { ...asked, status: 'done', error: 'Work stopped when Tarmi closed.', errorKind: 'interrupted' });
    drawTab();
    expect(screen.getByTestId('failure-card').getAttribute('data-kind')).toBe('interrupted');
    expect(screen.getByTestId('failure-continue').textContent).toBe('Continue');
  });
});
