/*
 * Draws the first-launch layer and the missing-folder layer from hand-made setup states, clicks
 * what a person would click, and compares the texts on screen and the requests that reached a fake
 * main process. A test builds a state, draws it with a fake bridge, lets the requests settle and
 * then reads the fake's log of channels and arguments. The fake does not push new states, so a
 * change of step, folder or subscription shows only when the test redraws with it. Language and
 * subscription failures live outside the component tree, so they are reset around the tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { strings } from '../../shared/i18n';
import { keepWords } from '../../shared/names/display';
import type { FolderStatus, SetupState, SetupStep, SubscriptionStatus } from '../../shared/types';
import { useSubscriptions } from '../desk/store/mirrors';
import { apply } from '../i18n/language';
import { fakeMain, type FakeMain } from './fake-main';
import { mailTo } from './mail';
import { COPIED_MS } from '../ui/CopyField';
import { MissingLayer, SetupLayer } from './SetupScreen';

/**
 * Most expected texts come from these dictionaries, so rewording a text does not break a test,
 * while showing the wrong entry does. The literal strings further down pin joining, punctuation or
 * filled-in names instead.
 */
const en = strings('en');
const ru = strings('ru');

/**
 * A signed-out first launch, with the given fields laid over it. The merge is shallow: a test that
 * passes subscriptions or folder replaces that whole value, so it has to give the full list or
 * object.
 */
function setupState(fields: Partial<SetupState> = {}): SetupState {
  return {
    step: 'account',
    account: { state: 'signed-out' },
    subscriptions: [
      { id: 'chatgpt', state: 'off' },
      { id: 'claude', state: 'soon' },
    ],
    connecting: null,
    folder: { kind: 'missing' },
    folderName: 'Tarmi',
    folderInHome: true,
    ...fields,
  };
}

/**
 * Without a fake of its own, a call gets a fresh one, because the default is evaluated per call,
 * so request counts start at zero. The step is passed beside the state and is not read from
 * state.step; tests that change the step give both.
 */
function draw(state: SetupState, step: SetupStep, main: FakeMain = fakeMain()) {
  const view = render(<SetupLayer state={state} step={step} bridge={main.bridge} />);
  return {
    main,
    view,
    // Rerenders the same tree with the same bridge, so the component's own state survives. When no
    // step is given, the one from the first draw stays, even if the new state names another.
    redraw: (next: SetupState, nextStep: SetupStep = step) => view.rerender(<SetupLayer state={next} step={nextStep} bridge={main.bridge} />),
  };
}

/** Lets the requests a click sent, and what their answers start, settle. */
async function settle(): Promise<void> {
  // A zero timeout fires after the promise callbacks already queued, so a chain such as confirm
  // and then reinstall gets through when the fake answers at once. It needs real timers: under
  // fake ones this timeout would not fire by itself and the wait would hang.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  // The language is shared by the whole module, and the expectations are in English.
  apply({ lang: 'en', source: 'choice' });
  // The failures mirror outlives an unmounted tree; without a new map, a failure left by one test
  // would show under the cards of the next.
  useSubscriptions.setState({ snapshot: null, failures: new Map() });
});

afterEach(() => {
  if (vi.isFakeTimers()) {
    // Motion's frame loop waits on a timer too: let it run, or it never draws a frame again.
    act(() => vi.runOnlyPendingTimers());
    // Comes after the pending timers have run, since switching back drops whatever the fake clock
    // still holds.
    vi.useRealTimers();
  }
  // Unmounts before the language changes below, so no mounted text is redrawn outside act.
  cleanup();
  apply({ lang: 'ru', source: 'choice' });
});

