// Which models the person is offered (the catalog's recommendations that the signed-in subscriptions can run) and which
// model and thinking level a conversation runs on. Nothing is kept between calls: every answer reads afresh.
import type { Depth, ModelChoice, ModelOption, ModelsInfo, SubscriptionId } from '../../shared/types';
import { SUBSCRIPTION_IDS } from '../../shared/types';
import type { ChannelRegistry } from '../channels';
import { catalogNames, DEFAULT_DEPTH, DEPTHS, familyVersion, LEVELS, pick, type ModelCatalog } from './catalog';
import type { EngineAccounts, EngineModel, ThinkingLevel } from './engine';
import { Refused } from './refused';
import type { AnalyticsEvent } from '../analytics';

export type { ModelChoice } from '../../shared/types';

/** What a conversation runs on. */
export interface ResolvedModel {
  /** Always one of the offered models. */
  readonly model: string;
  /** That model's display name. */
  readonly name: string;
  readonly depth: Depth;
  /** Absent when the engine reports no level for the model. */
  readonly thinking?: ThinkingLevel;
}

/** The defaults this service reads and stores in the settings store. */
export interface ModelSettings {
  get(): { readonly defaultModel?: string; readonly defaultDepth: Depth };
  update(patch: { defaultModel?: string; defaultDepth?: Depth }): unknown;
}

/** What `Models` is built with. */
export interface ModelsOptions {
  readonly accounts: Pick<EngineAccounts, 'models'>;
  readonly settings: ModelSettings;
  /** The current catalog, or null when none is found. */
  readonly catalog: () => ModelCatalog | null;
  /** The configured model, offered alone when no catalog is found. */
  readonly fallbackModel?: string;
  readonly track?: (event: AnalyticsEvent) => void;
}

/** What is on offer right now, with what it was made from. */
export interface Available {
  readonly list: readonly ModelOption[];
  readonly catalog: ModelCatalog | null;
  readonly engine: readonly EngineModel[];
}

/** The offered models: every catalog entry's model among the engine's, subscription by subscription, each once. */
export function buildModelList(catalog: ModelCatalog, engineModels: readonly EngineModel[]): ModelOption[] {
  const list: ModelOption[] = [];
  for (const subscription of SUBSCRIPTION_IDS) {
    const own = engineModels.filter((model) => model.subscription === subscription);
    for (const entry of catalog.subscriptions[subscription]?.models ?? []) {
      const model = pick(entry, own);
      if (!model || list.some((option) => option.id === model.id)) continue;
      list.push({
        id: model.id,
        name: model.name,
        hint: entry.hint,
        ...(typeof entry.hint_en === 'string' && entry.hint_en !== '' ? { hintEn: entry.hint_en } : {}),
        subscription,
      });
    }
  }
  return list;
}

function familyEntries(catalog: ModelCatalog): string[] {
  return SUBSCRIPTION_IDS.flatMap((subscription) =>
    (catalog.subscriptions[subscription]?.models ?? []).flatMap((entry) =>
      !Object.hasOwn(entry, 'id') && entry.latest !== undefined ? [entry.latest] : [],
    ),
  );
}

/**
 * The offered model a preference settles on: the preferred one, else the current model of its catalog family, else a
 * subscription's default, else the first offered; null when nothing is offered.
 */
export function effectiveModel(list: readonly ModelOption[], catalog: ModelCatalog | null, preferred?: string): string | null {
  if (preferred !== undefined && list.some((option) => option.id === preferred)) return preferred;
  if (catalog) {
    if (preferred !== undefined) {
      const family = familyEntries(catalog).find((latest) => familyVersion(latest, preferred) !== null);
      const successor = family === undefined ? undefined : list.find((option) => familyVersion(family, option.id) !== null);
      if (successor) return successor.id;
    }
    for (const subscription of SUBSCRIPTION_IDS) {
      const name = catalog.subscriptions[subscription]?.default;
      if (name === undefined) continue;
      const fallback = list.find((option) => option.subscription === subscription && catalogNames(name, option.id));
      if (fallback) return fallback.id;
    }
  }
  return list[0]?.id ?? null;
}

/** The thinking level of a depth for a model: the catalog's (or the default) level, else the nearest the model has. */
export function thinkingFor(catalog: ModelCatalog | null, levels: readonly ThinkingLevel[], depth: Depth): ThinkingLevel | undefined {
  const wanted = (catalog ? catalog.depth : DEFAULT_DEPTH)[depth];
  if (levels.includes(wanted)) return wanted;
  const place = (level: ThinkingLevel): number => LEVELS.indexOf(level);
  let best: ThinkingLevel | undefined;
  for (const level of levels) {
    const distance = Math.abs(place(level) - place(wanted));
    if (best === undefined) {
      best = level;
      continue;
    }
    const bestDistance = Math.abs(place(best) - place(wanted));
    if (distance < bestDistance || (distance === bestDistance && place(level) < place(best))) best = level;
  }
  return best;
}

