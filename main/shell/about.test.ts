/*
 * Checks the version read from a folder's manifest, the gathered About facts and the bridge's
 * settings requests against files in a temporary folder made anew for each test. The facts are
 * gathered with the broker's own `readState`, so a core that hangs or is absent shows up as
 * `telegram` `unknown` plus a captured log line, not as a rejection. The bridge requests run
 * through the channel registry of a recording desktop, which also keeps the theme calls to compare
 * with the answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWorkspace } from '../../dev/core';
import { captureLog } from '../../shared/platform/log';
import { ChannelRegistry } from '../channels';
import { readState } from '../conversations/broker';
import { aboutInfo, coreVersion, registerSettingsIpc } from './about';
import { RecordingDesktop } from './desktop/recording';
import { SettingsStore } from './settings';

let scratch: string;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tarmi-about-'));
  lines = [];
  restoreLog = captureLog((line) => lines.push(line));
});
// The capture is undone here so that one test's lines cannot land in the array of the next;
// `force` keeps the removal quiet if the folder is already gone.
afterEach(() => {
  restoreLog();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the version of the folder’s core', () => {
  // The reader skips blanks and one optional quotation mark after `version:`, then stops at the
  // next blank or quotation mark. So `version: 1.2.3 # the kit’s` gives `1.2.3`, while a line that
  // starts with blanks is never a candidate.
  it.each([
    ['the plain version', 'name: core\nversion: 1.5.0\n', '1.5.0'],
    ['a version in double quotation marks', 'version: "2.4.1"\n', '2.4.1'],
    ['a version in single quotation marks, no blank', "version:'3.0'\n", '3.0'],
    ['a version with a comment after it', 'version: 1.2.3 # the kit’s\n', '1.2.3'],
    ['the first of two version lines, with Windows line ends', 'a: b\r\nversion: 4.0.0\r\nversion: 5.0.0\r\n', '4.0.0'],
    ['an indented version, which is some other key’s', 'core:\n  version: 9.9.9\n', null],
    ['no version line', 'name: core\n', null],
    ['a version line without a version', 'version:\n', null],
  ])('reads %s', (_, manifest, version) => {
    mkdirSync(join(scratch, '.tarmi'));
    writeFileSync(join(scratch, '.tarmi', 'manifest.yaml'), manifest);
    expect(coreVersion(scratch)).toBe(version);
  });

  // A missing file is the one read error `coreVersion` does not log; other read errors also give
  // null but leave a line.
  it('is null for a folder without a manifest, and logs nothing for it', () => {
    expect(coreVersion(scratch)).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe('the About facts', () => {
  it('tells a connected Telegram from a folder core whose state names its satellite, with the configured model', async () => {
    // Any truthy `satellite` counts as connected, so an object with a bot name serves as well as
    // `true`.
    const ws = makeWorkspace(join(scratch, 'Tarmi'), { state: { satellite: { bot: 'tarmi_bot' } } });
    // One configured id feeds two facts: the label found for `anthropic/claude-opus-4-5` gives
    // both the shown name and the subscription.
    await expect(aboutInfo({ workspace: ws, appVersion: '0.9.0', model: 'anthropic/claude-opus-4-5', readState, updateFailed: true })).resolves.toEqual({
      appVersion: '0.9.0',
      coreVersion: '1.5.0',
      workspace: ws,
      model: 'Claude Opus 4.5',
      subscription: 'claude',
      telegram: 'connected',
      updateFailed: true,
    });
  });

  it('tells Telegram not connected when the state has no satellite, and no model when none is configured', async () => {
    // `model` and `updateFailed` are left out below on purpose of the defaults: null for the model
    // and its subscription, false for the update.
    const ws = makeWorkspace(join(scratch, 'Tarmi'), { state: { satellite: false } });
    await expect(aboutInfo({ workspace: ws, appVersion: '0.9.0', readState })).resolves.toMatchObject({
      model: null,
      subscription: null,
      telegram: 'not_connected',
      updateFailed: false,
    });
  });

  // The broker's own limit is far longer than the test's: only the About facts' own limit lets this answer.
  it('answers within its own short limit when the core hangs, leaving Telegram unknown', { timeout: 6000 }, async () => {
    // The delay of 8000 ms outlasts both the 3000 ms limit and the test's 6000 ms timeout, so
    // waiting for the core would fail the test. The satellite is set, so a late answer taken by
    // mistake would read `connected`.
    const ws = makeWorkspace(join(scratch, 'Tarmi'), { state: { satellite: true }, standin: { commands: { 'state get': { delay_ms: 8000 } } } });
    const facts = await aboutInfo({ workspace: ws, appVersion: '0.9.0', readState });
    expect(facts).toEqual({
      appVersion: '0.9.0',
      coreVersion: '1.5.0',
      workspace: ws,
      model: null,
      subscription: null,
      telegram: 'unknown',
      updateFailed: false,
    });
    expect(lines).toEqual(['[settings] the startup check did not answer: the core did not answer within 3000 ms']);
  });

  it('leaves Telegram unknown for a folder without a core, with the broker’s reason in the log', async () => {
    // The bare scratch folder lacks a manifest too, yet only the failed state read is logged.
    await expect(aboutInfo({ workspace: scratch, appVersion: '0.9.0', readState })).resolves.toMatchObject({ coreVersion: null, telegram: 'unknown' });
    expect(lines).toEqual([`[settings] the startup check did not answer: no Tarmi launcher in ${scratch}`]);
  });
});

describe('the settings requests of the bridge', () => {
  function registered(): { channels: ChannelRegistry; desktop: RecordingDesktop; ws: string } {
    const desktop = new RecordingDesktop();
    const ws = makeWorkspace(join(scratch, 'Tarmi'));
    let failed = false;
    registerSettingsIpc(desktop.channels, {
      settings: new SettingsStore(join(scratch, 'data', 'settings.json')),
      desktop,
      about: {
        workspace: ws,
        appVersion: '0.9.0',
        readState,
        updateFailed: () => {
          // Asked anew at each request: the second answer sees the failure of an update in between.
          const was = failed;
          failed = true;
          return was;
        },
      },
    });
    return { channels: desktop.channels, desktop, ws };
  }

  it('changes the theme of the application with the settings, and refuses a bad patch without touching either', async () => {
    const { channels, desktop } = registered();
    // Keeping the whole first answer lets the later comparisons show that the theme changed and
    // nothing else did, the install id included.
    const before = (await channels.request('app:settings', [])) as { installId: string };
    await expect(channels.request('app:updateSettings', [{ theme: 'dark' }])).resolves.toEqual({ ...before, theme: 'dark' });
    expect(desktop.callsOf('setThemeSource').map((call) => call.args)).toEqual([['dark']]);
    const refusals: [unknown, string][] = [
      [{ theme: 'sepia' }, 'invalid setting'],
      [{ installId: '00000000-0000-4000-8000-000000000000' }, 'unknown setting'],
      [{ defaultModel: 'GPT-5' }, 'invalid model'],
    ];
    for (const [patch, message] of refusals) {
      // The pattern is anchored because `toThrow` with a plain string accepts any message that
      // merely contains it.
      await expect(channels.request('app:updateSettings', [patch])).rejects.toThrow(new RegExp(`^${message}$`));
    }
    // Still one call: `update` throws on a bad patch before the handler reaches `setThemeSource`.
    expect(desktop.callsOf('setThemeSource')).toHaveLength(1);
    await expect(channels.request('app:settings', [])).resolves.toEqual({ ...before, theme: 'dark' });
  });

  it('answers the About facts with whether the last update failed at the time of asking', async () => {
    const { channels, ws } = registered();
    // The first request is answered with false and flips the flag, so the second sees true; a
    // value read once at registration would give false twice.
    await expect(channels.request('app:about', [])).resolves.toMatchObject({ workspace: ws, telegram: 'not_connected', updateFailed: false });
    await expect(channels.request('app:about', [])).resolves.toMatchObject({ updateFailed: true });
  });
});