describe('the account step', () => {
  test.each([
    [undefined, null],
    ['lost' as const, en.setup.account.lost],
    ['offline' as const, en.setup.account.offline],
  ])('signed out with problem %s shows the fitting alert above "Sign in", which asks the sign-in', async (problem, alert) => {
    // With no problem the key is left out altogether. The step picks its alert from this value:
    // 'offline' has its own text, and another defined problem gets the "lost" one.
    const { main } = draw(setupState({ account: problem ? { state: 'signed-out', problem } : { state: 'signed-out' } }), 'account');
    expect(screen.getByTestId('step-title').textContent).toBe(en.setup.account.title);
    if (alert === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert').textContent).toBe(alert);
    fireEvent.click(screen.getByRole('button', { name: en.setup.account.signIn }));
    await settle();
    expect(main.count('account:signIn')).toBe(1);
  });

  test('while signing in, it waits with a spinner and offers to open the page again or to cancel', async () => {
    const { main } = draw(setupState({ account: { state: 'signing-in' } }), 'account');
    expect(screen.getByTestId('step-title').textContent).toBe(en.setup.account.browserTitle);
    expect(screen.getByTestId('account-waiting').textContent).toBe(en.setup.account.browserWaiting);
    fireEvent.click(screen.getByRole('button', { name: en.setup.account.reopen }));
    fireEvent.click(screen.getByRole('button', { name: en.setup.account.cancel }));
    await settle();
    // Opening the page again sends the same request as the first sign-in; there is no separate
    // channel for it. Comparing the whole log also shows that drawing the step asks for nothing.
    expect(main.asked.map((entry) => entry.channel)).toEqual(['account:signIn', 'account:cancel']);
  });

  test('when no browser opened the page, it says so and shows the address to copy, still waiting', async () => {
    const address = 'http://127.0.0.1:4100/sign-in?client_id=tarmi-desktop&state=abcdefghijklmnop&code_challenge=x';
    // The presence of an address is what marks the page as unopened: the step then swaps its
    // title, sets data-opened to 'false' and adds the field, while the spinner and both buttons
    // stay.
    const { main } = draw(setupState({ account: { state: 'signing-in', address } }), 'account');
    expect(screen.getByTestId('step-title').textContent).toBe(en.setup.account.unopenedTitle);
    expect(screen.getByTestId('account-step').getAttribute('data-opened')).toBe('false');
    const field = screen.getByRole('textbox', { name: en.setup.account.address }) as HTMLInputElement;
    expect([field.value, field.readOnly]).toEqual([address, true]);
    expect(screen.getByTestId('account-waiting').textContent).toBe(en.setup.account.browserWaiting);
    fireEvent.click(screen.getByTestId('account-address-copy'));
    await settle();
    // The outer list holds the calls and the inner one the arguments of a call, so this means one
    // copy request carrying the full address, query included.
    expect(main.argsOf('app:copy')).toEqual([[address]]);
    expect(screen.getByTestId('account-address-copy').getAttribute('aria-label')).toBe(en.setup.account.copied);
    fireEvent.click(screen.getByRole('button', { name: en.setup.account.reopen }));
    fireEvent.click(screen.getByRole('button', { name: en.setup.account.cancel }));
    await settle();
    expect(main.asked.map((entry) => entry.channel)).toEqual(['app:copy', 'account:signIn', 'account:cancel']);
  });

  test('the footer carries the agreement with the terms and privacy links of the interface language', () => {
    draw(setupState(), 'account');
    const footer = screen.getByTestId('account-footer');
    // The single spaces are written out in the footer's markup; without them the links would run
    // into the words around them.
    expect(footer.textContent).toBe(`${en.setup.account.legal} ${en.setup.account.terms} ${en.setup.account.and} ${en.setup.account.privacy}`);
    expect(within(footer).getByRole('link', { name: en.setup.account.terms }).getAttribute('href')).toMatch(/\/legal\/terms\/$/);
    expect(within(footer).getByRole('link', { name: en.setup.account.privacy }).getAttribute('href')).not.toContain('/ru/');
  });
});

describe('the language button', () => {
  test('names the other language in itself and switches every text to it', async () => {
    // Echoes the requested language back as a choice, in the same shape that apply takes in the
    // setup above.
    const main = fakeMain({ 'language:set': (lang: unknown) => ({ lang, source: 'choice' }) });
    draw(setupState(), 'account', main);
    const button = screen.getByTestId('setup-language');
    expect(button.textContent).toBe('Русский');
    expect(button.getAttribute('lang')).toBe('ru');
    fireEvent.click(button);
    await settle();
    expect(main.argsOf('language:set')).toEqual([['ru']]);
    // The drawn title has passed through keepWords, so the dictionary's string must too before the
    // two are compared.
    expect(screen.getByTestId('step-title').textContent).toBe(keepWords(ru.setup.account.title));
    expect(screen.getByTestId('setup-language').textContent).toBe('English');
  });
});

describe('the assistant step', () => {
  const chatgptOnly: SubscriptionStatus[] = [
    { id: 'chatgpt', state: 'off' },
    { id: 'claude', state: 'soon' },
  ];
  // Both providers can be connected here, which is what the plan line's "or" and the rule of one
  // sign-in at a time need.
  const both: SubscriptionStatus[] = [
    { id: 'chatgpt', state: 'off' },
    { id: 'claude', state: 'off' },
  ];

  test('with Claude to come, its card shows "Soon" without a button and the plan line names ChatGPT Plus alone', () => {
    draw(setupState({ step: 'assistant', subscriptions: chatgptOnly }), 'assistant');
    const claude = screen.getByTestId('card-claude');
    // The pill's default test id is the same in every card, so it is looked up inside the card.
    expect(within(claude).getByTestId('state').textContent).toBe(en.subscriptions.soon);
    expect(within(claude).queryByRole('button')).toBeNull();
    // An entry in state 'soon' is filtered out, which leaves one link at index 0: no "or" comes
    // before it, and the full stop follows at once.
    expect(screen.getByTestId('assistant-plans').textContent).toBe(`${en.setup.assistant.noPlanLead} ChatGPT Plus.`);
    expect(screen.getByTestId('privacy-footer').textContent).toContain('ChatGPT only sees');
  });

  test('with both offered the plan links are joined by "or"; a connected card shows its pill and hides the line', () => {
    const { redraw } = draw(setupState({ step: 'assistant', subscriptions: both }), 'assistant');
    // Two entries remain, so " or " is put before index 1 only.
    expect(screen.getByTestId('assistant-plans').textContent).toBe(`${en.setup.assistant.noPlanLead} ChatGPT Plus or Claude Pro.`);
    expect(screen.getByRole('link', { name: 'Claude Pro' }).getAttribute('href')).toBe(en.setup.assistant.planUrl.claude);
    // One connected subscription is enough to hide the line, although Claude is still off and
    // could be offered.
    redraw(setupState({ step: 'assistant', subscriptions: [{ id: 'chatgpt', state: 'connected' }, { id: 'claude', state: 'off' }] }));
    expect(within(screen.getByTestId('card-chatgpt')).getByTestId('state').textContent).toBe(en.subscriptions.connected);
    expect(screen.queryByTestId('assistant-plans')).toBeNull();
  });

  test('"Connect" connects from setup, and a failed attempt leaves its text under the cards until the next attempt', async () => {
    // The request itself succeeds and its answer carries the refusal; the reason then goes into
    // the failures mirror, from which the text under the cards is read.
    const main = fakeMain({ 'subscriptions:connect': { ok: false, reason: 'network' } });
    draw(setupState({ step: 'assistant', subscriptions: both }), 'assistant', main);
    fireEvent.click(screen.getByTestId('card-connect-chatgpt'));
    await settle();
    expect(main.argsOf('subscriptions:connect')).toEqual([['chatgpt', 'setup']]);
    expect(screen.getByTestId('assistant-failure').textContent).toBe(en.subscriptions.failed.network);
    // This promise never settles, so the second attempt stays under way. The old failure must
    // therefore go when an attempt starts, not when it ends. The drawn state still has connecting
    // null, so the waiting help is not what hides it.
    main.answer('subscriptions:connect', () => new Promise(() => undefined));
    fireEvent.click(screen.getByTestId('card-connect-chatgpt'));
    await settle();
    expect(screen.queryByTestId('assistant-failure')).toBeNull();
  });

  test('a cancelled attempt leaves no failure, and with failures for both the ChatGPT one shows', async () => {
    const main = fakeMain({ 'subscriptions:connect': { ok: false, reason: 'cancelled' } });
    draw(setupState({ step: 'assistant', subscriptions: both }), 'assistant', main);
    fireEvent.click(screen.getByTestId('card-connect-claude'));
    await settle();
    expect(screen.queryByTestId('assistant-failure')).toBeNull();
    // Claude is put into the map first on purpose: the step walks the subscriptions in card order
    // and takes the first that has a failure, so ChatGPT's 'busy' wins whatever the map's order.
    act(() => useSubscriptions.setState({ failures: new Map([['claude', 'denied'], ['chatgpt', 'busy']]) }));
    expect(screen.getByTestId('assistant-failure').textContent).toBe(en.subscriptions.failed.busy);
  });

  test('while ChatGPT signs in: its card waits with "Cancel", Claude cannot start, and help stands under the cards even over a failure', async () => {
    const main = fakeMain();
    useSubscriptions.setState({ failures: new Map([['claude', 'denied']]) });
    draw(setupState({ step: 'assistant', subscriptions: both, connecting: 'chatgpt' }), 'assistant', main);
    const card = screen.getByTestId('card-chatgpt');
    expect(within(card).getByTestId('card-waiting-chatgpt').textContent).toBe(en.subscriptions.waiting);
    // A card's connect button is disabled while any sign-in waits, not just its own.
    expect((screen.getByTestId('card-connect-claude') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('lost-page')).toBeTruthy();
    // Claude's failure is still in the mirror; the waiting help is chosen before failures are
    // looked at.
    expect(screen.queryByTestId('assistant-failure')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: en.subscriptions.cancel }));
    // The help is still there after "Cancel", because connecting comes from the drawn state and
    // the fake's answer does not change it.
    fireEvent.click(screen.getByRole('button', { name: en.setup.assistant.reopen }));
    await settle();
    expect(main.asked.map((entry) => entry.channel)).toEqual(['subscriptions:cancel', 'subscriptions:reopen']);
  });

  test('"Copy link" clicked twice within 2 s copies twice and reads "Copy link" again 2 s after the first click', () => {
    // Must come before the click, so that the timer that restores the label is started on the fake
    // clock.
    vi.useFakeTimers();
    const main = fakeMain();
    draw(setupState({ step: 'assistant', subscriptions: both, connecting: 'chatgpt' }), 'assistant', main);
    const copy = screen.getByTestId('lost-copy');
    fireEvent.click(copy);
    expect(copy.textContent).toBe(en.setup.assistant.copied);
    act(() => vi.advanceTimersByTime(COPIED_MS - 500));
    fireEvent.click(copy);
    expect(copy.textContent).toBe(en.setup.assistant.copied);
    // The second click does not restart the countdown. With 2000 ms, the clicks fall at 0 and
    // 1500, and 500 more reaches 2000, when the label returns; a restarted countdown would hold
    // "copied" until 3500.
    act(() => vi.advanceTimersByTime(500));
    expect(copy.textContent).toBe(en.setup.assistant.copy);
    expect(main.count('subscriptions:copyLink')).toBe(2);
  });
});

