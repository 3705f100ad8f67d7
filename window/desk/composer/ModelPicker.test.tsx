/*
 * Exercises the model menu at two levels: the item builders are called directly, and the rendered
 * button is clicked with a `BridgeDouble` in place of the real bridge. The tests share the app,
 * models and language stores, which are reset before each test. A click builds the menu from those
 * stores, the double records it and returns a queued choice, and the resulting `configure` call or
 * opened settings are checked. The double sends no event back, so a label changes only when a test
 * writes to the store itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ContextMenuSchema, type ContextMenuItem } from '../../../bridge/app';
import type { ConversationView } from '../../../shared/conversation/records';
import { setLanguage } from '../../../shared/i18n';
import type { Lang, ModelOption, ModelsInfo } from '../../../shared/types';
import { useLanguage } from '../../i18n/language';
import { initialAppState, useApp } from '../store/app-store';
import { useModels } from '../store/mirrors';
import { BridgeDouble } from './bridge-double';
import { modelItems, ModelPicker, pointBelow, thinkingItems } from './ModelPicker';

const ID = 'c1';

const GPT: ModelOption = { id: 'openai/gpt-5', name: 'GPT-5', hint: 'Умная', hintEn: 'Smart', subscription: 'chatgpt' };
const MINI: ModelOption = { id: 'openai/gpt-5-mini', name: 'GPT-5 mini', subscription: 'chatgpt' };
const OPUS: ModelOption = { id: 'anthropic/claude-opus-4-8', name: 'Claude Opus', hint: 'Глубокая', hintEn: 'Deep', subscription: 'claude' };

let bridge: BridgeDouble;

/**
 * Sets the language in both places: the item builders read the shared one directly, while the
 * button gets its strings through a hook. Setting only one could leave the menu and the button in
 * different languages.
 */
function speak(lang: Lang): void {
  setLanguage(lang);
  useLanguage.setState({ lang });
}

/**
 * Null stands for models that are not known yet, which differs from an empty list: the button
 * draws nothing for the first and a connect button for the second.
 */
function offer(info: ModelsInfo | null): void {
  useModels.setState({ info });
}

/**
 * With no fields the conversation has no model or depth of its own, so the button falls back to
 * the defaults given to `offer`.
 */
function conversation(fields: Partial<ConversationView> = {}): void {
  useApp.getState().setLoaded(ID, { id: ID, title: '', status: 'idle', messages: [], ...fields });
}

// The language is set again because one test ends in Russian, and the app state because clicks
// open settings that later tests expect closed.
beforeEach(() => {
  speak('en');
  useApp.setState(initialAppState());
  useApp.getState().addConversation(ID);
  bridge = new BridgeDouble();
  (globalThis as { tarmi?: unknown }).tarmi = bridge;
  offer({ models: [GPT, MINI, OPUS], defaultModel: GPT.id, defaultDepth: 'normal' });
});

afterEach(() => {
  cleanup();
  delete (globalThis as { tarmi?: unknown }).tarmi;
});

/**
 * Flattens an item to one line so that order, check mark, hint and id are compared together. An
 * item without `checked`, such as the settings entry, also reads `( )`.
 */
function labelOf(item: ContextMenuItem): string {
  if ('type' in item) return item.type === 'header' ? `# ${item.label}` : '---';
  return `${item.checked ? '(x)' : '( )'} ${item.label}${item.sublabel ? ` / ${item.sublabel}` : ''} [${item.id}]`;
}

