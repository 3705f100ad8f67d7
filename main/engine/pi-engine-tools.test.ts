// The real agent engine, offline, given the tools kit the way the application gives it: what its children see of the
// application's environment, which search tools it runs, and what its read tool may open.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeToolsKit } from '../../dev/tools/make-kit';
import { setLanguage } from '../../shared/i18n';
import { assistantEnv, toolsAt, type ToolsKit } from '../folder/tools';
import type { PiEngineOptions } from './pi-engine';
import type { PiSession } from './pi-session';
import { EXTENSION, piFolders, Recorder, ROOT, scriptedEngine, type PiFolders } from './test-fixtures/pi-harness';
import { SEARCH_MODEL } from './test-fixtures/search-model';

const SEARCH = join(ROOT, 'main/engine/test-fixtures/search-model.ts');

let folders: PiFolders;
let kit: ToolsKit;
const sessions: PiSession[] = [];

beforeEach(() => {
  setLanguage('en');
  folders = piFolders();
  makeToolsKit(join(folders.root, 'tools'));
  const found = toolsAt(join(folders.root, 'tools'));
  if (!found) throw new Error('the generated tools kit was not found');
  kit = found;
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(sessions.splice(0).map((session) => session.dispose()));
  folders.remove();
});

/** The engine's environment as the application hands it over, with or without the kit. */
function engineEnv(withKit: ToolsKit | null, appPath?: string): Record<string, string> {
  return { ...assistantEnv(withKit, join(folders.data, 'python'), appPath), ...(withKit ? { TARMI_BASH: withKit.bash } : {}) };
}

async function turn(text: string, extra: Partial<PiEngineOptions> = {}): Promise<Recorder> {
  const session = await scriptedEngine(folders, extra).start({ cwd: folders.workspace, sessionId: randomUUID() });
  sessions.push(session);
  const recorder = new Recorder(session);
  void session.prompt(text);
  await recorder.settled(20_000);
  return recorder;
}

describe('the environment of the engine’s children', () => {
  it('holds the assistant’s environment and none of the application’s own settings, nor its private folders', async () => {
    vi.stubEnv('TARMI_POSTHOG_KEY', 'phc_not_for_the_assistant');
    vi.stubEnv('TARMI_POSTHOG_HOST', 'https://analytics.invalid');
    vi.stubEnv('TARMI_ACCOUNT_URL', 'https://account.invalid');
    vi.stubEnv('TARMI_WORKSPACE', folders.workspace);
    vi.stubEnv('tarmi_engine', 'pi');
    const recorder = await turn('bash env; command -v python3 git', { env: engineEnv(kit) });
    const text = recorder.text();
    expect(text).not.toMatch(/phc_not_for_the_assistant|analytics\.invalid|account\.invalid|TARMI_WORKSPACE|tarmi_engine/i);
    // The engine puts a folder of its own first; the kit's programs come before every folder of the system.
    const path = (/^PATH=(.*)$/m.exec(text)?.[1] ?? '').split(':');
    expect(path.indexOf(kit.bin)).toBeGreaterThanOrEqual(0);
    expect(path.indexOf(join(folders.data, 'python', 'bin'))).toBe(path.indexOf(kit.bin) + 1);
    expect(path.indexOf(kit.bin)).toBeLessThan(path.indexOf('/usr/bin'));
    expect(text).toContain(`PYTHONUSERBASE=${join(folders.data, 'python')}`);
    expect(text).toContain('PIP_USER=1');
    // Nor what the engine is told of the application: where its private folders and the engine's own folder are.
    expect(text).not.toMatch(/TARMI_|PI_CODING_AGENT_DIR/);
    expect(text).toContain(kit.python);
    expect(text).toContain(kit.git);
  });
});

describe('the engine’s search tools', () => {
  beforeEach(() => {
    mkdirSync(join(folders.workspace, 'notes'));
    writeFileSync(join(folders.workspace, 'notes', 'tea.md'), 'Oolong is half oxidised.\n');
  });

  // A search path without the system's folders: the only ripgrep and fd there are the kit's.
  const bare = (): string => join(folders.root, 'empty');
  const searching = (extra: Partial<PiEngineOptions>): Partial<PiEngineOptions> => ({ extensionPaths: [EXTENSION, SEARCH], model: SEARCH_MODEL, ...extra });

  it.each([
    ['grep Oolong', 'notes/tea.md:1: Oolong is half oxidised.'],
    ['find *.md', 'notes/tea.md'],
  ])('%s finds the note through the kit’s programs', async (prompt, found) => {
    const recorder = await turn(prompt, searching({ env: engineEnv(kit, bare()) }));
    expect(recorder.of('tool_finished')).toEqual([expect.objectContaining({ ok: true })]);
    expect(recorder.text()).toContain(found);
  });

  it('cannot search without the kit when the search path has no ripgrep', async () => {
    const recorder = await turn('grep Oolong', searching({ env: engineEnv(null, bare()) }));
    expect(recorder.of('tool_finished')).toEqual([expect.objectContaining({ ok: false })]);
    expect(recorder.text()).not.toContain('half oxidised');
  });
});

describe('the read tool and the private folders', () => {
  it('cannot open a private folder through a plain spelling of its curly apostrophe, which it would otherwise open', async () => {
    const curly = join(folders.root, 'Tarmi\u2019s data');
    mkdirSync(curly);
    writeFileSync(join(curly, 'auth.json'), '{"access":"secret-token"}');
    const plain = join(folders.root, "Tarmi's data", 'auth.json');
    const open = await turn(`read ${plain}`);
    expect(open.text()).toContain('secret-token');
    const guarded = await turn(`read ${plain}`, { appDataDir: curly });
    expect(guarded.of('tool_finished')).toEqual([expect.objectContaining({ ok: false })]);
    expect(guarded.text()).toContain('private data');
    expect(guarded.text()).not.toContain('secret-token');
  });
});
