/*
 * Checks how the offered models, the defaults and the thinking levels come out of a catalog, the
 * engine's model list and the stored settings. The first group mostly runs `Models` over real
 * catalog files in a temporary directory, so reading the file is covered together with the
 * choosing. The next groups call `effectiveModel`, `thinkingFor` and `choiceFrom` directly with
 * tables of cases. The last group sends requests through a `ChannelRegistry` to an in-memory
 * conversation manager. `ENGINE` and `CATALOG` are shared by the groups, so a test that needs
 * another catalog spreads a copy instead of changing them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../shared/platform/log';
import type { Depth, SubscriptionId } from '../../shared/types';
import { ChannelRegistry } from '../channels';
import { catalogFile, readCatalog, type ModelCatalog } from './catalog';
import type { EngineModel, ThinkingLevel } from './engine';
import { choiceFrom, effectiveModel, Models, registerModelsIpc, thinkingFor, type ModelChoice, type ModelSettings } from './models';
import type { AnalyticsEvent } from '../analytics';

/**
 * The name is derived from the id, so an expected result can be written from the id alone. The
 * default levels leave out xhigh, which the catalog below asks for at deep.
 */
const m = (id: string, subscription: SubscriptionId, levels: ThinkingLevel[] = ['low', 'medium', 'high']): EngineModel => ({
  id,
  name: `Name of ${id}`,
  subscription,
  levels,
});

/**
 * The entries are chosen for their edges. 5.10 must count as newer than 5.2, which a comparison as
 * text would get wrong. `openai/o4` is run by the engine but named by no catalog entry, so it is
 * the model that exists and is still not offered. The sonnet reports no levels.
 */
const ENGINE: EngineModel[] = [
  m('openai/gpt-5.1', 'chatgpt'),
  m('openai/gpt-5.10', 'chatgpt', ['off', 'low', 'max']),
  m('openai/gpt-5.2', 'chatgpt'),
  m('openai/gpt-5.2-mini', 'chatgpt'),
  m('openai/o4', 'chatgpt'),
  m('anthropic/claude-opus-4-8', 'claude'),
  m('anthropic/claude-sonnet-5-5', 'claude', []),
];

/**
 * The chatgpt entries cover a family pattern, a pattern with an empty English hint, an id that the
 * first pattern already yields, and an id the engine lacks. Its default is a pattern too, while
 * claude's is a plain id.
 */
const CATALOG: ModelCatalog = {
  schema: 1,
  depth: { fast: 'low', normal: 'medium', deep: 'xhigh' },
  subscriptions: {
    chatgpt: {
      models: [
        { hint: 'лучшая', hint_en: 'best', latest: 'openai/gpt-5.*' },
        { hint: 'маленькая', hint_en: '', latest: 'openai/gpt-*-mini' },
        { hint: 'та же', hint_en: 'same again', id: 'openai/gpt-5.10' },
        { hint: 'нет такой', id: 'openai/gpt-9' },
      ],
      default: 'openai/gpt-*-mini',
    },
    claude: {
      models: [
        { hint: 'опус', latest: 'anthropic/claude-opus-*' },
        { hint: 'сонет', id: 'anthropic/claude-sonnet-5-5' },
      ],
      default: 'anthropic/claude-sonnet-5-5',
    },
  },
};

/**
 * Settings held in memory. `value` is what the service reads back and `updates` is the list of
 * patches it wrote, so a test can tell "nothing was written" from "the same value was written".
 */
class MemorySettings implements ModelSettings {
  value: { defaultModel?: string; defaultDepth: Depth } = { defaultDepth: 'normal' };
  updates: unknown[] = [];
  get(): { defaultModel?: string; defaultDepth: Depth } {
    return this.value;
  }
  update(patch: { defaultModel?: string; defaultDepth?: Depth }): unknown {
    this.updates.push(patch);
    // Merging keeps what the patch leaves out: a patch of `defaultDepth` alone preserves the
    // stored `defaultModel`. A key present with the value undefined would overwrite it, so patches
    // must omit absent keys.
    this.value = { ...this.value, ...patch };
    return this.value;
  }
}

