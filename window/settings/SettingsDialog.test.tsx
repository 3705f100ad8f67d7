/*
 * Renders the settings dialog in a DOM test environment, with a fake main process behind its
 * bridge, and checks both what the page shows and which channels it asks. Each test seeds the
 * shared stores, calls `open` to mount the dialog and name a section, then awaits `settle` so the
 * fake's answers reach the page before anything is asserted. The stores live at module level and
 * outlast a test, so they are reset before each one, and any account, subscription or sync state a
 * test needs is set after that reset. The fake records its calls, which lets a test prove that
 * something was asked once, in a certain order, or not at all.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { strings } from '../../shared/i18n';
import type { SyncState } from '../../shared/sync';
import type { AboutFacts, AccountView, AppSettings, LicenseEntry, ModelsInfo, SubscriptionSnapshot } from '../../shared/types';
import { initialAppState, useApp, type SettingsSection } from '../desk/store/app-store';
import { useAccount, useModels, useSubscriptions, useSync } from '../desk/store/mirrors';
import { apply, useLanguage } from '../i18n/language';
import { fakeMain, type Answer, type FakeMain } from '../setup/fake-main';
import { SettingsDialog } from './SettingsDialog';

/**
 * Expected words come from the catalogue instead of being typed out, so rewording a text does not
 * break the tests. They match the page only while the language is English, which `beforeEach` sees
 * to.
 */
const en = strings('en');

/**
 * The baseline facts. Tests spread this object and override single fields, such as `telegram` or
 * `coreVersion`, so a change here reaches the expected version and folder texts below.
 */
const ABOUT: AboutFacts = {
  appVersion: '1.4.0',
  coreVersion: '2.1',
  workspace: '/Users/me/Tarmi',
  model: null,
  subscription: null,
  telegram: 'not_connected',
  updateFailed: false,
};
const SETTINGS: AppSettings = { installId: 'i-1', theme: 'system', defaultDepth: 'normal' };
/**
 * One subscription connected and one still to come, with no sign-in running. The privacy footer
 * and the assistant section are both tested against this pair.
 */
const SNAPSHOT: SubscriptionSnapshot = {
  list: [
    { id: 'chatgpt', state: 'connected' },
    { id: 'claude', state: 'soon' },
  ],
  connecting: null,
};
/**
 * `gpt-a` has a hint in two languages and `gpt-b` has none, so the menu test covers an item with a
 * sublabel and one without.
 */
const MODELS: ModelsInfo = {
  models: [
    { id: 'gpt-a', name: 'GPT A', hint: 'Быстрая', hintEn: 'Quick', subscription: 'chatgpt' },
    { id: 'gpt-b', name: 'GPT B', subscription: 'chatgpt' },
  ],
  defaultModel: 'gpt-a',
  defaultDepth: 'normal',
};

interface World {
  /**
   * Answers by channel, each a plain value or a function of the call's arguments. They are spread
   * after the defaults, so an entry here replaces the default for that channel.
   */
  readonly answers?: Record<string, Answer>;
  readonly platform?: string;
  readonly section?: SettingsSection;
  readonly started?: string[];
}

/**
 * Mounts the dialog and opens it at a section. It returns before the fake's answers have landed,
 * so callers await `settle` before looking at anything that depends on the facts or settings.
 */
function open(world: World = {}) {
  // The subscription check answers with whatever the store holds at that moment, so its answer
  // agrees with a snapshot the test seeded, for instance an expired ChatGPT. A constant here would
  // contradict such a test.
  const main: FakeMain = fakeMain(
    {
      'app:about': ABOUT,
      'app:settings': SETTINGS,
      'app:licenses': [],
      'subscriptions:check': () => useSubscriptions.getState().snapshot ?? SNAPSHOT,
      ...world.answers,
    },
    world.platform ?? 'darwin',
  );
  const started: string[] = [];
  // Stands in for the workbench's new conversation and notes the dialog's state at the moment of
  // the call. With `settings` null the entry ends in "(dialog closed)"; were the Telegram section
  // still open it would end in "(dialog telegram)".
  const startConversation = async (text: string): Promise<void> => {
    // What the dialog looked like when the conversation was asked for.
    started.push(`${text} (dialog ${useApp.getState().settings ?? 'closed'})`);
  };
  render(<SettingsDialog bridge={main.bridge} startConversation={startConversation} />);
  // The dialog is mounted closed and opened afterwards, so the change from closed to open is what
  // triggers its questions. `act` runs the effects, so they have been asked by the time `open`
  // returns.
  act(() => useApp.getState().openSettings(world.section ?? 'general'));
  return { main, started };
}

