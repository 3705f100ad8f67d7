/*
 * Pins down how a conversation's failure becomes a card, and checks the set of generic step titles
 * and the shortening of web addresses. A small builder makes failed views; each goes through
 * `failureCard`, and the result is compared with the strings of one dictionary or with literal
 * wording. The card is worded from the current language, which is module-wide state, so a test
 * sets it before building a card. The language and the platform are put back after each test.
 */
import { setLanguage, strings } from '../i18n';
import { setPlatform } from '../i18n/format';
import type { ModelOption } from '../types';
import { failureCard, PLAIN, siteOf, type FailureCardContent } from './failures';
import { emptyConversation, type ConversationView, type ErrorKind } from './records';

/**
 * Two models per subscription, so that a limit card must pass over the sibling model before it
 * reaches one of the other subscription.
 */
const GPT: ModelOption = { id: 'openai/gpt-5.6-sol', name: 'GPT-5.6 Sol', subscription: 'chatgpt' };
const GPT_MINI: ModelOption = { id: 'openai/gpt-6-luna', name: 'GPT-6 Luna', subscription: 'chatgpt' };
const OPUS: ModelOption = { id: 'anthropic/claude-opus-4-8', name: 'Claude Opus 4.8', subscription: 'claude' };
const SONNET: ModelOption = { id: 'anthropic/claude-sonnet-5-5', name: 'Claude Sonnet 5.5', subscription: 'claude' };

/**
 * Builds a view with a stored message and the model `GPT`. An undefined kind leaves the key out
 * altogether. `over` is spread last, so `{ model: undefined }` really removes the default model.
 */
function failed(errorKind: ErrorKind | undefined, over: Partial<ConversationView> = {}): ConversationView {
  return {
    ...emptyConversation('c', 'Plan'),
    status: 'error',
    error: 'stored message',
    ...(errorKind ? { errorKind } : {}),
    model: GPT.id,
    ...over,
  };
}

// Both settings outlive a test, so one that switches to English or win32 would otherwise change
// the wording seen by the tests after it.
afterEach(() => {
  setLanguage('ru');
  setPlatform('darwin');
});

describe.each(['en', 'ru'] as const)('failure cards in %s', (lang) => {
  // `f` is taken for a fixed language while the tests are collected, but `failureCard` reads the
  // current language when it runs, so that has to be set before each test.
  beforeEach(() => setLanguage(lang));
  const f = strings(lang).failures;

  it.each<[ErrorKind | undefined, () => Pick<FailureCardContent, 'title' | 'text' | 'actions'>]>([
    ['auth', () => ({ title: f.auth('ChatGPT'), text: f.authText, actions: ['reconnect'] })],
    ['region', () => ({ title: f.region, text: f.regionText, actions: ['retry'] })],
    ['network', () => ({ title: f.network, text: f.networkText, actions: ['retry'] })],
    ['busy', () => ({ title: f.busy, text: f.busyText, actions: ['retry'] })],
    ['crash', () => ({ title: f.crash, text: f.crashText, actions: ['continue'] })],
    ['start', () => ({ title: f.start, text: 'stored message', actions: ['retry'] })],
    ['interrupted', () => ({ title: f.interrupted, text: f.interruptedText, actions: ['continue'] })],
    ['folder', () => ({ title: f.folder, text: f.interruptedText, actions: ['continue'] })],
    ['subscription', () => ({ title: f.subscription, text: f.subscriptionText, actions: ['connect'] })],
    ['overflow', () => ({ title: f.overflow, text: f.overflowText, actions: ['newConversation'] })],
    [undefined, () => ({ title: f.unknown, text: f.unknownText, actions: ['retry'] })],
    ['solar_flare' as ErrorKind, () => ({ title: f.unknown, text: f.unknownText, actions: ['retry'] })],
  ])('a %s failure', (kind, expected) => {
    // `failed` uses `GPT.id`, which is among the models given here, so the subscription resolves
    // to chatgpt.
    const card = failureCard(failed(kind), { models: [GPT, OPUS] });
    // Of the kinds in this table only `auth` carries the subscription on its card. `solar_flare`
    // lies outside the union and lands in the default branch, like a missing kind.
    expect(card).toEqual({ ...expected(), ...(kind === 'auth' ? { subscription: 'chatgpt' } : {}) });
  });

  it('offers a model of another subscription when the limit is spent', () => {
    // The spent subscription is chatgpt, so the search skips `GPT` and `GPT_MINI` and stops at
    // `OPUS`; `SONNET` would qualify too, but comes later.
    expect(failureCard(failed('limit'), { models: [GPT, GPT_MINI, OPUS, SONNET] })).toEqual({
      title: f.limit('ChatGPT'),
      text: f.limitText,
      actions: ['switch', 'usage'],
      switchTo: OPUS,
      subscription: 'chatgpt',
    });
  });

  it('offers only the usage page when every model is of the same subscription', () => {
    // No model lies outside chatgpt, so the search finds nothing and both `switchTo` and the
    // `switch` action are left out.
    expect(failureCard(failed('limit'), { models: [GPT, GPT_MINI] })).toEqual({
      title: f.limit('ChatGPT'),
      text: f.limitText,
      actions: ['usage'],
      subscription: 'chatgpt',
    });
  });
});

