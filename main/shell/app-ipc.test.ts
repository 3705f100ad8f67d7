/*
 * Sends the `app:licenses` request through a ChannelRegistry to the registered handlers, and
 * checks which path `licensesPath` picks for each kind of run. The handlers look in a temporary
 * folder made afresh for each test, and nothing is put in it beforehand, which the missing-file
 * case relies on. The log is captured for the length of a test, so the answer and the logged lines
 * can be checked together.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../shared/platform/log';
import type { LicenseEntry } from '../../shared/types';
import { ChannelRegistry } from '../channels';
import { licensesPath, registerAppIpc } from './app-ipc';
import { RecordingDesktop } from './desktop/recording';

describe('the open-source notices request', () => {
  let folder: string;
  let file: string;
  let channels: ChannelRegistry;
  let lines: string[];
  let restore: () => void;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'app-ipc-'));
    file = join(folder, 'licenses.json');
    channels = new ChannelRegistry();
    registerAppIpc({
      channels,
      desktop: new RecordingDesktop('linux', channels),
      mainWindow: () => null,
      lookingAt: () => false,
      layoutFile: join(folder, 'layout.json'),
      absolute: (path) => join(folder, path),
      licensesFile: file,
    });
    lines = [];
    restore = captureLog((line) => lines.push(line));
  });
  afterEach(() => {
    // Comes first, so that log capture ends even if removing the folder throws.
    restore();
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers the entries in the file’s order, reading the file anew each time', async () => {
    const entries: LicenseEntry[] = [
      { name: 'zeta', version: '2.0.0', license: 'MIT', text: 'Permission is hereby granted…' },
      { name: 'alpha', version: '1.0.0', license: 'ISC', text: '' },
    ];
    writeFileSync(file, JSON.stringify(entries));
    await expect(channels.request('app:licenses', [])).resolves.toEqual(entries);
    // Drops "zeta", so a list remembered from the first request would still have two entries and
    // fail here.
    writeFileSync(file, JSON.stringify(entries.slice(1)));
    await expect(channels.request('app:licenses', [])).resolves.toEqual(entries.slice(1));
    expect(lines).toEqual([]);
  });

  // Each row is a name, the file's text and the expected log line; null leaves the file unwritten.
  // The ENOENT pattern is open at the end because Node's message goes on after the code.
  const unreadable: Array<[string, string | null, RegExp]> = [
    ['missing', null, /^\[licenses\] the list is unreadable: ENOENT/],
    ['not JSON', '[{"name": "secret-looking text"', /^\[licenses\] the list is unreadable: not valid JSON$/],
    ['not a list', '{"name": "x"}', /^\[licenses\] the list is unreadable: not a list$/],
  ];
  it.each(unreadable)('answers an empty list and logs one line when the file is %s', async (_, text, logged) => {
    if (text !== null) writeFileSync(file, text);
    await expect(channels.request('app:licenses', [])).resolves.toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(logged);
    // Bites in the "not JSON" row, whose text holds these words.
    expect(lines[0]).not.toContain('secret-looking');
  });

  it('finds the file in the build folder of a development run and among the resources when packaged', () => {
    expect(licensesPath({ root: '/src/tarmi', packaged: false })).toBe('/src/tarmi/build/licenses.json');
    // The packaged root is the archive itself, and the list is expected beside it, not inside.
    expect(licensesPath({ root: '/opt/Tarmi/resources/app.asar', packaged: true })).toBe('/opt/Tarmi/resources/licenses.json');
  });
});