/**
 * Waits one timer turn inside `act`. Promise callbacks that are already due run before the timer
 * fires, and React applies the state they set before the await ends. A promise that nobody has
 * resolved stays pending, which the waiting test below relies on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The first argument of each tracking call, in call order, so a test can compare the whole list
 * and notice an extra event as well as a missing one.
 */
function tracked(main: FakeMain): unknown[] {
  return main.argsOf('app:track').map((args) => args[0]);
}

// Account and sync start out as null, so a test that shows them has to seed them itself;
// subscriptions and models start with the fixtures above.
beforeEach(() => {
  apply({ lang: 'en', source: 'choice' });
  useApp.setState(initialAppState());
  useAccount.setState({ view: null });
  useSubscriptions.setState({ snapshot: SNAPSHOT, failures: new Map() });
  useModels.setState({ info: MODELS });
  useSync.setState({ state: null });
});

afterEach(() => {
  // Unmounting comes first, so that the language change on the next line has no mounted dialog
  // left to re-render.
  cleanup();
  apply({ lang: 'ru', source: 'choice' });
});

describe('the dialog', () => {
  test('opening asks the facts and settings once, reports the section, and a click on another tab reports that one only', async () => {
    const { main } = open();
    await settle();
    expect(screen.getByRole('tab', { name: en.settings.general }).getAttribute('aria-selected')).toBe('true');
    expect(tracked(main)).toEqual([{ name: 'settings_opened', props: { section: 'general' } }]);
    // Clicking the tab already shown sets the same section again. The tracking effect depends on
    // the section's value, so it does not run and no second "general" event appears.
    fireEvent.click(screen.getByRole('tab', { name: en.settings.general }));
    fireEvent.click(screen.getByRole('tab', { name: en.settings.assistant }));
    await settle();
    expect(tracked(main)).toEqual([
      { name: 'settings_opened', props: { section: 'general' } },
      { name: 'settings_opened', props: { section: 'assistant' } },
    ]);
    // The dialog asks only on the change from closed to open, which it remembers in a ref; moving
    // between sections while open adds no calls.
    expect([main.count('app:about'), main.count('app:settings')]).toEqual([1, 1]);
    expect(screen.getByRole('tabpanel').querySelector('h2')?.textContent).toBe(en.settings.assistant);
  });

  test('the content waits for both the facts and the settings; the sheet itself takes the focus', async () => {
    // A placeholder until the dialog asks for its settings; the answer below then stores the
    // promise's resolver here, which lets the test decide when the answer arrives.
    let answerSettings: (value: AppSettings) => void = () => undefined;
    open({ answers: { 'app:settings': () => new Promise<AppSettings>((resolve) => (answerSettings = resolve)) } });
    await settle();
    // At this point the facts have arrived and the settings have not. The heading comes from the
    // texts alone and shows at once, while the body needs both values.
    expect(screen.getByRole('heading', { name: en.settings.general })).toBeTruthy();
    expect(screen.queryByTestId('folder-group')).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId('settings'));
    await act(async () => answerSettings(SETTINGS));
    expect(screen.getByTestId('folder-group')).toBeTruthy();
  });

  // The closing actions are functions because their queries must run after the dialog is rendered,
  // not when the table is built.
  test.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: en.settings.close }))],
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('settings'), { key: 'Escape' })],
  ])('%s closes it, and opening again asks the facts again', async (_how, close) => {
    const { main } = open();
    await settle();
    close();
    expect(useApp.getState().settings).toBeNull();
    // No `settle` is needed: closing sets the store's `settings` to null synchronously, and
    // `fireEvent` lets React finish the update before it returns.
    expect(screen.queryByTestId('settings')).toBeNull();
    act(() => useApp.getState().openSettings('general'));
    await settle();
    // One call for each opening. Closing clears the dialog's memory of having been open, so the
    // second opening counts as new.
    expect(main.count('app:about')).toBe(2);
  });
});

