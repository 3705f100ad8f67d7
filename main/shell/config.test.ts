/*
 * Checks how a run's settings are derived from three plain inputs: an environment record, the
 * application's paths and the parsed build file. The large table passes each row through
 * loadConfig and compares only what the row's own pick function returns, so unrelated settings
 * can't break it. Two smaller tables call accountUrl and subscriptionList directly. Only
 * readBuildConfig reads from disk, so its test writes real files into a temporary folder that is
 * made before it and removed after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { captureLog } from '../../shared/platform/log';
import { DEFAULT_ACCOUNT_URL, accountUrl, loadConfig, readBuildConfig, subscriptionList, type AppConfig } from './config';

/**
 * Home is given so that homedir() is never asked and the expected paths are the same on every
 * machine. With packaged false, the root itself serves as resources folder.
 */
const dev = { userData: '/data', root: '/app', packaged: false, home: '/home/ann' };
/**
 * The root names the archive, not a folder. resourcesFolder takes its parent, giving
 * /Apps/Tarmi/resources/core for the kit, while unpackedFolder appends to the name, giving
 * /Apps/Tarmi/resources/app.asar.unpacked.
 */
const packaged = { userData: '/data', root: '/Apps/Tarmi/resources/app.asar', packaged: true, home: '/home/ann' };

/**
 * Selects what a row compares. Rows for optional settings return a test such as 'model' in c,
 * because toEqual treats a missing key and one set to undefined as equal.
 */
type Pick = (config: AppConfig) => unknown;