describe('the models on offer', () => {
  let dir: string;
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'models-'));
    lines = [];
    // Log lines are collected for exact comparison, and the returned function ends the capture. It
    // has to run after each test, or later output would keep landing in an old list.
    restore = captureLog((line) => lines.push(line));
  });
  afterEach(() => {
    restore();
    rmSync(dir, { recursive: true, force: true });
  });

  // The two places a catalog may come from, in the order `readCatalog` gets them. Neither
  // directory exists until `write` creates it, so a test without a `write` runs without a catalog.
  const folder = (): string => join(dir, 'folder');
  const kit = (): string => join(dir, 'kit');
  // A string goes to the file as it is and anything else as JSON. The parent directory is made
  // first because `catalogFile` only names the path.
  const write = (root: string, value: unknown): void => {
    const file = catalogFile(root);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  };
  const build = (engine: EngineModel[] = ENGINE, fallbackModel?: string) => {
    const settings = new MemorySettings();
    const tracked: AnalyticsEvent[] = [];
    const models = new Models({
      accounts: { models: async () => engine },
      settings,
      // The files are read when `Models` asks, not when it is built, so a catalog written after
      // `build` would still be seen.
      catalog: () => readCatalog(folder(), kit()),
      fallbackModel,
      track: (event) => tracked.push(event),
    });
    return { models, settings, tracked };
  };

  // Traced through `CATALOG`: `openai/gpt-5.*` yields 5.10, the mini pattern yields 5.2-mini, the
  // third entry yields 5.10 again and is dropped with its hints, and `openai/gpt-9` finds nothing.
  // The empty English hint leaves no `hintEn`.
  it('offers the catalog’s models that the engine runs, in catalog order, each once with the first entry’s hints', async () => {
    write(kit(), CATALOG);
    const info = await build().models.info();
    expect(info.models).toEqual([
      { id: 'openai/gpt-5.10', name: 'Name of openai/gpt-5.10', hint: 'лучшая', hintEn: 'best', subscription: 'chatgpt' },
      { id: 'openai/gpt-5.2-mini', name: 'Name of openai/gpt-5.2-mini', hint: 'маленькая', subscription: 'chatgpt' },
      { id: 'anthropic/claude-opus-4-8', name: 'Name of anthropic/claude-opus-4-8', hint: 'опус', subscription: 'claude' },
      { id: 'anthropic/claude-sonnet-5-5', name: 'Name of anthropic/claude-sonnet-5-5', hint: 'сонет', subscription: 'claude' },
    ]);
    // The default is not simply the first offer: 5.10 leads the list, but the catalog's default
    // pattern matches 5.2-mini.
    expect(info.defaultModel).toBe('openai/gpt-5.2-mini');
    expect(info.defaultDepth).toBe('normal');
  });

  it('offers nothing without a catalog or a fallback, and resolves to nothing', async () => {
    const { models } = build();
    expect(await models.info()).toEqual({ models: [], defaultModel: null, defaultDepth: 'normal' });
    expect(await models.resolve({})).toBeNull();
  });

  it('without a catalog offers the fallback alone, without hints, at the default depth’s nearest level', async () => {
    // A fallback the engine does not list is not offered, even though it is configured.
    const none = build(ENGINE, 'openai/gpt-9');
    expect((await none.models.info()).models).toEqual([]);
    const { models } = build(ENGINE, 'openai/gpt-5.10');
    expect((await models.info()).models).toEqual([{ id: 'openai/gpt-5.10', name: 'Name of openai/gpt-5.10', subscription: 'chatgpt' }]);
    // Without a catalog deep means xhigh, whose nearest of off, low and max is max; normal means high, as near low as max.
    expect(await models.resolve({ depth: 'deep' })).toEqual({ model: 'openai/gpt-5.10', name: 'Name of openai/gpt-5.10', depth: 'deep', thinking: 'max' });
    // The asked-for 5.1 gives way to the fallback, the one model on offer. With no catalog there
    // are no families to search, so the first offered model is taken.
    expect(await models.resolve({ depth: 'normal', model: 'openai/gpt-5.1' })).toMatchObject({ model: 'openai/gpt-5.10', thinking: 'low' });
  });

  // The kit's catalog has no chatgpt section here, so this also covers a missing subscription: it
  // adds no models and its default is passed over. The single log line shows that one `info` call
  // reads the catalog once.
  it('skips a folder catalog of another schema, with its log line, for the kit’s', async () => {
    write(folder(), { ...CATALOG, schema: 2 });
    write(kit(), { ...CATALOG, subscriptions: { claude: CATALOG.subscriptions.claude } });
    const info = await build().models.info();
    expect(info.models.map((option) => option.id)).toEqual(['anthropic/claude-opus-4-8', 'anthropic/claude-sonnet-5-5']);
    expect(info.defaultModel).toBe('anthropic/claude-sonnet-5-5');
    expect(lines).toEqual([`[models] ${catalogFile(folder())} is not a catalog this app understands`]);
  });

  // A catalog without subscriptions is still a found catalog. The fallback applies when the
  // catalog is null, not when the list comes out empty.
  it('offers nothing with a catalog of no subscriptions, and does not fall back', async () => {
    write(folder(), { ...CATALOG, subscriptions: {} });
    const info = await build(ENGINE, 'openai/gpt-5.1').models.info();
    expect(info).toEqual({ models: [], defaultModel: null, defaultDepth: 'normal' });
  });

  // The engine's failure passes through unchanged. An empty list would look the same as having no
  // usable subscription.
  it('fails when the engine cannot list its models', async () => {
    const models = new Models({
      accounts: { models: async () => Promise.reject(new Error('runtime did not load')) },
      settings: new MemorySettings(),
      catalog: () => CATALOG,
    });
    await expect(models.info()).rejects.toThrow('runtime did not load');
    await expect(models.resolve({})).rejects.toThrow('runtime did not load');
  });

  it('resolves a choice with the settings filling what it leaves out', async () => {
    write(folder(), CATALOG);
    const { models, settings } = build();
    // Both defaults differ from what the catalog and the initial settings would give, so the
    // result proves they were read.
    settings.value = { defaultModel: 'anthropic/claude-opus-4-8', defaultDepth: 'fast' };
    expect(await models.resolve({})).toEqual({ model: 'anthropic/claude-opus-4-8', name: 'Name of anthropic/claude-opus-4-8', depth: 'fast', thinking: 'low' });
    expect(await models.resolve({ model: 'openai/gpt-5.10', depth: 'deep' })).toMatchObject({ depth: 'deep', thinking: 'max' });
    // A model that reports no levels runs without one.
    expect(await models.resolve({ model: 'anthropic/claude-sonnet-5-5' })).toEqual({
      model: 'anthropic/claude-sonnet-5-5',
      name: 'Name of anthropic/claude-sonnet-5-5',
      depth: 'fast',
    });
    expect(await models.subscriptionOf('anthropic/claude-sonnet-5-5')).toBe('claude');
    // The engine runs `openai/o4`, but the lookup goes through the offered list, so the answer is
    // null.
    expect(await models.subscriptionOf('openai/o4')).toBeNull();
    expect(await models.subscriptionOf(undefined)).toBeNull();
  });

  it('stores defaults that can run, and tracks the change', async () => {
    write(folder(), CATALOG);
    const { models, settings, tracked } = build();
    const info = await models.setDefault({ depth: 'deep' });
    expect(settings.updates).toEqual([{ defaultDepth: 'deep' }]);
    expect(info.defaultDepth).toBe('deep');
    // No model was chosen here. The event's subscription comes from the default in force after the
    // change, gpt-5.2-mini, hence chatgpt.
    expect(tracked).toEqual([{ name: 'model_changed', props: { subscription: 'chatgpt', depth: 'deep', place: 'settings' } }]);
    await models.setDefault({ model: 'anthropic/claude-opus-4-8' });
    expect(settings.value).toEqual({ defaultModel: 'anthropic/claude-opus-4-8', defaultDepth: 'deep' });
    expect(tracked[1]).toEqual({ name: 'model_changed', props: { subscription: 'claude', depth: 'deep', place: 'settings' } });
  });

  it('refuses a default that cannot run now and changes nothing; an empty choice changes and tracks nothing', async () => {
    write(folder(), CATALOG);
    const { models, settings, tracked } = build();
    // The model is checked before anything is stored, so the valid depth in the same choice is not
    // saved either.
    await expect(models.setDefault({ model: 'openai/o4', depth: 'fast' })).rejects.toThrow(/^this model cannot run now$/);
    const info = await models.setDefault({});
    expect(info.defaultModel).toBe('openai/gpt-5.2-mini');
    expect(settings.updates).toEqual([]);
    expect(tracked).toEqual([]);
  });
});