describe('the account section', () => {
  const signedIn = (name: string | null): AccountView => ({
    state: 'signed-in',
    user: { name, email: 'ann@example.com', avatar: null },
    lang: null,
  });

  test('a signed-in person shows by name and address; without a name the address is the label', async () => {
    useAccount.setState({ view: signedIn('Ann Lee') });
    open({ section: 'account' });
    await settle();
    const row = screen.getByTestId('account-row');
    expect(row.querySelector('.st-row__title')?.textContent).toBe('Ann Lee');
    expect(row.querySelector('.st-row__description')?.textContent).toBe('ann@example.com');
    expect(within(row).getByTestId('avatar').textContent).toBe('AL');
    // Only the store changes here, and the assertions go on using the `row` element found earlier,
    // so the row has to update in place instead of being replaced.
    act(() => useAccount.setState({ view: signedIn(null) }));
    expect(row.querySelector('.st-row__title')?.textContent).toBe('ann@example.com');
    expect(row.querySelector('.st-row__description')).toBeNull();
    expect(screen.getByRole('link', { name: en.settings.email }).getAttribute('href')).toBe(`mailto:${en.settings.email}`);
  });

  // Each row pairs the answer to the confirmation with the account channels expected afterwards;
  // the empty list proves that a refusal sends nothing.
  test.each([
    [false, []],
    [true, ['account:signOut']],
  ])('sign out answered %s signs out only when confirmed', async (confirmed, after) => {
    useAccount.setState({ view: signedIn('Ann') });
    const { main } = open({ section: 'account', answers: { 'app:confirm': confirmed } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: en.settings.signOut }));
    await settle();
    // The question is put once in both cases, with the same words, so the answer alone decides
    // what follows.
    expect(main.argsOf('app:confirm')).toEqual([
      [{ message: en.settings.signOutMessage, detail: en.settings.signOutDetail, confirm: en.settings.signOutConfirm }],
    ]);
    expect(main.asked.map((entry) => entry.channel).filter((channel) => channel.startsWith('account:'))).toEqual(after);
  });

  test('signed out it offers the sign-in, and while signing in the way to cancel it', async () => {
    // The signed-out state carries a problem on purpose, so that the check for no alert below
    // means something: this section does not announce it.
    useAccount.setState({ view: { state: 'signed-out', problem: 'lost' } });
    const { main } = open({ section: 'account' });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.settings.signIn }));
    // The test moves the store to signing in by hand, since that state is what swaps the sign-in
    // button for "Cancel".
    act(() => useAccount.setState({ view: { state: 'signing-in' } }));
    expect(screen.getByTestId('account-row').querySelector('.st-row__title')?.textContent).toBe(en.settings.signingIn);
    fireEvent.click(screen.getByRole('button', { name: en.settings.cancel }));
    await settle();
    expect(main.asked.map((entry) => entry.channel).filter((channel) => channel.startsWith('account:'))).toEqual(['account:signIn', 'account:cancel']);
  });
});

