/*
 * Checks how a language tag is reduced to one of the two languages spoken, and how the folder's
 * state file yields that language. `langOf` answers null for any other tag, while `folderLanguage`
 * answers undefined for it, as for a missing or broken file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderLanguage, langOf } from './language';

describe('the language of a tag', () => {
  // Only the part before the first separator counts, compared whole: `-ru` has nothing there, and
  // `english` does not pass for `en`.
  it.each([
    ['ru-RU', 'ru'],
    ['EN_us', 'en'],
    ['en', 'en'],
    ['de-DE', null],
    ['english', null],
    ['', null],
    ['-ru', null],
  ])('%j gives %j', (tag, lang) => {
    expect(langOf(tag)).toBe(lang);
  });
});

describe('the language the assistant speaks in the folder', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tarmi-folder-language-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // The text `null` parses without error and needs its own check, whereas the cut-off text makes
  // `JSON.parse` throw.
  it.each([
    ['a Russian tag', JSON.stringify({ language: 'ru-RU' }), 'ru'],
    ['an English tag', JSON.stringify({ language: 'en', version: '1.2.0' }), 'en'],
    ['a language it does not speak', JSON.stringify({ language: 'de' }), undefined],
    ['a language that is no text', JSON.stringify({ language: ['ru'] }), undefined],
    ['no language', JSON.stringify({}), undefined],
    ['a state that is no object', 'null', undefined],
    ['a broken state file', '{"language": "ru"', undefined],
  ])('reads %s from the core’s state file', (_, text, lang) => {
    mkdirSync(join(folder, '.tarmi'));
    writeFileSync(join(folder, '.tarmi', 'state.json'), text);
    expect(folderLanguage(folder)).toBe(lang);
  });

  it('knows none without the core’s state file or the folder itself', () => {
    expect(folderLanguage(folder)).toBeUndefined();
    expect(folderLanguage(join(folder, 'gone'))).toBeUndefined();
  });
});