describe('the model a preference settles on', () => {
  // The subscription follows from the id's prefix: `openai/` gives chatgpt and anything else
  // claude. The depths and hints play no part in this choice.
  const offer = (ids: string[]) =>
    ids.map((id) => ({ id, name: id, subscription: (id.startsWith('openai/') ? 'chatgpt' : 'claude') as SubscriptionId }));

  // The rows follow the order of preference. For the missing gpt-5.3, the family `openai/gpt-5.*`
  // takes 5.10 and skips the mini listed before it. For `openai/o3` no family matches, and
  // chatgpt's default wins although a claude model stands first, because defaults are tried by
  // subscription and not by list position.
  it.each<[string, string[], string | undefined, string | null]>([
    ['the preferred one when offered', ['openai/gpt-5.1', 'openai/gpt-5.2'], 'openai/gpt-5.1', 'openai/gpt-5.1'],
    ['the current model of a gone one’s family', ['openai/gpt-5.2-mini', 'openai/gpt-5.10'], 'openai/gpt-5.3', 'openai/gpt-5.10'],
    ['the chatgpt default without a family match', ['anthropic/claude-sonnet-5-5', 'openai/gpt-5.10', 'openai/gpt-5.2-mini'], 'openai/o3', 'openai/gpt-5.2-mini'],
    ['the claude default when chatgpt’s is not offered', ['openai/gpt-5.10', 'anthropic/claude-sonnet-5-5'], 'x/y', 'anthropic/claude-sonnet-5-5'],
    ['the first offered when no default is', ['openai/o4', 'anthropic/claude-x'], undefined, 'openai/o4'],
    ['null when nothing is offered', [], 'openai/gpt-5.1', null],
  ])('%s', (_name, ids, preferred, expected) => {
    expect(effectiveModel(offer(ids), CATALOG, preferred)).toBe(expected);
  });

  it('without a catalog keeps an offered preference, else the first offered', () => {
    expect(effectiveModel(offer(['openai/a', 'openai/b']), null, 'openai/b')).toBe('openai/b');
    // The family step needs a catalog. With one, gpt-5.3 would lead to 5.10; without one the first
    // offer wins.
    expect(effectiveModel(offer(['openai/a', 'openai/gpt-5.10']), null, 'openai/gpt-5.3')).toBe('openai/a');
  });
});

