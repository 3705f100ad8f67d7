// The order of the system calls of a state-file write, recorded by wrappers that call the real file system:
// a power cut must never leave a renamed but empty file, which would read back as the defaults.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJson, writeJsonAtomic } from './state';

const calls = vi.hoisted(() => [] as string[]);

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const opened = new Map<number, string>();
  return {
    ...fs,
    openSync: (path: string, ...rest: [string, number]) => {
      const fd = fs.openSync(path, ...rest);
      opened.set(fd, String(path));
      return fd;
    },
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${opened.get(fd)}`);
      fs.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      calls.push(`rename ${from} -> ${to}`);
      fs.renameSync(from, to);
    },
  };
});

it('flushes the temporary file to disk before it replaces the state file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarmi-durable-'));
  try {
    const path = join(dir, 'settings.json');
    const temporary = `${path}.tmp-${process.pid}`;
    writeJsonAtomic(path, { theme: 'dark' });
    const flushed = calls.indexOf(`fsync ${temporary}`);
    const renamed = calls.indexOf(`rename ${temporary} -> ${path}`);
    expect(flushed).toBeGreaterThanOrEqual(0);
    expect(renamed).toBeGreaterThan(flushed);
    expect(readJson(path, null, () => true)).toEqual({ theme: 'dark' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