describe('the general section', () => {
  test('the folder shows shortened with its whole path as tooltip, and the button reveals the folder itself', async () => {
    const { main } = open();
    await settle();
    const path = screen.getByTestId('folder-path');
    // The home part of the path is shortened for display, so `/Users/me/Tarmi` reads `~/Tarmi`,
    // and the tooltip keeps the full path.
    expect([path.textContent, path.getAttribute('title')]).toEqual(['~/Tarmi', '/Users/me/Tarmi']);
    fireEvent.click(screen.getByRole('button', { name: en.settings.showInFinder }));
    await settle();
    // One call with no arguments: the page does not say which folder to reveal.
    expect(main.argsOf('workspace:reveal')).toEqual([[]]);
    // The footer names ChatGPT alone, because Claude is not connected in the fixture.
    expect(screen.getByTestId('folder-group-footer').textContent).toBe(en.settings.privacy(['ChatGPT']).join(' '));
  });

  test('a theme click asks the main process, and the choice follows its answer rather than the click', async () => {
    // The fake answers "light" although "dark" is clicked. With matching values the test could not
    // tell whether the page follows the click or the answer.
    const { main } = open({ answers: { 'app:updateSettings': { ...SETTINGS, theme: 'light' } } });
    await settle();
    // A function, so that each call looks up the checked option afresh after the page has changed.
    const checked = () => screen.getByRole('radiogroup', { name: en.settings.theme }).querySelector('[aria-checked=true]')?.textContent;
    expect(checked()).toBe(en.settings.themeSystem);
    fireEvent.click(screen.getByRole('radio', { name: en.settings.themeDark }));
    // Checked before `settle`, while the answer is still on its way: the old choice stays, as the
    // dialog stores settings only from the reply.
    expect(checked()).toBe(en.settings.themeSystem);
    await settle();
    expect(main.argsOf('app:updateSettings')).toEqual([[{ theme: 'dark' }]]);
    expect(checked()).toBe(en.settings.themeLight);
  });

  test('a language click sets the language and every text follows', async () => {
    // The answer echoes the language it was asked for, so the page turns Russian only if the click
    // sent `ru`.
    const { main } = open({ answers: { 'language:set': (lang: unknown) => ({ lang, source: 'choice' }) } });
    await settle();
    const russian = screen.getByRole('radio', { name: 'Русский' });
    expect(russian.getAttribute('lang')).toBe('ru');
    fireEvent.click(russian);
    await settle();
    expect(main.argsOf('language:set')).toEqual([['ru']]);
    expect(screen.getByRole('radio', { name: 'Русский' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('heading', { name: strings('ru').settings.general })).toBeTruthy();
  });

  // The interface is English in each row. The note needs macOS and a known system language that
  // differs from it, so only `ru` on darwin shows it; an equal or unknown language, or another
  // platform, does not.
  test.each([
    ['darwin', 'ru' as const, true],
    ['darwin', 'en' as const, false],
    ['darwin', undefined, false],
    ['linux', 'ru' as const, false],
    ['win32', 'ru' as const, false],
  ])('on %s with the system language %s the relaunch note shows: %s', async (platform, macos, shown) => {
    const { main } = open({ platform });
    act(() => useLanguage.setState({ lang: 'en', macos: macos ?? null }));
    await settle();
    const relaunch = screen.queryByRole('button', { name: en.settings.restart });
    expect(relaunch !== null).toBe(shown);
    // The footer exists only to carry this note, so it must come and go together with the button.
    expect(screen.queryByTestId('look-group-footer') !== null).toBe(shown);
    if (relaunch) {
      expect(screen.getByTestId('look-group-footer').textContent).toContain(en.settings.languageRestart);
      fireEvent.click(relaunch);
      await settle();
      expect(main.count('language:relaunch')).toBe(1);
    }
  });

  // Without a core version the ", assistant …" part is dropped whole. The failure note appears
  // only when `updateFailed` is set.
  test.each([
    [{ coreVersion: '2.1', updateFailed: true }, 'Tarmi 1.4.0, assistant 2.1', en.updates.failed],
    [{ coreVersion: null, updateFailed: false }, 'Tarmi 1.4.0', null],
  ])('the versions row for %o', async (facts, value, note) => {
    open({ answers: { 'app:about': { ...ABOUT, ...facts } } });
    await settle();
    const row = screen.getByTestId('versions-row');
    expect(within(row).getByTestId('versions').textContent).toBe(value);
    // A missing description yields undefined, which is turned into null to match the table.
    expect(row.querySelector('.st-row__description')?.textContent ?? null).toBe(note);
  });

  test('"View" lists the notices, each opening on its own; back, or another section and back, shows the section again', async () => {
    // The angle brackets in the first notice check that its text is shown literally and not read
    // as markup.
    const notices: LicenseEntry[] = [
      { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT License\n\nCopyright <Meta>' },
      { name: 'zod', version: '4.6.7', license: 'MIT', text: 'zod text' },
    ];
    const { main } = open({ answers: { 'app:licenses': notices } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: en.settings.licensesShow }));
    await settle();
    expect(screen.queryByTestId('folder-group')).toBeNull();
    const entries = screen.getAllByTestId('license');
    // `textContent` joins neighbouring elements without a space, which is why the name runs
    // straight into the version.
    expect(entries.map((entry) => entry.querySelector('button')?.textContent)).toEqual(['react19.3.1 · MIT', 'zod4.6.7 · MIT']);
    fireEvent.click(within(entries[0]).getByRole('button'));
    fireEvent.click(within(entries[1]).getByRole('button'));
    // Both notices are read after both clicks, so opening the second must not have closed the
    // first.
    expect(entries[0].querySelector('pre')?.textContent).toBe('MIT License\n\nCopyright <Meta>');
    expect(entries[1].querySelector('pre')?.textContent).toBe('zod text');
    // The way back is a button named after the section. The tab of the same name has the role
    // `tab`, so this query does not find it.
    fireEvent.click(screen.getByRole('button', { name: en.settings.general }));
    expect(screen.getByTestId('folder-group')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.settings.licensesShow }));
    // Leaving for another section unmounts the general one, and the open notices view is forgotten
    // with it; coming back shows the normal groups.
    fireEvent.click(screen.getByRole('tab', { name: en.settings.account }));
    fireEvent.click(screen.getByRole('tab', { name: en.settings.general }));
    expect(screen.getByTestId('folder-group')).toBeTruthy();
    await settle();
    // The notices were viewed twice and asked for twice, so they are not kept between views.
    expect(main.count('app:licenses')).toBe(2);
  });

  test('unreadable notices leave the heading and the lead line only', async () => {
    // `open` answers the notices channel with an empty list by default, which is the case tested
    // here.
    open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: en.settings.licensesShow }));
    await settle();
    expect(screen.getByText(en.settings.licensesLead)).toBeTruthy();
    expect(screen.queryAllByTestId('license')).toHaveLength(0);
  });
});