describe('thinking levels of a depth', () => {
  // The same depth depends on the catalog: normal means medium in the first row and high in the
  // fifth, where the built-in depths apply. When the wanted level is missing the nearest one is
  // taken, and a tie goes to the lower. A single level wins at any distance, and no levels give
  // undefined.
  it.each<[ThinkingLevel[], Depth, ModelCatalog | null, ThinkingLevel | undefined]>([
    [['low', 'medium', 'high'], 'normal', CATALOG, 'medium'],
    [['high', 'max'], 'deep', CATALOG, 'high'],
    [['off', 'max'], 'normal', CATALOG, 'off'],
    [['minimal', 'xhigh'], 'fast', CATALOG, 'minimal'],
    [['medium', 'high', 'xhigh'], 'normal', null, 'high'],
    [['off'], 'deep', null, 'off'],
    [[], 'normal', CATALOG, undefined],
  ])('%j at %s gives %s', (levels, depth, catalog, expected) => {
    expect(thinkingFor(catalog, levels, depth)).toBe(expected);
  });
});

describe('a choice from the window', () => {
  // A key that is present is checked even when its value is undefined, so `{ depth: undefined }`
  // is refused while `{}` passes. Unknown keys are refused before the values are looked at. A
  // model is checked only for being text; whether it can run is decided later, by `Models`.
  it.each<[unknown, ModelChoice | string]>([
    [undefined, {}],
    [null, {}],
    [{}, {}],
    [{ model: 'openai/gpt-5' }, { model: 'openai/gpt-5' }],
    [{ depth: 'deep' }, { depth: 'deep' }],
    [{ model: 'anything', depth: 'fast' }, { model: 'anything', depth: 'fast' }],
    [{ model: 'a', depth: 'deep', extra: 1 }, 'unknown choice'],
    ['openai/gpt-5', 'unknown choice'],
    [['model'], 'unknown choice'],
    [{ model: 5 }, 'invalid model'],
    [{ model: null }, 'invalid model'],
    [{ depth: 'max' }, 'invalid depth'],
    [{ depth: undefined }, 'invalid depth'],
  ])('%j gives %j', (raw, expected) => {
    // A string in the second column is the expected error message. The anchors demand the whole
    // message, not a part of it.
    if (typeof expected === 'string') expect(() => choiceFrom(raw)).toThrow(new RegExp(`^${expected}$`));
    else expect(choiceFrom(raw)).toEqual(expected);
  });
});