describe('menu items', () => {
  test('models are grouped under their subscriptions with the hints of the interface language', () => {
    expect(modelItems([GPT, MINI, OPUS], MINI.id).map(labelOf)).toEqual([
      '# ChatGPT',
      '( ) GPT-5 / Smart [model:openai/gpt-5]',
      '(x) GPT-5 mini [model:openai/gpt-5-mini]',
      '# Claude',
      '( ) Claude Opus / Deep [model:anthropic/claude-opus-4-8]',
    ]);
    speak('ru');
    // Claude is passed first here, yet ChatGPT still leads: the groups follow `SUBSCRIPTIONS`, not
    // the order of the models given.
    expect(modelItems([OPUS, GPT], GPT.id).map(labelOf)).toEqual([
      '# ChatGPT',
      '(x) GPT-5 / Умная [model:openai/gpt-5]',
      '# Claude',
      '( ) Claude Opus / Глубокая [model:anthropic/claude-opus-4-8]',
    ]);
  });

  test('with ChatGPT models only there is one header, and a model of no known subscription is left out', () => {
    // The cast gets past the type, which does not allow this subscription. No group matches it, so
    // the model vanishes without a header of its own.
    const stray = { id: 'other/x', name: 'X', subscription: 'other' } as unknown as ModelOption;
    expect(modelItems([GPT, stray], null).map(labelOf)).toEqual(['# ChatGPT', '( ) GPT-5 / Smart [model:openai/gpt-5]']);
  });

  test('the depths come in order with what each is for', () => {
    expect(thinkingItems('deep').map(labelOf)).toEqual([
      '( ) Instant / For simple questions [depth:fast]',
      '( ) Standard / For most tasks [depth:normal]',
      '(x) Think longer / For complex tasks. Replies take longer [depth:deep]',
    ]);
  });

  test('a menu opens at the element’s left edge, 4 px below it', () => {
    const element = document.createElement('button');
    // The test DOM does no layout, so the box is supplied by hand: left 120 stays, and bottom 328
    // plus 4 gives 332.
    element.getBoundingClientRect = () => ({ left: 120, right: 220, top: 300, bottom: 328, width: 100, height: 28, x: 120, y: 300, toJSON: () => ({}) });
    expect(pointBelow(element)).toEqual({ x: 120, y: 332 });
  });
});

