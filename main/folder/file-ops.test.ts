import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FileOpRefused, FileOps } from './file-ops';

let base: string;
let root: string;
let data: string;
let outside: string;
let ops: FileOps;

function put(path: string, content = 'x'): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

function tree(folder: string): string[] {
  const walk = (dir: string, prefix: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      return entry.isDirectory() ? [`${rel}/`, ...walk(join(dir, entry.name), rel)] : [rel];
    });
  return walk(folder, '').sort();
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'file-ops-'));
  root = join(base, 'home', 'Tarmi');
  data = join(base, 'home', '.config', 'Tarmi');
  outside = join(base, 'home', 'Desktop');
  mkdirSync(join(root, 'inbox'), { recursive: true });
  mkdirSync(join(data, 'agent'), { recursive: true });
  writeFileSync(join(data, 'account-session.json'), '{"secret":true}');
  mkdirSync(outside, { recursive: true });
  ops = new FileOps({ root, toTrash: async () => {}, privateFolders: [data, join(data, 'agent'), join(base, 'no-such-folder')] });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('importing files', () => {
  it('copies files under free names, numbering before a known extension and after an unknown one', async () => {
    const pdf = put(join(outside, 'Scan.pdf'), 'pdf');
    const odd = put(join(outside, 'report.xyz'), 'xyz');
    expect(await ops.importFiles([pdf, odd], 'inbox')).toEqual(['inbox/Scan.pdf', 'inbox/report.xyz']);
    expect(await ops.importFiles([pdf, odd], 'inbox')).toEqual(['inbox/Scan 2.pdf', 'inbox/report.xyz 2']);
    expect(await ops.importFiles([pdf], './inbox/')).toEqual(['inbox/Scan 3.pdf']);
    expect(readFileSync(join(root, 'inbox', 'Scan 3.pdf'), 'utf8')).toBe('pdf');
  });

  it('never overwrites what is there, not even a dangling link', async () => {
    const doc = put(join(outside, 'Plan.md'), 'new');
    put(join(root, 'Plan.md'), 'old');
    symlinkSync(join(base, 'nowhere'), join(root, 'Plan 2.md'));
    expect(await ops.importFiles([doc], null)).toEqual(['Plan 3.md']);
    expect(readFileSync(join(root, 'Plan.md'), 'utf8')).toBe('old');
  });

  it('copies a folder without its dot entries, links and special files', async () => {
    const folder = join(outside, 'Project');
    put(join(folder, 'a.md'), 'a');
    put(join(folder, 'deep', 'b.md'), 'b');
    put(join(folder, '.git', 'config'));
    put(join(folder, '.env'), 'SECRET=1');
    symlinkSync(join(data, 'account-session.json'), join(folder, 'session.json'));
    symlinkSync(data, join(folder, 'data'));
    execFileSync('mkfifo', [join(folder, 'pipe')]);
    expect(await ops.importFiles([folder], 'inbox')).toEqual(['inbox/Project']);
    expect(tree(join(root, 'inbox', 'Project'))).toEqual(['a.md', 'deep/', 'deep/b.md']);
  });

  it.each([
    ['a file inside the workspace folder', () => put(join(root, 'notes', 'x.md'))],
    ['the workspace folder itself', () => root],
    ['a folder that holds the workspace folder', () => join(base, 'home')],
    ['a folder that holds the data folder', () => join(base, 'home', '.config')],
    ['a file inside the data folder', () => join(data, 'account-session.json')],
    ['a folder inside a private folder', () => join(data, 'agent')],
    ['a link', () => {
      symlinkSync(put(join(outside, 'real.md')), join(outside, 'link.md'));
      return join(outside, 'link.md');
    }],
    ['a name beginning with a dot', () => put(join(outside, '.hidden.md'))],
    ['a pipe', () => {
      execFileSync('mkfifo', [join(outside, 'pipe')]);
      return join(outside, 'pipe');
    }],
    ['a path that is not there', () => join(outside, 'missing.md')],
    ['a link to a file inside the data folder', () => {
      symlinkSync(join(data, 'account-session.json'), join(outside, 'session.json'));
      return join(outside, 'session.json');
    }],
  ])('passes over %s without a word', async (_what, make) => {
    const source = make();
    const before = tree(root);
    expect(await ops.importFiles([source], 'inbox')).toEqual([]);
    expect(tree(root)).toEqual(before);
  });

  it('passes over a source reached through a link to the workspace folder’s parent', async () => {
    symlinkSync(join(base, 'home'), join(outside, 'home-link'));
    const before = tree(root);
    expect(ops.importable(join(outside, 'home-link'))).toBe(false);
    const viaLink = join(outside, 'home-link', 'Desktop');
    put(join(viaLink, 'note.md'));
    expect(await ops.importFiles([viaLink], null)).toEqual(['Desktop']);
    expect(tree(root)).toEqual([...before, 'Desktop/', 'Desktop/note.md'].sort());
  });

  it.each([
    ['the assistant’s group', '@assistant', 'protected'],
    ['memory', 'memory', 'protected'],
    ['a folder inside skills', 'Skills/flow', 'protected'],
    ['a folder that does not exist', 'projects/none', 'not_found'],
    ['a file', 'inbox/file.md', 'not_found'],
    ['a path outside the folder', '../Desktop', 'not_found'],
    ['a hidden folder', '.tarmi', 'not_found'],
  ])('refuses %s as the target', async (_what, target, code) => {
    put(join(root, 'inbox', 'file.md'));
    mkdirSync(join(root, 'memory'));
    const source = put(join(outside, 'a.md'));
    const before = tree(root);
    const refusal = await ops.importFiles([source], target).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(FileOpRefused);
    expect((refusal as FileOpRefused).code).toBe(code);
    expect(tree(root)).toEqual(before);
  });

  it('refuses a name the folder hides at the root', async () => {
    const readme = put(join(outside, 'README.md'));
    await expect(ops.importFiles([readme], null)).rejects.toMatchObject({ code: 'invalid_name' });
    expect(await ops.importFiles([readme], 'inbox')).toEqual(['inbox/README.md']);
  });
});
