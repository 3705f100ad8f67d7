// The workspace folder through the real bridge: the page the application opened lists, reads, writes and changes
// the folder's documents with the main process's own handlers, and hears of changes from the real watcher.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, until, type InProcessApp } from './harness';

/**
 * The changed list is filled by a listener that one of the tests installs; it lives on the window
 * so that later evaluate calls can read it. Each entry is the list of paths from one notification.
 */
type Tarmi = Window & { tarmi: import('../bridge/bridge').TarmiBridge; changed: string[][] };

describe('the workspace through the bridge', () => {
  let app: InProcessApp;
  // Undefined means the variable was not set. It is then deleted at the end, because assigning
  // undefined to process.env would store the text 'undefined'.
  const previousDataHome = process.env.XDG_DATA_HOME;

  beforeAll(async () => {
    app = await openApp({ desk: true });
    // The Trash of this run lies in its own folder, never the machine's.
    process.env.XDG_DATA_HOME = join(app.dir, 'data-home');
    // Note 10 and Note 2 test number order: by plain characters 'Note 10.md' would come first. The
    // notes folder must exist already, as these writes do not make it.
    writeFileSync(join(app.workspace, 'notes', 'Note 10.md'), '# Ten\n');
    writeFileSync(join(app.workspace, 'notes', 'Note 2.md'), '# Two\n');
    writeFileSync(join(app.workspace, 'alpha.md'), 'alpha');
    mkdirSync(join(app.workspace, 'zeta'));
    mkdirSync(join(app.workspace, '__pycache__'));
  });
  afterAll(async () => {
    if (previousDataHome === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = previousDataHome;
    await app?.close();
  });

  it('lists the tree in its order, without hidden entries', async () => {
    const tree = await app.page.evaluate(() => (window as unknown as Tarmi).tarmi.workspace.tree());
    const ids = tree.map((node) => node.id);
    expect(tree.find((node) => node.id === 'notes')?.children).toEqual([
      { id: 'notes/Note 2.md', name: 'Note 2.md', kind: 'file' },
      { id: 'notes/Note 10.md', name: 'Note 10.md', kind: 'file' },
    ]);
    expect(ids.indexOf('zeta')).toBeLessThan(ids.indexOf('alpha.md'));
    expect(ids.filter((id) => id.startsWith('.') || id === '__pycache__')).toEqual([]);
  });

  it('writes and reads a document, and tells the page of the change under its own path', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as Tarmi;
      w.changed = [];
      // Subscribed before the write below, so its notification cannot be missed.
      w.tarmi.workspace.onChanged((paths) => void w.changed.push(paths));
    });
    const text = await app.page.evaluate(async () => {
      const { tarmi } = window as unknown as Tarmi;
      // CRLF line ends and letters outside ASCII show that the text comes back unchanged from its
      // way to disk.
      await tarmi.workspace.writeFile('notes/Plan.md', '# Plan\r\n\r\nŞöyle\r\n');
      return tarmi.workspace.readFile('notes/Plan.md');
    });
    expect(text).toBe('# Plan\r\n\r\nŞöyle\r\n');
    expect(readFileSync(join(app.workspace, 'notes', 'Plan.md'), 'utf8')).toBe(text);
    await until('the change', () => app.page.evaluate(() => (window as unknown as Tarmi).changed.flat().includes('notes/Plan.md')));
    const seen = await app.page.evaluate(() => (window as unknown as Tarmi).changed.flat());
    expect(seen.filter((path) => path.includes('.tarmi-tmp-'))).toEqual([]);
    // The cast gets a number past the compiler, so the refusal comes at run time.
    const refused = await app.page.evaluate(() =>
      (window as unknown as Tarmi).tarmi.workspace.writeFile('notes/x.md', 42 as never).catch((error: Error) => error.message),
    );
    expect(refused).toBe('invalid content');
  });

  it('creates, renames and trashes entries, answering each with its result', async () => {
    const results = await app.page.evaluate(async () => {
      const { tarmi } = window as unknown as Tarmi;
      // The steps run in order and build on each other: '  Budget ' becomes notes/Budget.md, so
      // the second create collides with it, the rename turns it into notes/Costs.md, and that is
      // the path trashed. Refusals come back as results with ok false; a rejection would fail the
      // whole evaluate.
      const created = await tarmi.workspace.createFile('notes', '  Budget ');
      const again = await tarmi.workspace.createFile('notes', 'Budget');
      const renamed = await tarmi.workspace.rename('notes/Budget.md', 'Costs');
      const trashed = await tarmi.workspace.trash('notes/Costs.md');
      const escaping = await tarmi.workspace.trash('../outside.md');
      return { created, again, renamed, trashed, escaping };
    });
    expect(results.created).toEqual({ ok: true, paths: ['notes/Budget.md'] });
    expect(results.again).toMatchObject({ ok: false, code: 'exists' });
    expect(results.renamed).toEqual({ ok: true, paths: ['notes/Costs.md'] });
    expect(results.trashed).toEqual({ ok: true, paths: [] });
    expect(results.escaping).toMatchObject({ ok: false, code: 'not_found' });
    expect(existsSync(join(app.workspace, 'notes', 'Costs.md'))).toBe(false);
    const trash = join(process.env.XDG_DATA_HOME!, 'Trash');
    const infos = readdirSync(join(trash, 'info'));
    // One entry: the refused path outside the folder left nothing here.
    expect(infos).toHaveLength(1);
    expect(readFileSync(join(trash, 'info', infos[0]), 'utf8')).toContain(`Path=${join(app.workspace, 'notes', 'Costs.md')}`);
    // The info file shares its name with the trashed file: Costs.md.trashinfo would lead to
    // files/Costs.md.
    const kept = join(trash, 'files', infos[0].replace(/\.trashinfo$/, ''));
    // The heading is still the name given at creation, as the rename left the content alone.
    expect(readFileSync(kept, 'utf8')).toBe('# Budget\n\n');
  });
});