describe('the assistant section', () => {
  test('being shown checks the subscriptions; connected ChatGPT offers "Disconnect", Claude to come shows its note', async () => {
    const { main } = open({ section: 'assistant', answers: { 'app:confirm': true } });
    await settle();
    expect(main.count('subscriptions:check')).toBe(1);
    const chatgpt = screen.getByTestId('subscription-chatgpt');
    expect(within(chatgpt).getByTestId('subscription-state-chatgpt').textContent).toBe(en.subscriptions.connected);
    const claude = screen.getByTestId('subscription-claude');
    // The state and its note are separate pieces inside one description, so their texts are
    // compared joined without a space.
    expect(claude.querySelector('.st-row__description')?.textContent).toBe(en.subscriptions.soon + en.subscriptions.soonNote);
    expect(within(claude).queryByRole('button')).toBeNull();
    fireEvent.click(within(chatgpt).getByRole('button', { name: en.subscriptions.disconnect }));
    await settle();
    expect(main.argsOf('subscriptions:disconnect')).toEqual([['chatgpt']]);
  });

  test('expired ChatGPT needs a sign-in, connected from the settings; a failure shows under its state as text', async () => {
    useSubscriptions.setState({ snapshot: { list: [{ id: 'chatgpt', state: 'expired' }, { id: 'claude', state: 'off' }], connecting: null } });
    // The refusal arrives as an ordinary answer with a reason, not as a rejected promise, and the
    // page turns that reason into words for this subscription.
    const { main } = open({ section: 'assistant', answers: { 'subscriptions:connect': { ok: false, reason: 'region' } } });
    await settle();
    const state = screen.getByTestId('subscription-state-chatgpt');
    expect([state.dataset.tone, state.textContent]).toEqual(['attention', en.subscriptions.expired]);
    fireEvent.click(screen.getByRole('button', { name: en.subscriptions.reconnect }));
    await settle();
    // The second argument tells the main process that the sign-in was started from the settings.
    expect(main.argsOf('subscriptions:connect')).toEqual([['chatgpt', 'settings']]);
    expect(screen.getByTestId('subscription-failure-chatgpt').textContent).toBe(en.subscriptions.failed.regionFor('ChatGPT'));
  });

  test('while ChatGPT signs in its row waits with its help and "Cancel", and Claude\'s "Connect" stays enabled', async () => {
    // A failure from an earlier attempt is still held while a new sign-in runs, so the test can
    // show that the waiting row hides it.
    useSubscriptions.setState({
      snapshot: { list: [{ id: 'chatgpt', state: 'off' }, { id: 'claude', state: 'off' }], connecting: 'chatgpt' },
      failures: new Map([['chatgpt', 'denied']]),
    });
    const { main } = open({ section: 'assistant' });
    await settle();
    const row = screen.getByTestId('subscription-chatgpt');
    expect(within(row).getByTestId('subscription-waiting-chatgpt').textContent).toBe(en.subscriptions.waiting);
    expect(within(row).queryByRole('alert')).toBeNull();
    expect((screen.getByTestId('subscription-connect-claude') as HTMLButtonElement).disabled).toBe(false);
    for (const name of [en.setup.assistant.reopen, en.setup.assistant.copy, en.subscriptions.cancel]) fireEvent.click(within(row).getByRole('button', { name }));
    await settle();
    // Opening this section also asks `subscriptions:check`; the pattern leaves that out and keeps
    // the three clicks in their order.
    expect(main.asked.map((entry) => entry.channel).filter((channel) => /^subscriptions:(reopen|copyLink|cancel)$/.test(channel))).toEqual([
      'subscriptions:reopen',
      'subscriptions:copyLink',
      'subscriptions:cancel',
    ]);
    expect(within(row).getByRole('button', { name: en.setup.assistant.copy })).toBeTruthy();
  });

  test('the default model menu lists the models under their subscription; only a "model:" choice is sent', async () => {
    // One answer for each of the three clicks: a model, a dismissed menu, and an id without the
    // `model:` prefix. Only the first may lead to a call, so `models:setDefault` is expected
    // exactly once.
    const choices: (string | null)[] = ['model:gpt-b', null, 'settings'];
    const { main } = open({
      section: 'assistant',
      answers: {
        'app:contextMenu': () => choices.shift() ?? null,
        'models:setDefault': { ...MODELS, defaultModel: 'gpt-b' },
      },
    });
    await settle();
    const button = screen.getByTestId('default-model');
    expect(button.textContent).toBe('GPT A');
    for (let click = 0; click < 3; click += 1) {
      fireEvent.click(screen.getByTestId('default-model'));
      await settle();
    }
    // The first menu was built while `gpt-a` was still the default, so that item carries the check
    // mark; later menus are not compared.
    const [items, point] = main.argsOf('app:contextMenu')[0];
    expect(items).toEqual([
      { type: 'header', label: 'ChatGPT' },
      { id: 'model:gpt-a', label: 'GPT A', checked: true, sublabel: 'Quick' },
      { id: 'model:gpt-b', label: 'GPT B', checked: false },
    ]);
    expect(point).toEqual({ x: 0, y: 4 });
    expect(main.argsOf('models:setDefault')).toEqual([[{ model: 'gpt-b' }]]);
    expect(screen.getByTestId('default-model').textContent).toBe('GPT B');
  });

  test('the depth menu sets the default depth; without models the model row asks for a subscription first', async () => {
    // No models at all, but a default depth: the two rows are independent, and the depth can still
    // be changed.
    useModels.setState({ info: { models: [], defaultModel: null, defaultDepth: 'fast' } });
    const { main } = open({
      section: 'assistant',
      answers: { 'app:contextMenu': 'depth:deep', 'models:setDefault': { models: [], defaultModel: null, defaultDepth: 'deep' } },
    });
    await settle();
    expect(screen.getByTestId('default-model-none').textContent).toBe(en.models.noModel);
    expect(screen.getByTestId('default-depth').textContent).toBe(en.models.thinkingLevels.fast);
    fireEvent.click(screen.getByTestId('default-depth'));
    await settle();
    expect((main.argsOf('app:contextMenu')[0][0] as { id: string; checked: boolean }[]).map((item) => [item.id, item.checked])).toEqual([
      ['depth:fast', true],
      ['depth:normal', false],
      ['depth:deep', false],
    ]);
    // The patch holds the depth alone, so changing it says nothing about the default model.
    expect(main.argsOf('models:setDefault')).toEqual([[{ depth: 'deep' }]]);
    expect(screen.getByTestId('default-depth').textContent).toBe(en.models.thinkingLevels.deep);
  });
});

