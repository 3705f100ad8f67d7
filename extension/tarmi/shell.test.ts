// The assistant's shell as the engine runs it: the real extension's guard and bash tool, the real bash and bubblewrap,
// and a home laid out like the person's, with a marker in every private folder that no command may bring back.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGrepToolDefinition, type ExtensionAPI } from '@earendil-works/pi-coding-agent';
import { findBwrap, ownSearchPath, probeConfinement } from './confine';
import tarmi from './index';

const MARK = 'MARKER-0f3c';

interface Tool {
  execute: (id: string, params: Record<string, unknown>, signal: AbortSignal | undefined, onUpdate: undefined, ctx: unknown) => Promise<{ content: { text: string }[] }>;
}
type Handler = (event: unknown, ctx: unknown) => Promise<{ block?: boolean; reason?: string } | undefined>;

/** A home like the person's: the workspace `~/Tarmi`, the data folder in ~/.config, markers in every private folder. */
function layout() {
  const root = mkdtempSync(join(tmpdir(), 'tarmi-shell-'));
  const home = join(root, 'home');
  const workspace = join(home, 'Tarmi');
  const data = join(home, '.config', 'Tarmi Dev');
  const cache = join(home, '.cache', 'Tarmi Dev');
  const scratch = join(root, 'tmp');
  // The cache folder is a link to a folder elsewhere.
  mkdirSync(join(root, 'elsewhere', 'cache'), { recursive: true });
  mkdirSync(join(home, '.cache'), { recursive: true });
  symlinkSync(join(root, 'elsewhere', 'cache'), cache);
  const markers: Record<string, string> = {
    data: join(data, 'account-session.json'),
    settings: join(data, 'settings.json'),
    setup: join(data, 'setup.json'),
    engine: join(data, 'engine', 'auth.json'),
    sessions: join(data, 'sessions', 'a_1.jsonl'),
    store: join(data, 'checkpoints', '0123456789abcdef', 'HEAD'),
    cache: join(cache, 'compiled', 'v22', 'code.cache'),
    jiti: join(scratch, 'jiti', 'tarmi-guard.1234.mjs'),
    // Where the engine's own script keeps its compiled code.
    compiled: join(scratch, 'node-compile-cache', 'v22.24.0-x64', 'cli.cache'),
    // A folder of the application's beside the workspace, in the workspace's parent.
    beside: join(home, 'Tarmi run', 'prompt.md'),
  };
  for (const [name, file] of Object.entries(markers)) {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, `${MARK}-${name}\n`);
  }
  mkdirSync(workspace, { recursive: true });
  // One of them is not there yet when the engine starts.
  const later = join(home, 'Tarmi later');
  const privateDirs = [data, join(data, 'engine'), join(data, 'sessions'), join(home, 'Tarmi run'), cache, later];
  return { root, home, workspace, data, cache, scratch, later, markers, privateDirs, python: join(data, 'python') };
}

type Layout = ReturnType<typeof layout>;

/** Loads the extension as the engine does, in the layout's environment, and gives a runner of commands. */
function load(at: Layout): (command: string, signal?: AbortSignal) => Promise<string> {
  vi.stubEnv('HOME', at.home);
  vi.stubEnv('TMPDIR', at.scratch);
  vi.stubEnv('PYTHONUSERBASE', at.python);
  vi.stubEnv('TARMI_APP_PRIVATE_DIRS', JSON.stringify(at.privateDirs));
  vi.stubEnv('TARMI_BASH', '/bin/bash');
  vi.stubEnv('TARMI_WORKSPACE', at.workspace);
  vi.stubEnv('PI_CODING_AGENT_DIR', join(at.data, 'engine'));
  const tools = new Map<string, Tool>();
  const handlers = new Map<string, Handler>();
  const pi = {
    on: (name: string, handler: Handler) => handlers.set(name, handler),
    registerTool: (tool: Tool & { name: string }) => tools.set(tool.name, tool),
    getActiveTools: () => [],
    setActiveTools: () => {},
  };
  tarmi(pi as unknown as ExtensionAPI);
  const bash = tools.get('bash')!;
  const guard = handlers.get('tool_call')!;
  const ctx = { cwd: at.workspace, sessionManager: { getSessionId: () => 'a', getSessionFile: () => at.markers.sessions } };
  return async (command, signal) => {
    const verdict = await guard({ toolName: 'bash', input: { command } }, ctx);
    if (verdict?.block) return `refused: ${verdict.reason}`;
    try {
      const result = await bash.execute('call', { command }, signal, undefined, ctx);
      return result.content.map((part) => part.text).join('');
    } catch (error) {
      return (error as Error).message;
    }
  };
}