/** A model choice from the window: only `model` (a text) and `depth` (a depth) may be there; an absent value is empty. */
export function choiceFrom(raw: unknown): ModelChoice {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new Refused('unknown choice');
  const record = raw as Record<string, unknown>;
  if (Object.keys(record).some((key) => key !== 'model' && key !== 'depth')) throw new Refused('unknown choice');
  const choice: { model?: string; depth?: Depth } = {};
  if (Object.hasOwn(record, 'model')) {
    if (typeof record.model !== 'string') throw new Refused('invalid model');
    choice.model = record.model;
  }
  if (Object.hasOwn(record, 'depth')) {
    if (typeof record.depth !== 'string' || !(DEPTHS as readonly string[]).includes(record.depth)) throw new Refused('invalid depth');
    choice.depth = record.depth as Depth;
  }
  return choice;
}

/** Whether a choice asks for nothing. */
export function isEmptyChoice(choice: ModelChoice): boolean {
  return choice.model === undefined && choice.depth === undefined;
}

/** The models on offer and the model a conversation runs on, from the catalog and the signed-in subscriptions. */
export class Models {
  constructor(private readonly options: ModelsOptions) {}

  /** The offered models now, with the catalog and the engine's models they came from. */
  async available(): Promise<Available> {
    const catalog = this.options.catalog();
    const engine = await this.options.accounts.models();
    if (catalog) return { list: buildModelList(catalog, engine), catalog, engine };
    const fallback = engine.find((model) => model.id === this.options.fallbackModel);
    const list: ModelOption[] = fallback ? [{ id: fallback.id, name: fallback.name, subscription: fallback.subscription }] : [];
    return { list, catalog, engine };
  }

  /** The models on offer with the default model and depth. */
  async info(): Promise<ModelsInfo> {
    const { list, catalog } = await this.available();
    const settings = this.options.settings.get();
    return { models: list, defaultModel: effectiveModel(list, catalog, settings.defaultModel), defaultDepth: settings.defaultDepth };
  }

  /** The model, name, depth and thinking level to run a choice with (defaults filling the gaps); null when none can run. */
  async resolve(choice: ModelChoice): Promise<ResolvedModel | null> {
    const { list, catalog, engine } = await this.available();
    const settings = this.options.settings.get();
    const model = effectiveModel(list, catalog, choice.model ?? settings.defaultModel);
    if (model === null) return null;
    const depth = choice.depth ?? settings.defaultDepth;
    const name = list.find((option) => option.id === model)?.name ?? model;
    const thinking = thinkingFor(catalog, engine.find((item) => item.id === model)?.levels ?? [], depth);
    return { model, name, depth, ...(thinking === undefined ? {} : { thinking }) };
  }

  /** The subscription of an offered model, or null (also for none). */
  async subscriptionOf(model?: string | null): Promise<SubscriptionId | null> {
    if (model === undefined || model === null) return null;
    const { list } = await this.available();
    return list.find((option) => option.id === model)?.subscription ?? null;
  }

  /** Stores a choice's model and depth as the defaults; refuses a model that cannot run now. An empty choice changes nothing. */
  async setDefault(choice: ModelChoice): Promise<ModelsInfo> {
    if (isEmptyChoice(choice)) return this.info();
    const { list } = await this.available();
    if (choice.model !== undefined && !list.some((option) => option.id === choice.model)) throw new Refused('this model cannot run now');
    const patch: { defaultModel?: string; defaultDepth?: Depth } = {};
    if (choice.model !== undefined) patch.defaultModel = choice.model;
    if (choice.depth !== undefined) patch.defaultDepth = choice.depth;
    await this.options.settings.update(patch);
    const info = await this.info();
    const chosen = info.models.find((option) => option.id === info.defaultModel);
    if (chosen) {
      this.options.track?.({
        name: 'model_changed',
        props: { subscription: chosen.subscription, depth: info.defaultDepth, place: 'settings' },
      });
    }
    return info;
  }
}

/** What the models area needs of the conversation manager. */
export interface ConfigurableConversations {
  configure(id: string, choice: ModelChoice): unknown;
  load(id: string): { readonly model?: string; readonly depth?: Depth } | null | undefined | Promise<{ readonly model?: string; readonly depth?: Depth } | null | undefined>;
}

/**
 * Registers `info` and `setDefault` of the bridge's `models` area and `configure` of its `conversations` area.
 * Returns the function that takes them away again.
 */
export function registerModelsIpc(
  registry: ChannelRegistry,
  models: Models,
  conversations: ConfigurableConversations,
  track: (event: AnalyticsEvent) => void,
): () => void {
  const offs = [
    registry.handle('models:info', () => models.info()),
    registry.handle('models:setDefault', (raw) => models.setDefault(choiceFrom(raw))),
    registry.handle('conversations:configure', async (id, raw) => {
      const choice = choiceFrom(raw);
      const conversationId = typeof id === 'string' ? id : '';
      await conversations.configure(conversationId, choice);
      if (isEmptyChoice(choice)) return;
      const view = await conversations.load(conversationId);
      const subscription = await models.subscriptionOf(view?.model);
      if (subscription) {
        track({ name: 'model_changed', props: { subscription, depth: view?.depth ?? 'normal', place: 'conversation' } });
      }
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