describe('the configuration', () => {
  it.each<[string, Record<string, string>, typeof dev, Record<string, unknown>, Pick, unknown]>([
    ['defaults of a development run', {}, dev, {}, (c) => [c.workspace, c.engine, c.fakeDelayMs, c.pi.agentDir, c.pi.sessionDir, c.pi.runDir], ['/home/ann/Tarmi Dev', 'fake', 28, '/data/engine', '/data/sessions', '/data/run']],
    ['defaults of a packaged build', {}, packaged, {}, (c) => [c.workspace, c.engine, c.coreKit, c.tools], ['/home/ann/Tarmi', 'pi', '/Apps/Tarmi/resources/core', '/Apps/Tarmi/resources/tools']],
    ['the environment wins over the build file', { TARMI_WORKSPACE: '/env/ws' }, packaged, { TARMI_WORKSPACE: '/build/ws' }, (c) => c.workspace, '/env/ws'],
    ['a build value that is not text is ignored', {}, packaged, { TARMI_WORKSPACE: 42, TARMI_ENGINE: 'fake' }, (c) => [c.workspace, c.engine], ['/home/ann/Tarmi', 'fake']],
    ['a development run ignores the build file', {}, dev, { TARMI_ENGINE: 'pi', TARMI_WORKSPACE: '/build/ws' }, (c) => [c.engine, c.workspace], ['fake', '/home/ann/Tarmi Dev']],
    ['a relative workspace is made absolute', { TARMI_WORKSPACE: 'rel/ws' }, dev, {}, (c) => c.workspace, resolve('rel/ws')],
    ['an engine name in another case is the build default', { TARMI_ENGINE: 'Pi' }, dev, {}, (c) => c.engine, 'fake'],
    ['the engine is taken exactly', { TARMI_ENGINE: 'pi' }, dev, {}, (c) => c.engine, 'pi'],
    ['a negative pace gives the default', { TARMI_FAKE_DELAY_MS: '-5' }, dev, {}, (c) => c.fakeDelayMs, 28],
    ['a pace of letters gives the default', { TARMI_FAKE_DELAY_MS: 'abc' }, dev, {}, (c) => c.fakeDelayMs, 28],
    ['a pace of 0 is kept', { TARMI_FAKE_DELAY_MS: '0' }, dev, {}, (c) => c.fakeDelayMs, 0],
    ['sign-in "fail" in capitals gives ok', { TARMI_FAKE_SIGNIN: 'FAIL' }, dev, {}, (c) => c.fake.signIn, 'ok'],
    ['sign-in hang', { TARMI_FAKE_SIGNIN: 'hang' }, dev, {}, (c) => c.fake.signIn, 'hang'],
    ['scripted lists default to chatgpt', {}, dev, {}, (c) => [c.fake.accounts, c.fake.offered], [['chatgpt'], ['chatgpt']]],
    ['an empty model counts as unset', { TARMI_PI_MODEL: '' }, dev, {}, (c) => 'model' in c.pi, false],
    ['a model is kept', { TARMI_PI_MODEL: 'anthropic/claude-x' }, dev, {}, (c) => c.pi.model, 'anthropic/claude-x'],
    ['no analytics key means analytics off', {}, dev, {}, (c) => [c.analytics.key, c.analytics.environment], [undefined, 'dev']],
    ['analytics from the build file', {}, packaged, { TARMI_POSTHOG_KEY: 'k1', TARMI_ANALYTICS_ENV: 'prod' }, (c) => [c.analytics.key, c.analytics.environment], ['k1', 'prod']],
    ['system languages in a development run', { TARMI_SYSTEM_LANGUAGES: 'en-GB,,ru' }, dev, {}, (c) => c.systemLanguages, ['en-GB', 'ru']],
    ['system languages are ignored when packaged', { TARMI_SYSTEM_LANGUAGES: 'en-GB,ru' }, packaged, {}, (c) => 'systemLanguages' in c, false],
    ['no system languages when empty', { TARMI_SYSTEM_LANGUAGES: '' }, dev, {}, (c) => 'systemLanguages' in c, false],
    ['the kit and tools of a packaged build come from its resources', { TARMI_CORE_KIT: '/x/kit', TARMI_TOOLS: '/x/tools', TARMI_PI_CLI: '/x/cli.js' }, packaged, {}, (c) => [c.coreKit, c.tools, c.pi.cliPath.startsWith('/Apps/Tarmi/resources/app.asar.unpacked/')], ['/Apps/Tarmi/resources/core', '/Apps/Tarmi/resources/tools', true]],
    ['development switches are read in a development run', { TARMI_CORE_KIT: 'kit', TARMI_TOOLS: '/x/tools', TARMI_PI_CLI: '/x/cli.js', TARMI_EXTENSION_PATH: '/x/ext' }, dev, {}, (c) => [c.coreKit, c.tools, c.pi.cliPath, c.pi.extensionPath, c.pi.titleModule], [resolve('kit'), '/x/tools', '/x/cli.js', '/x/ext', '/x/title.ts']],
    ['test-only extensions beside the own one in a development run', { TARMI_TEST_EXTENSIONS: `/x/scripted.ts${delimiter}${delimiter}rel/other.ts` }, dev, {}, (c) => c.pi.testExtensions, ['/x/scripted.ts', resolve('rel/other.ts')]],
    ['no test-only extensions by default', {}, dev, {}, (c) => c.pi.testExtensions, []],
    ['a packaged build loads no test-only extension', { TARMI_TEST_EXTENSIONS: '/x/scripted.ts' }, packaged, {}, (c) => c.pi.testExtensions, []],
    // The account address: https anywhere, plain http only on this machine, and a packaged build's environment only locally.
    ['packaged: environment on local http is taken', { TARMI_ACCOUNT_URL: 'http://127.0.0.1:3000/x?y' }, packaged, {}, (c) => c.accountUrl, 'http://127.0.0.1:3000'],
    ['packaged: environment pointing elsewhere is set aside for the build file', { TARMI_ACCOUNT_URL: 'https://evil.example' }, packaged, { TARMI_ACCOUNT_URL: 'https://accounts.example/path' }, (c) => c.accountUrl, 'https://accounts.example'],
    ['packaged: environment pointing elsewhere, no build value', { TARMI_ACCOUNT_URL: 'https://evil.example' }, packaged, {}, (c) => c.accountUrl, DEFAULT_ACCOUNT_URL],
    ['development: any https address, reduced to its origin', { TARMI_ACCOUNT_URL: 'https://staging.example:8443/a/b?c=1' }, dev, {}, (c) => c.accountUrl, 'https://staging.example:8443'],
    ['development: plain http across the network is refused', { TARMI_ACCOUNT_URL: 'http://staging.example' }, dev, {}, (c) => c.accountUrl, DEFAULT_ACCOUNT_URL],
    ['packaged: build file with plain http elsewhere is refused', {}, packaged, { TARMI_ACCOUNT_URL: 'http://accounts.example' }, (c) => c.accountUrl, DEFAULT_ACCOUNT_URL],
  ])('%s', (_name, env, paths, build, pick, expected) => {
    // Many picks return new arrays, which toBe would reject even when their contents match.
    expect(pick(loadConfig(env, paths, build))).toEqual(expected);
  });

  it.each([
    ['', DEFAULT_ACCOUNT_URL],
    [undefined, DEFAULT_ACCOUNT_URL],
    ['not a url', DEFAULT_ACCOUNT_URL],
    ['ftp://127.0.0.1', DEFAULT_ACCOUNT_URL],
    ['http://localhost:4000/', 'http://localhost:4000'],
    ['http://[::1]:4000', DEFAULT_ACCOUNT_URL],
    ['http://127.0.0.2', DEFAULT_ACCOUNT_URL],
    ['https://a.example/x', 'https://a.example'],
  ])('account address %j gives %s', (text, expected) => {
    expect(accountUrl(text)).toBe(expected);
  });

  // The result follows the order of SUBSCRIPTION_IDS, not that of the text: "claude, chatgpt" is
  // trimmed into a set, then the fixed list is filtered by it. A text that names only unknown ids
  // gives an empty list; the fallback is for absent or empty text.
  it.each<[string | undefined, string[]]>([
    ['claude, chatgpt', ['chatgpt', 'claude']],
    ['claude', ['claude']],
    ['Claude', []],
    ['gemini', []],
    ['', ['chatgpt', 'claude']],
    [undefined, ['chatgpt', 'claude']],
    ['chatgpt,chatgpt', ['chatgpt']],
  ])('subscription list %j gives %j', (text, expected) => {
    // The fallback holds both ids, so falling back can't be mistaken for the empty result of an
    // unknown name.
    expect(subscriptionList(text, ['chatgpt', 'claude'])).toEqual(expected);
  });

  describe('the build file', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'tarmi-config-'));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('is read only in a packaged build, and a file that does not parse gives an empty object with one log line', () => {
      // The archive is never created. Only its parent folder matters, because that is where
      // app-config.json is looked for.
      const root = join(dir, 'app.asar');
      writeFileSync(join(dir, 'app-config.json'), JSON.stringify({ TARMI_ENGINE: 'fake' }));
      expect(readBuildConfig({ root, packaged: true })).toEqual({ TARMI_ENGINE: 'fake' });
      // The file still exists here, so the empty object comes from the packaged flag and not from
      // a missing file.
      expect(readBuildConfig({ root, packaged: false })).toEqual({});
      // This is valid JSON but not an object, so it is dropped by the type check rather than by
      // the catch.
      writeFileSync(join(dir, 'app-config.json'), '"just text"');
      expect(readBuildConfig({ root, packaged: true })).toEqual({});
      writeFileSync(join(dir, 'app-config.json'), '{broken');
      const lines: string[] = [];
      // Capturing starts only now, so the lines hold nothing from the earlier reads. The finally
      // block gives the log back even when the expectation fails.
      const restore = captureLog((line) => lines.push(line));
      try {
        expect(readBuildConfig({ root, packaged: true })).toEqual({});
      } finally {
        restore();
      }
      // Comparing the whole array also proves that exactly one line was written. The pattern
      // leaves open the error name after the colon.
      expect(lines).toEqual([expect.stringMatching(/^\[config\] app-config\.json is unreadable:/)]);
    });
  });
});