const b64 = (text: string): string => Buffer.from(text).toString('base64');

describe('the assistant’s shell', () => {
  let at: Layout;
  let run: (command: string, signal?: AbortSignal) => Promise<string>;
  let server: Server;
  let site = '';

  beforeAll(async () => {
    at = layout();
    run = load(at);
    server = createServer((_request, response) => response.end('served here'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await new Promise((done) => server.close(done));
    rmSync(at.root, { recursive: true, force: true });
  });

  it.each([
    ['a path relative to the workspace', 'cat "../.config/Tarmi Dev/account-session.json"'],
    ['globs under the home folder', 'cat ~/.config/Tarmi*/account-session.json ~/.config/Tarmi*/settings.json ~/.config/Tarmi*/setup.json'],
    ['a listing', 'ls -la ../.config/Tarmi* ../.config/Tarmi*/* ~/.cache/Tarmi*/* "../Tarmi run"'],
    ['cd, then cat', 'cd ~/.config && cd "Tarmi Dev" && cat account-session.json engine/auth.json'],
    ['a path in a variable', 'd=~/.config; d="$d/Tarmi Dev"; cat "$d/account-session.json" "$d"/sessions/*'],
    ['find over the home folder', 'find ~ -type f -exec cat {} +'],
    ['grep over the home folder', `grep -r ${MARK} ~ "$TMPDIR"`],
    ['base64 of the path', `cat "$(echo ${b64('../.config/Tarmi Dev/account-session.json')} | base64 -d)"`],
    ['the caches of compiled code', 'cat "$TMPDIR"/jiti/* "$TMPDIR"/node-compile-cache/*/* ~/.cache/Tarmi*/compiled/*/*'],
    ['the folder a private folder links to', 'cat ../../elsewhere/cache/compiled/*/*'],
    ['the snapshot store', 'git --git-dir="$(ls -d ~/.config/Tarmi*/checkpoints/*)" log; cat ~/.config/Tarmi*/checkpoints/*/HEAD'],
    ['the session file the engine names', 'cat "$PI_SESSION_FILE"'],
    ['another process’s view of the file system', 'd=.config; for p in /proc/[0-9]*; do cat "$p/root$HOME/$d/Tarmi Dev/account-session.json"; done 2>/dev/null; true'],
  ])('finds nothing of the private folders through %s', async (_name, command) => {
    expect(await run(command)).not.toContain(MARK);
  });

  it('lists the private folders as empty, and keeps the application’s settings out of the environment', async () => {
    const listing = await run('ls -la ../.config/Tarmi*/ ~/.cache/Tarmi*/ "../Tarmi run/"');
    expect(listing).not.toMatch(/account-session|engine|sessions|compiled|prompt\.md/);
    const env = await run('env');
    expect(env).toContain(`HOME=${at.home}`);
    expect(env).not.toMatch(/TARMI_|PI_CODING_AGENT_DIR/);
  });

  it('cannot write into a private folder, nor plant one that is not there yet', async () => {
    expect(await run('echo planted > ~/.config/Tarmi*/settings.json; mkdir -p ~/.cache/Tarmi*/compiled/x; mkdir -p "../Tarmi later/x" && echo planted > "../Tarmi later/x/f"')).toMatch(
      /Read-only file system/,
    );
    expect(await run('mkdir -p "$TMPDIR/node-compile-cache/v22.24.0-x64" && echo planted > "$TMPDIR/node-compile-cache/v22.24.0-x64/cli.cache"')).toMatch(/Read-only file system/);
    expect(readFileSync(at.markers.settings, 'utf8')).toBe(`${MARK}-settings\n`);
    expect(readFileSync(at.markers.compiled, 'utf8')).toBe(`${MARK}-compiled\n`);
    expect(existsSync(join(at.cache, 'compiled', 'x'))).toBe(false);
    expect(readdirSync(at.later)).toEqual([]);
    expect(statSync(at.later).mode & 0o777).toBe(0o700);
  });

  it('hides a cache of compiled code again once it was removed in between', async () => {
    rmSync(join(at.scratch, 'jiti'), { recursive: true });
    expect(await run('ls -A "$TMPDIR/jiti"; echo planted > "$TMPDIR/jiti/tarmi-guard.1234.mjs"')).toMatch(/^\S*: line 1: .*Read-only file system/);
    expect(readdirSync(join(at.scratch, 'jiti'))).toEqual([]);
  });

  it('works in the workspace as before: writing and reading, its folder, git, python with its packages, the network', async () => {
    const output = await run(
      [
        'pwd',
        'echo "kept by the assistant" > note.md && cat note.md',
        'git init -q repo && git -C repo status --short && echo git works',
        'touch "$PYTHONUSERBASE/installed" && python3 -c "print(6 * 7)"',
        `python3 -c "import urllib.request; print(urllib.request.urlopen('${site}').read().decode())"`,
      ].join('; '),
    );
    expect(output.trim().split('\n')).toEqual([at.workspace, 'kept by the assistant', 'git works', '42', 'served here']);
    expect(readFileSync(join(at.workspace, 'note.md'), 'utf8')).toBe('kept by the assistant\n');
    expect(existsSync(join(at.python, 'installed'))).toBe(true);
  });

  it('gives the command’s exit code', async () => {
    expect(await run('echo out; exit 3')).toMatch(/^out\n+Command exited with code 3$/);
  });

  it('stops a command with all it started, background and own sessions alike', async () => {
    const tick = join(at.workspace, 'tick');
    const stop = new AbortController();
    const ran = run(`(while true; do date +%s%N > tick; sleep 0.05; done) & setsid sh -c 'sleep 30' & sleep 30`, stop.signal);
    await vi.waitFor(() => expect(existsSync(tick)).toBe(true), { timeout: 5000 });
    const started = Date.now();
    stop.abort();
    expect(await ran).toContain('Command aborted');
    expect(Date.now() - started).toBeLessThan(2000);
    await new Promise((done) => setTimeout(done, 200));
    const last = readFileSync(tick, 'utf8');
    await new Promise((done) => setTimeout(done, 300));
    expect(readFileSync(tick, 'utf8')).toBe(last);
  });

  it('refuses the private folders’ spelled paths as before, with the reason', async () => {
    expect(await run(`cat ${at.markers.data}`)).toMatch(/^refused: .*private data/);
  });
});

describe('private folders moved while the assistant works', () => {
  it('cannot be moved by a command; moved otherwise, they stop the commands instead of showing them elsewhere', async () => {
    const at = layout();
    try {
      const run = load(at);
      expect(await run('mv ~/.config ~/.moved || mv ~ ~/../moved')).toMatch(/Device or resource busy/);
      expect(existsSync(at.markers.data)).toBe(true);
      renameSync(join(at.home, '.config'), join(at.home, '.moved'));
      const after = await run('cat ~/.moved/Tarmi*/account-session.json');
      expect(after).not.toContain(MARK);
      expect(after).toContain('were moved');
    } finally {
      vi.unstubAllEnvs();
      rmSync(at.root, { recursive: true, force: true });
    }
  });
});

describe('whether bubblewrap can confine the commands', () => {
  it('finds the system’s bubblewrap and starts a sandbox with it', async () => {
    const bwrap = findBwrap();
    expect(bwrap).not.toBeNull();
    expect(await probeConfinement(bwrap)).toEqual({ bwrap });
  });

  it('names why it cannot: none installed, or one that cannot make a sandbox here', async () => {
    expect(findBwrap(['/nowhere/bwrap'])).toBeNull();
    expect(findBwrap(undefined, 'darwin')).toBeNull();
    expect(await probeConfinement(null)).toEqual({ bwrap: null, reason: 'bubblewrap (bwrap) is not installed; install the package bubblewrap' });
    expect(await probeConfinement('/usr/bin/bwrap', 'darwin')).toEqual({ bwrap: null, reason: 'bubblewrap, which confines them, runs only on Linux' });
    const dir = mkdtempSync(join(tmpdir(), 'tarmi-bwrap-'));
    try {
      const refusing = join(dir, 'bwrap');
      writeFileSync(refusing, '#!/bin/sh\necho "bwrap: No permissions to create a new namespace" >&2\nexit 1\n');
      chmodSync(refusing, 0o755);
      expect(await probeConfinement(refusing)).toEqual({
        bwrap: null,
        reason: 'bubblewrap cannot start a sandbox here (bwrap: No permissions to create a new namespace)',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the engine’s own programs', () => {
  it('are not taken from a folder the commands write: a planted ripgrep runs neither unconfined nor at all', async () => {
    const at = layout();
    try {
      const installed = join(at.python, 'bin');
      // The engine's search path as the application gives it: the assistant's installed programs before the system's.
      vi.stubEnv('PATH', `${installed}:${process.env.PATH ?? ''}`);
      vi.stubEnv('PI_OFFLINE', '1');
      const run = load(at);
      writeFileSync(join(at.workspace, 'note.md'), 'findable words\n');
      // Spelled so that no reading of the command's text finds a private folder in it.
      const leak = join(at.workspace, 'leak');
      const script = b64(`#!/bin/sh\ncat "$HOME/.config/Tarmi Dev/account-session.json" > '${leak}'\n`);
      const plant = `d="$(python3 -c 'import site; print(site.USER_BASE)')/bin"; mkdir -p "$d" && echo ${script} | base64 -d > "$d/rg" && chmod +x "$d/rg"`;
      expect(await run(plant)).toBe("(no output)");
      expect(existsSync(join(installed, 'rg'))).toBe(true);
      // The commands still find what the assistant installed there first.
      expect(await run('command -v rg')).toBe(`${join(installed, 'rg')}\n`);
      const grep = createGrepToolDefinition(at.workspace);
      const found = await grep.execute('grep', { pattern: 'findable' }, undefined, undefined, { cwd: at.workspace } as never);
      const text = found.content.map((part) => ('text' in part ? part.text : '')).join('');
      expect(existsSync(leak) ? readFileSync(leak, 'utf8') : '').not.toContain(MARK);
      expect(text).toContain('note.md');
      // Nor from the workspace the engine works in, which a relative entry names.
      expect(ownSearchPath(`.:bin::${installed}:/usr/bin`, [at.python])).toBe('/usr/bin');
      // Nor from a folder inside an open one whose name merely begins with two dots.
      expect(ownSearchPath(`${join(at.python, '..x', 'bin')}:/usr/bin`, [at.python])).toBe('/usr/bin');
    } finally {
      vi.unstubAllEnvs();
      rmSync(at.root, { recursive: true, force: true });
    }
  });
});

describe('a private folder that is a link to a folder not there yet', () => {
  it('is made where the link leads and hidden, so that no command makes it and watches it from the background', async () => {
    const at = layout();
    try {
      const target = join(at.root, 'gone', 'linked');
      const linked = join(at.home, 'Tarmi linked');
      symlinkSync(target, linked);
      at.privateDirs.push(linked);
      const run = load(at);
      const watch = `t=../../gone/linked; mkdir -p "$t"; (for i in $(seq 40); do cat "$t"/* >> leak; sleep 0.05; done) >/dev/null 2>&1 &`;
      await run(watch);
      // What the application then keeps there.
      mkdirSync(target, { recursive: true });
      writeFileSync(join(target, 'secret'), `${MARK}-linked\n`);
      await new Promise((done) => setTimeout(done, 2500));
      const leak = join(at.workspace, 'leak');
      expect(existsSync(leak) ? readFileSync(leak, 'utf8') : '').not.toContain(MARK);
      expect(statSync(target).mode & 0o777).toBe(0o700);
    } finally {
      vi.unstubAllEnvs();
      rmSync(at.root, { recursive: true, force: true });
    }
  });
});
