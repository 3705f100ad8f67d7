/*
 * Builds flag lists from a plain launch choice and compares only the flags in question, so
 * unrelated flags may change freely; no browser is started.
 */
import { describe, expect, test } from 'vitest';
import { chromiumFlags, type LaunchChoice } from './chromium';

const choice: LaunchChoice = {
  url: 'http://127.0.0.1:4000/start',
  profile: '/data/window',
  headless: false,
  unthrottled: false,
  bounds: { x: 10, y: 20, width: 1200, height: 800 },
  root: false,
};

describe('the window browser’s flags', () => {
  test.each([
    [false, []],
    [true, ['--no-sandbox', '--test-type']],
  ])('as root %s: the sandbox goes off only as root, and never with the browser’s bar about it', (root, extra) => {
    // Both flags must appear together, in this order, or not at all.
    const flags = chromiumFlags({ ...choice, root });
    expect(flags.filter((flag) => flag === '--no-sandbox' || flag === '--test-type')).toEqual(extra);
  });

  // A second `--disable-features=` entry would fail here: Chromium keeps only the last of a
  // repeated switch, so further features belong in the same comma-separated value.
  test('never offer to translate the page or to restore pages, in one list of disabled features', () => {
    const flags = chromiumFlags(choice);
    expect(flags.filter((flag) => flag.startsWith('--disable-features='))).toEqual(['--disable-features=Translate']);
    expect(flags).toContain('--hide-crash-restore-bubble');
  });
});