describe('the model button', () => {
  // The first row shows that the default depth `normal` has an empty short name, so neither it nor
  // the dot is added.
  test.each([
    [{}, 'GPT-5'],
    [{ depth: 'deep' as const }, 'GPT-5 · Think longer'],
    [{ depth: 'fast' as const, model: MINI.id }, 'GPT-5 mini · Instant'],
    // No longer offered: the name comes from the id.
    [{ model: 'anthropic/claude-sonnet-4-5' }, 'Claude Sonnet 4.5'],
  ])('conversation %o reads "%s"', (fields, label) => {
    conversation(fields);
    render(<ModelPicker conversationId={ID} />);
    expect(screen.getByTestId('composer-model').textContent).toBe(label);
    expect(screen.getByTestId('composer-model').title).toBe('Model and thinking');
  });

  test('draws nothing before the models are known, and offers to connect when none is offered', () => {
    offer(null);
    const { container } = render(<ModelPicker conversationId={ID} />);
    expect(container.textContent).toBe('');
    act(() => offer({ models: [], defaultModel: null, defaultDepth: 'normal' }));
    const connect = screen.getByTestId('composer-model-connect');
    expect(connect.textContent).toBe('Connect subscription');
    fireEvent.click(connect);
    expect(useApp.getState().settings).toBe('assistant');
    expect(bridge.calls).toEqual([]);
  });

  test('the menu holds the models, the depths and the settings, checked as the conversation stands', async () => {
    conversation({ depth: 'deep' });
    render(<ModelPicker conversationId={ID} />);
    // The async `act` lets the promise chain after the click settle before the calls are read.
    await act(async () => fireEvent.click(screen.getByTestId('composer-model')));
    const [[, items, point]] = bridge.callsOf('contextMenu');
    expect((items as ContextMenuItem[]).map(labelOf)).toEqual([
      '# ChatGPT',
      '(x) GPT-5 / Smart [model:openai/gpt-5]',
      '( ) GPT-5 mini [model:openai/gpt-5-mini]',
      '# Claude',
      '( ) Claude Opus / Deep [model:anthropic/claude-opus-4-8]',
      '---',
      '# Thinking',
      '( ) Instant / For simple questions [depth:fast]',
      '( ) Standard / For most tasks [depth:normal]',
      '(x) Think longer / For complex tasks. Replies take longer [depth:deep]',
      '---',
      '( ) Model Settings… [settings]',
    ]);
    expect(ContextMenuSchema.safeParse(items).success).toBe(true);
    // An element without layout measures all zeros, so only the 4 px gap remains.
    expect(point).toEqual({ x: 0, y: 4 });
  });

  // Each row gives the menu's answer, the expected `configure` calls and the settings page. An
  // unknown depth fails the `isDepth` check and null means nothing was chosen, so neither calls
  // anything.
  test.each([
    ['model:anthropic/claude-opus-4-8', [['configure', ID, { model: 'anthropic/claude-opus-4-8' }]], null],
    // The checked one again is sent again.
    ['model:openai/gpt-5', [['configure', ID, { model: 'openai/gpt-5' }]], null],
    ['depth:fast', [['configure', ID, { depth: 'fast' }]], null],
    ['depth:sideways', [], null],
    ['settings', [], 'assistant'],
    [null, [], null],
  ])('choosing %s calls %j and opens settings %s', async (choice, configured, settings) => {
    bridge.choices.push(choice);
    render(<ModelPicker conversationId={ID} />);
    await act(async () => fireEvent.click(screen.getByTestId('composer-model')));
    expect(bridge.callsOf('configure')).toEqual(configured);
    expect(useApp.getState().settings).toBe(settings);
    // The label changes only when the main process's event comes back.
    expect(screen.getByTestId('composer-model').textContent).toBe('GPT-5');
  });

  test('the label follows the choice once it comes back on the conversation', () => {
    render(<ModelPicker conversationId={ID} />);
    act(() => conversation({ model: OPUS.id, depth: 'deep' }));
    expect(screen.getByTestId('composer-model').textContent).toBe('Claude Opus · Think longer');
  });

  test('a refused choice reaches the error reports and the label stays', async () => {
    const refusal = new Error('invalid model');
    bridge.configureFails = refusal;
    bridge.choices.push('model:openai/gpt-5-mini');
    render(<ModelPicker conversationId={ID} />);
    await act(async () => fireEvent.click(screen.getByTestId('composer-model')));
    // The rejection of `configure` passes through `chooseFor` to the button's `catch`, which hands
    // it to `report`.
    expect(bridge.reported).toEqual([refusal]);
    expect(screen.getByTestId('composer-model').textContent).toBe('GPT-5');
  });

  test('with more models than the menu can hold, it still opens, keeping the current model', async () => {
    // Thirty models alternating between two subscriptions need 32 entries with their headers, more
    // than the menu has room for.
    const many: ModelOption[] = Array.from({ length: 30 }, (_, at) => ({
      id: `${at % 2 === 0 ? 'openai' : 'anthropic'}/model-${at}`,
      name: `Model ${at}`,
      subscription: at % 2 === 0 ? 'chatgpt' : 'claude',
    }));
    offer({ models: many, defaultModel: many[0].id, defaultDepth: 'normal' });
    // The current model is the last one, which would be the first to drop out if the list were
    // simply cut.
    conversation({ model: many[29].id });
    render(<ModelPicker conversationId={ID} />);
    await act(async () => fireEvent.click(screen.getByTestId('composer-model')));
    const items = bridge.callsOf('contextMenu')[0][1] as ContextMenuItem[];
    expect(ContextMenuSchema.safeParse(items).success).toBe(true);
    const models = items.filter((item) => 'id' in item && item.id.startsWith('model:'));
    // 21 models, 2 headers and the 7 fixed entries make 30. Model 29 is given its place first,
    // then models 0 to 19 fill the rest.
    expect(models).toHaveLength(21);
    expect(models.filter((item) => 'checked' in item && item.checked).map((item) => ('id' in item ? item.id : ''))).toEqual(['model:anthropic/model-29']);
  });
});