describe('the models area of the bridge', () => {
  const setup = () => {
    const registry = new ChannelRegistry();
    const tracked: AnalyticsEvent[] = [];
    const configured: Array<[string, ModelChoice]> = [];
    const views = new Map<string, { model?: string; depth?: Depth }>([['c1', { model: 'anthropic/claude-opus-4-8' }]]);
    const models = new Models({ accounts: { models: async () => ENGINE }, settings: new MemorySettings(), catalog: () => CATALOG });
    const manager = {
      // An unknown id throws before anything is recorded, so `configured` holds accepted calls
      // only. The depth is written into the view because the handler loads the view again after
      // configuring.
      configure(id: string, choice: ModelChoice): void {
        if (!views.has(id)) throw new Error('conversation not found');
        configured.push([id, choice]);
        if (choice.depth) views.set(id, { ...views.get(id), depth: choice.depth });
      },
      load: (id: string) => views.get(id) ?? null,
    };
    registerModelsIpc(registry, models, manager, (event) => tracked.push(event));
    return { registry, tracked, configured };
  };

  // The choice names no model, so the subscription can only come from the loaded view: c1 runs on
  // the opus, which belongs to claude.
  it('configures a conversation and tracks its model’s subscription with the view’s depth', async () => {
    const { registry, tracked, configured } = setup();
    await registry.request('conversations:configure', ['c1', { depth: 'deep' }]);
    expect(configured).toEqual([['c1', { depth: 'deep' }]]);
    expect(tracked).toEqual([{ name: 'model_changed', props: { subscription: 'claude', depth: 'deep', place: 'conversation' } }]);
  });

  it('tracks nothing for an empty choice and refuses a bad one before the manager hears of it', async () => {
    const { registry, tracked, configured } = setup();
    // The empty choice still reaches the manager; the handler stops after that, before loading the
    // view and tracking.
    await registry.request('conversations:configure', ['c1', {}]);
    await expect(registry.request('conversations:configure', ['c1', { depth: 'deep', x: 1 }])).rejects.toThrow(/^unknown choice$/);
    await expect(registry.request('conversations:configure', ['nope', { depth: 'deep' }])).rejects.toThrow(/^conversation not found$/);
    // The choice with the extra key is missing here because `choiceFrom` throws before `configure`
    // is called, and the unknown conversation because the manager threw.
    expect(configured).toEqual([['c1', {}]]);
    expect(tracked).toEqual([]);
  });

  it('answers the offer and refuses a default that cannot run', async () => {
    const { registry } = setup();
    await expect(registry.request('models:info', [])).resolves.toMatchObject({ defaultModel: 'openai/gpt-5.2-mini' });
    // The refusal travels through the channel with its message intact, which the window depends on
    // to show the reason.
    await expect(registry.request('models:setDefault', [{ model: 'openai/o4' }])).rejects.toThrow(/^this model cannot run now$/);
    await expect(registry.request('models:setDefault', [{ depth: 'fast' }])).resolves.toMatchObject({ defaultDepth: 'fast' });
  });
});