describe('the subscription a card names', () => {
  beforeEach(() => setLanguage('en'));

  it('takes it from the offered model first, then from the model id', () => {
    // With no models on offer the lookup by id finds nothing, and the subscription comes from
    // `modelLabel` instead.
    const claudeAuth = failureCard(failed('auth', { model: 'anthropic/claude-haiku-9' }), { models: [] });
    expect(claudeAuth).toMatchObject({ title: 'Your Claude sign-in expired', subscription: 'claude' });
    // The offered entry settles the subscription before the id itself is consulted, so `custom/x`
    // counts as claude.
    const relabelled = failureCard(failed('auth', { model: 'custom/x' }), {
      models: [{ id: 'custom/x', name: 'X', subscription: 'claude' }],
    });
    expect(relabelled).toMatchObject({ title: 'Your Claude sign-in expired', subscription: 'claude' });
  });

  it('says “subscription” when no subscription is known, and switches to the first model offered', () => {
    // An unknown subscription excludes no model, so the first one offered wins, here `OPUS`.
    const card = failureCard(failed('limit', { model: 'mystery/model-1' }), { models: [OPUS, GPT] });
    expect(card).toEqual({
      title: 'You’ve reached your subscription limit',
      text: strings('en').failures.limitText,
      actions: ['switch', 'usage'],
      switchTo: OPUS,
    });
    // The key itself must be absent, which `toEqual` would not prove, as it ignores keys holding
    // undefined.
    expect(failureCard(failed('auth', { model: undefined }), { models: [] })).not.toHaveProperty('subscription');
  });

  it('reads the Russian limit title with the genitive of an unknown subscription', () => {
    setLanguage('ru');
    expect(failureCard(failed('limit', { model: undefined }), { models: [] })?.title).toBe('Лимит подписки закончился');
  });
});

describe('when a card shows', () => {
  it.each(['done', 'error', 'running', 'idle'] as const)('shows one for a %s view with an error', (status) => {
    // The stored error alone decides whether there is a card; the status is not looked at.
    expect(failureCard(failed('crash', { status }), { models: [] })).not.toBeNull();
  });

  it('shows none without an error, whatever the kind or status', () => {
    // The check for a missing error comes before the switch on the kind, so a leftover `limit`
    // gives no card.
    expect(failureCard({ ...emptyConversation('c', ''), status: 'error', errorKind: 'limit' }, { models: [GPT] })).toBeNull();
  });
});

describe('the reason of a start failure, said again', () => {
  it.each([
    ['ru', 'en', (d: ReturnType<typeof strings>) => d.failures.startOffline],
    ['ru', 'en', (d: ReturnType<typeof strings>) => d.failures.startText],
    ['en', 'ru', (d: ReturnType<typeof strings>) => d.failures.engine.coreTooOld],
    ['en', 'ru', (d: ReturnType<typeof strings>) => d.failures.engine.noFolder],
  ] as const)('a message stored in %s shows in %s', (from, to, pick) => {
    // The message is stored in `from` while the card is built in `to`, so the text matches only if
    // it was recognised and worded again.
    setLanguage(to);
    const card = failureCard(failed('start', { error: pick(strings(from)) }), { models: [] });
    expect(card?.text).toBe(pick(strings(to)));
  });

  it('keeps a message no dictionary holds as it was stored', () => {
    setLanguage('en');
    expect(failureCard(failed('start', { error: 'spawn EACCES' }), { models: [] })?.text).toBe('spawn EACCES');
  });

  it('says a Windows wording again on Windows', () => {
    // The platform changes before either wording is read, so the stored text, the card and the
    // expected text are all worded for win32.
    setPlatform('win32');
    const stored = strings('ru').failures.engine.pythonMissing;
    setLanguage('en');
    expect(failureCard(failed('start', { error: stored }), { models: [] })?.text).toBe(strings('en').failures.engine.pythonMissing);
    expect(strings('en').failures.engine.pythonMissing).toContain('Install Tarmi again');
  });
});

describe('plain step titles', () => {
  it('holds the ten generic titles of both languages', () => {
    // Ten titles in each of two languages. Two equal titles would merge in the set and bring the
    // count below 20.
    expect(PLAIN.size).toBe(20);
    for (const lang of ['ru', 'en'] as const) {
      const feed = strings(lang).feed;
      expect(PLAIN.has(feed.commandDone)).toBe(true);
      expect(PLAIN.has(feed.readPageAt)).toBe(true);
      expect(PLAIN.has(feed.machinery)).toBe(false);
    }
  });
});

describe('the site of a web address', () => {
  it.each([
    ['https://www.example.com/a?b', 'example.com'],
    ['https://docs.example.com/x', 'docs.example.com'],
    ['http://www2.example.com', 'www2.example.com'],
    ['https://WWW.Example.COM', 'example.com'],
    ['example.com/page', 'example.com/page'],
    ['not an address', 'not an address'],
    ['', ''],
  ])('siteOf(%j) is %j', (address, site) => {
    expect(siteOf(address)).toBe(site);
  });
});
