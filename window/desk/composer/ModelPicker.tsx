// The model button of the composer's bar: it names the model and thinking depth of the conversation's next turn
// and opens the pop-up menu that changes them for this conversation. The settings build their menus of defaults
// with the same helpers.
import { ChevronDown } from 'lucide-react';
import { memo, useRef } from 'react';
import { MAX_CONTEXT_ITEMS, type ContextMenuItem, type MenuPoint } from '../../../bridge/app';
import { language, S } from '../../../shared/i18n';
import { modelLabel } from '../../../shared/names/models';
import { SUBSCRIPTION_IDS, type Depth, type ModelOption, type SubscriptionId } from '../../../shared/types';
import { useStrings } from '../../i18n/language';
import { Button } from '../../ui/Button';
import { useApp } from '../store/app-store';
import { useModels } from '../store/mirrors';
import { composerBridge, report } from './env';
import './composer.css';

/** The subscriptions in the order the menu groups their models. */
export const SUBSCRIPTIONS: readonly SubscriptionId[] = SUBSCRIPTION_IDS;

/** The thinking depths in menu order. */
export const DEPTHS: readonly Depth[] = ['fast', 'normal', 'deep'];

/** The prefix of a model item's id; the model's id follows. */
export const MODEL_ITEM = 'model:';
/** The prefix of a depth item's id; the depth follows. */
export const DEPTH_ITEM = 'depth:';
/** The id of the item that opens the model settings. */
export const SETTINGS_ITEM = 'settings';

/** The entries of the conversation menu besides the models and their headers. */
const FIXED_ENTRIES = 7;

/** The model's hint in the interface language: the English one in English, else the Russian one; may be none. */
export function hintOf(model: ModelOption): string | undefined {
  return language() === 'en' ? model.hintEn : model.hint;
}

/** Menu items of the offered models, grouped under their subscriptions' names, the current one checked. */
export function modelItems(models: readonly ModelOption[], current: string | null | undefined): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  for (const subscription of SUBSCRIPTIONS) {
    const group = models.filter((model) => model.subscription === subscription);
    if (group.length === 0) continue;
    items.push({ type: 'header', label: S.subscriptions.names[subscription] });
    for (const model of group) {
      const hint = hintOf(model);
      items.push({
        id: MODEL_ITEM + model.id,
        label: model.name,
        checked: model.id === current,
        ...(hint ? { sublabel: hint } : {}),
      });
    }
  }
  return items;
}

/** Menu items of the three thinking depths, the current one checked, each with what it is for. */
export function thinkingItems(current: Depth): ContextMenuItem[] {
  return DEPTHS.map((depth) => ({
    id: DEPTH_ITEM + depth,
    label: S.models.thinkingLevels[depth],
    checked: depth === current,
    sublabel: S.models.thinkingHints[depth],
  }));
}

/** Where a pop-up menu for an element opens: at its left edge, 4 px below it, in window coordinates. */
export function pointBelow(element: Element): MenuPoint {
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left), y: Math.round(box.bottom + 4) };
}

/** How many menu entries a list of models takes: one per model and one header per subscription. */
function entries(models: readonly ModelOption[]): number {
  return models.length + new Set(models.map((model) => model.subscription)).size;
}

/**
 * The offered models that fit into `room` menu entries, in the offered order. A menu the shell cannot show would
 * not open at all, so beyond the room the last models stay out, never the current one.
 */
export function fittingModels(models: readonly ModelOption[], current: string | null | undefined, room: number): ModelOption[] {
  const listed = models.filter((model) => SUBSCRIPTIONS.includes(model.subscription));
  if (entries(listed) <= room) return listed;
  const first = listed.find((model) => model.id === current);
  const kept: ModelOption[] = [];
  for (const model of first ? [first, ...listed.filter((other) => other !== first)] : listed) {
    if (entries([...kept, model]) <= room) kept.push(model);
  }
  return listed.filter((model) => kept.includes(model));
}

function isDepth(value: string): value is Depth {
  return (DEPTHS as readonly string[]).includes(value);
}

/** The conversation's model and depth: its own choice, else the defaults. */
function currentChoice(conversationId: string): { model: string | null; depth: Depth } | null {
  const info = useModels.getState().info;
  if (!info) return null;
  const entry = useApp.getState().conversations.get(conversationId);
  return { model: entry?.model ?? info.defaultModel, depth: entry?.depth ?? info.defaultDepth };
}

/** Opens the conversation's model menu at the button and carries out the choice. */
async function chooseFor(conversationId: string, button: Element): Promise<void> {
  const info = useModels.getState().info;
  const choice = currentChoice(conversationId);
  if (!info || !choice) return;
  const models = fittingModels(info.models, choice.model, MAX_CONTEXT_ITEMS - FIXED_ENTRIES);
  const items: ContextMenuItem[] = [
    ...modelItems(models, choice.model),
    { type: 'separator' },
    { type: 'header', label: S.models.thinking },
    ...thinkingItems(choice.depth),
    { type: 'separator' },
    { id: SETTINGS_ITEM, label: S.models.settings },
  ];
  const bridge = composerBridge();
  const chosen = await bridge.app.contextMenu(items, pointBelow(button));
  if (chosen === null) return;
  if (chosen === SETTINGS_ITEM) {
    useApp.getState().openSettings('assistant');
    return;
  }
  // The label follows only once the main process records the choice and its event comes back.
  if (chosen.startsWith(MODEL_ITEM)) await bridge.conversations.configure(conversationId, { model: chosen.slice(MODEL_ITEM.length) });
  else if (chosen.startsWith(DEPTH_ITEM)) {
    const depth = chosen.slice(DEPTH_ITEM.length);
    if (isDepth(depth)) await bridge.conversations.configure(conversationId, { depth });
  }
}

/** What the model button is given. */
export interface ModelButtonProps {
  readonly conversationId: string;
}

/** The model button of a conversation: its model and depth, and the menu that changes them for it. */
export const ModelButton = memo(function ModelButton({ conversationId }: ModelButtonProps): React.JSX.Element | null {
  const t = useStrings();
  const info = useModels((state) => state.info);
  const model = useApp((state) => state.conversations.get(conversationId)?.model);
  const depth = useApp((state) => state.conversations.get(conversationId)?.depth);
  const button = useRef<HTMLButtonElement>(null);
  if (!info) return null;
  if (info.models.length === 0) {
    return (
      <Button
        variant="quiet"
        small
        className="cmp-model cmp-model--connect"
        label={t.models.connect}
        testId="composer-model-connect"
        onClick={() => useApp.getState().openSettings('assistant')}
      />
    );
  }
  const current = model ?? info.defaultModel;
  const shownDepth = depth ?? info.defaultDepth;
  const name = info.models.find((option) => option.id === current)?.name ?? modelLabel(current)?.name ?? '';
  const short = t.models.thinkingShort[shownDepth];
  const label = short ? `${name} · ${short}` : name;
  return (
    <button
      ref={button}
      type="button"
      className="cmp-model"
      title={t.models.pick}
      aria-label={t.models.pick}
      aria-description={label}
      aria-haspopup="menu"
      data-testid="composer-model"
      onClick={() => {
        if (button.current) chooseFor(conversationId, button.current).catch(report);
      }}
    >
      <span className="cmp-model__label">{label}</span>
      <ChevronDown size={12} aria-hidden="true" />
    </button>
  );
});

/** The model picker of the composer's bar (the model button under the name the conversation panel uses). */
export const ModelPicker = ModelButton;