describe('the folder step', () => {
  const folderAt = (folder: FolderStatus) => setupState({ step: 'folder', folder });

  test('shows the install\'s progress and phrases as they come, in the current language', () => {
    const { redraw } = draw(folderAt({ kind: 'missing' }), 'folder');
    const bar = screen.getByRole('progressbar');
    // Reads the width anew at each call; the bar element itself is kept across redraws, so it is
    // looked up once.
    const fill = () => (bar.firstElementChild as HTMLElement).style.width;
    // A missing folder counts as progress 0. The fill is still 2% wide, since LEAST_FILL is 0.02,
    // but the value told to assistive technology stays an honest 0.
    expect([bar.getAttribute('aria-valuenow'), fill(), screen.getByTestId('folder-phrase').textContent]).toEqual(['0', '2%', en.folder.steps.check]);
    // Lines are separate elements and textContent puts nothing between them, hence the join with
    // an empty string.
    expect(screen.getByTestId('step-lines').textContent).toBe(en.setup.folder.text('Tarmi', true).join(''));
    // The main process worded this phrase in Russian; the window is in English now.
    redraw(folderAt({ kind: 'installing', progress: 0.25, phrase: ru.folder.steps.create }));
    expect([bar.getAttribute('aria-valuenow'), fill(), screen.getByTestId('folder-phrase').textContent]).toEqual(['25', '25%', en.folder.steps.create]);
    redraw(folderAt({ kind: 'installing', progress: 0.5, phrase: en.folder.steps.memory }));
    expect([bar.getAttribute('aria-valuenow'), screen.getByTestId('folder-phrase').textContent]).toEqual(['50', en.folder.steps.memory]);
    // A phrase that matches no dictionary entry cannot be said again in another language, so it is
    // shown as it came.
    redraw(folderAt({ kind: 'installing', progress: 0.9, phrase: 'Something the dictionaries lack' }));
    expect(screen.getByTestId('folder-phrase').textContent).toBe('Something the dictionaries lack');
    redraw(folderAt({ kind: 'ready' }));
    expect([bar.getAttribute('aria-valuenow'), fill(), screen.getByTestId('folder-phrase').textContent]).toEqual(['100', '100%', en.folder.steps.done]);
  });

  test('an update in progress has its own title and lines', () => {
    draw(folderAt({ kind: 'installing', progress: 0.1, phrase: en.folder.steps.backup, upgrade: true }), 'folder');
    expect(screen.getByTestId('step-title').textContent).toBe(en.setup.folder.upgradeTitle);
    expect(screen.getByTestId('step-lines').textContent).toBe(en.setup.folder.upgradeText.join(''));
  });

  test.each([
    ['old' as const, en.setup.folder.oldTitle, en.setup.folder.open, 'setup:upgradeFolder'],
    ['foreign' as const, en.setup.folder.foreignTitle, en.setup.folder.check, 'setup:retryFolder'],
  ])('a folder found %s offers to show it and its own way on', async (kind, title, action, channel) => {
    // The two kinds differ in the request behind the main button: an old folder is upgraded, while
    // a foreign one is only looked at again, after the person has dealt with it.
    const { main } = draw(folderAt({ kind }), 'folder');
    expect(screen.getByTestId('step-title').textContent).toBe(title);
    fireEvent.click(screen.getByRole('button', { name: en.setup.folder.show }));
    fireEvent.click(screen.getByRole('button', { name: action }));
    await settle();
    expect(main.asked.map((entry) => entry.channel)).toEqual(['setup:revealFolder', channel]);
  });

  test('a failed update shows its message line by line, said again after a switch of language', async () => {
    const main = fakeMain({ 'language:set': (lang: unknown) => ({ lang, source: 'choice' }) });
    draw(folderAt({ kind: 'failed', code: 'failed', message: en.folder.failed.upgrade, upgrade: true }), 'folder', main);
    expect(screen.getByTestId('step-title').textContent).toBe(en.setup.folder.upgradeFailedTitle);
    // Looks the lines up again at each call, so the same helper serves before and after the switch
    // of language.
    const lines = () => Array.from(screen.getByTestId('step-lines').children, (line) => line.textContent);
    expect(lines()).toEqual(en.folder.failed.upgrade.split('\n'));
    expect(screen.getByTestId('folder-write').getAttribute('href')).toBe(mailTo('failed', en.setup.folder.upgradeMailSubject));
    fireEvent.click(screen.getByTestId('setup-language'));
    await settle();
    // No new state was drawn: the message in it is still the English one, and the Russian lines
    // come from finding its dictionary entry again while rendering.
    expect(lines()).toEqual(ru.folder.failed.upgrade.split('\n'));
  });

  test('a failure message is drawn as text, never as markup, and "Try again" retries', async () => {
    // Holds tags and a Windows line break, so one message checks both that markup stays plain
    // characters and that no carriage return is left at the end of a line.
    const message = 'Disk <b>full</b><img src=x onerror="alert(1)">\r\nsecond line';
    const { main, view } = draw(folderAt({ kind: 'failed', code: 'disk_space', message }), 'folder');
    expect(screen.getByTestId('step-title').textContent).toBe(en.setup.folder.failedTitle);
    const lines = screen.getByTestId('step-lines');
    expect(Array.from(lines.children, (line) => line.textContent)).toEqual(['Disk <b>full</b><img src=x onerror="alert(1)">', 'second line']);
    expect(view.container.querySelector('b, img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.setup.folder.retry }));
    await settle();
    expect(main.count('setup:retryFolder')).toBe(1);
  });

  test('the mail link carries the subject and the code, percent-encoded', () => {
    const link = mailTo('disk_space', en.setup.folder.mailSubject);
    // Spaces must be %20: the plus sign of form encoding would show up as a plus in many mail
    // programs. The curly apostrophe becomes its three UTF-8 bytes, %E2%80%99, and the colons
    // become %3A.
    expect(link).toBe(`mailto:${en.settings.email}?subject=Tarmi%3A%20folder%20isn%E2%80%99t%20ready&body=Code%3A%20disk_space`);
  });
});

describe('the missing folder', () => {
  test('explains where the folder was and offers to look again and to open the Trash', async () => {
    const main = fakeMain();
    render(<MissingLayer state={setupState({ step: 'missing', folderName: 'Work', folderInHome: false })} bridge={main.bridge} />);
    expect(screen.getByTestId('step-title').textContent).toBe(en.setup.missing.title);
    // A literal, since the sentence is built from the folder's name and from whether it lay in the
    // home folder; false picks the wording without a home folder.
    expect(screen.getByTestId('step-lines').children[0]?.textContent).toBe('The “Work” folder is no longer where it was.');
    fireEvent.click(screen.getByRole('button', { name: en.setup.missing.check }));
    fireEvent.click(screen.getByRole('button', { name: en.files.openTrash }));
    await settle();
    expect(main.asked.map((entry) => entry.channel)).toEqual(['setup:retryFolder', 'workspace:openTrash']);
  });

  test.each([
    [false, []],
    [true, ['setup:reinstall']],
  ])('"Set up a new folder" answered %s asks the main process only when confirmed', async (confirmed, after) => {
    const main = fakeMain({ 'app:confirm': confirmed });
    render(<MissingLayer state={setupState({ step: 'missing' })} bridge={main.bridge} />);
    fireEvent.click(screen.getByRole('button', { name: en.setup.missing.reinstall }));
    await settle();
    expect(main.argsOf('app:confirm')).toEqual([
      [{ message: en.setup.missing.reinstallMessage, detail: en.setup.missing.reinstallDetail, confirm: en.setup.missing.reinstallConfirm }],
    ]);
    // The question itself was checked above, so it is filtered out. What remains is empty after a
    // refusal, which shows that nothing is reinstalled without a yes.
    expect(main.asked.map((entry) => entry.channel).filter((channel) => channel !== 'app:confirm')).toEqual(after);
  });
});

describe('the frame', () => {
  test('the first step comes without animation; the next one replaces it once the old one has faded', async () => {
    const { redraw } = draw(setupState(), 'account');
    const first = screen.getByTestId('account-step').parentElement as HTMLElement;
    // A step that faded in would start at opacity 0, so this is read straight after the first
    // draw, before any frame could raise it.
    expect(first.style.opacity).not.toBe('0');
    redraw(setupState({ step: 'assistant' }), 'assistant');
    // The old step has to finish fading before the new one is mounted, which takes real time. Once
    // the new one is there the old one must be gone, so the two never share the screen.
    await waitFor(() => expect(screen.getByTestId('assistant-step')).toBeTruthy());
    expect(screen.queryByTestId('account-step')).toBeNull();
    expect(screen.getByTestId('privacy-footer')).toBeTruthy();
  });

  test('a layer fading out over the desk at "ready" keeps the last step, and the folder step has no footer', () => {
    const { redraw, view } = draw(setupState({ step: 'folder' }), 'folder');
    redraw(setupState({ step: 'ready', folder: { kind: 'ready' } }), 'ready');
    // 'ready' has no screen of its own: the folder step stays, but it is drawn with the new state,
    // so its kind has moved on to 'ready'.
    expect(screen.getByTestId('folder-step').dataset.kind).toBe('ready');
    // The footer element must exist and be empty; if it were absent, the optional chain would give
    // undefined and the check would fail.
    expect(view.container.querySelector('footer')?.textContent).toBe('');
  });
});