describe('the Telegram section', () => {
  test('not connected: the cost, the footer, and "Connect", which closes the dialog before the conversation starts', async () => {
    const { started } = open({ section: 'telegram' });
    await settle();
    expect(screen.getByTestId('telegram-cost').textContent).toBe(en.settings.telegramCost);
    expect(screen.getByTestId('telegram-group-footer').textContent).toBe(en.settings.telegramFooter);
    fireEvent.click(screen.getByRole('button', { name: en.settings.telegramConnect }));
    await settle();
    // The recorded state shows the order: `settings` was already null when the conversation was
    // asked for.
    expect(started).toEqual([`${en.requests.connectTelegram} (dialog closed)`]);
  });

  test('unchecked offers only "Check again", whose new facts replace the held ones', async () => {
    const { main } = open({ section: 'telegram', answers: { 'app:about': { ...ABOUT, telegram: 'unknown' } } });
    await settle();
    expect(screen.queryByTestId('telegram-cost')).toBeNull();
    expect(screen.queryByTestId('telegram-group-footer')).toBeNull();
    // The sync state is in place before the recheck, so the sync row can show as soon as the new
    // facts say Telegram is connected.
    useSync.setState({ state: { kind: 'idle', at: 1 } });
    // Replaces the answer for later calls only; the "unknown" facts given at opening have already
    // been delivered. The count of two below is the opening plus this recheck.
    main.answer('app:about', { ...ABOUT, telegram: 'connected' });
    fireEvent.click(screen.getByRole('button', { name: en.settings.telegramCheck }));
    await settle();
    expect(main.count('app:about')).toBe(2);
    expect(screen.getByTestId('telegram-row').querySelector('[data-testid=state]')?.textContent).toBe(en.settings.telegramOn);
    expect(screen.queryByTestId('telegram-check')).toBeNull();
    expect(screen.getByTestId('sync-row')).toBeTruthy();
  });

  const conflict = (files: string[]): SyncState => ({ kind: 'conflict', at: 1, files });
  // File names lose their folder and extension, so `Notes/Plan.md` reads “Plan”. With three files
  // the first is named and the other 3 - 1 = 2 are counted. An empty list is a valid conflict too
  // and has its own wording.
  test.each([
    [{ kind: 'idle', at: null } as SyncState, 'ok', en.sync.ok],
    [{ kind: 'syncing' } as SyncState, 'off', en.sync.syncing],
    [{ kind: 'failed', code: 'x', at: 1 } as SyncState, 'attention', en.sync.failed + en.sync.failedNote],
    [conflict([]), 'attention', en.sync.conflictState + en.sync.conflictFiles([])],
    [conflict(['Notes/Plan.md']), 'attention', `${en.sync.conflictState}“Plan”`],
    [conflict(['a.md', 'b.md', 'c.md']), 'attention', `${en.sync.conflictState}“a” and 2 more documents`],
  ])('connected, sync %o shows tone %s and its words', async (state, tone, words) => {
    useSync.setState({ state });
    open({ section: 'telegram', answers: { 'app:about': { ...ABOUT, telegram: 'connected' } } });
    await settle();
    const row = screen.getByTestId('sync-row');
    expect(within(row).getByTestId('state').dataset.tone).toBe(tone);
    expect(row.querySelector('.st-row__description')?.textContent).toBe(words);
    // Only a conflict gives the person something to do, so the row has a button in that state and
    // in no other listed here.
    expect(within(row).queryByRole('button') !== null).toBe(state.kind === 'conflict');
  });

  test('"Resolve" hands the conflict to the main process', async () => {
    useSync.setState({ state: conflict(['a.md']) });
    const { main } = open({ section: 'telegram', answers: { 'app:about': { ...ABOUT, telegram: 'connected' } } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: en.sync.resolve }));
    await settle();
    // The page only passes the request on: one click, one call.
    expect(main.count('sync:resolve')).toBe(1);
  });
});
