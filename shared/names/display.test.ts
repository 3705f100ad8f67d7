/*
 * Checks the text a person sees for folder entries, the part of a name open to editing, and the
 * order and grouping of the tree. The functions read the current language when called, so each
 * case starts from region US and English, and a case that needs Russian switches by itself.
 * Language and region are shared state, so they are set again after each case. A fixed `now` is
 * passed wherever the current year would change the text.
 */
import { setLanguage, strings } from '../i18n';
import { setRegion } from '../i18n/format';
import type { TreeNode } from '../types';
import {
  displayDate,
  displayName,
  displayPath,
  editableName,
  folderPath,
  groupAssistantFiles,
  keepWords,
  sortForDisplay,
} from './display';
import { ASSISTANT_GROUP, rootName } from './rules';

const IN_2025 = new Date(2025, 5, 1, 12).getTime();
/**
 * Only calendar years are compared, not elapsed time: on 2 January 2026 a name dated 14 March 2025
 * already gets its year.
 */
const IN_2026 = new Date(2026, 0, 2, 12).getTime();

beforeEach(() => {
  setRegion('US');
  setLanguage('en');
});

afterEach(() => {
  setLanguage('ru');
  setRegion(null);
});

describe('display names', () => {
  // The rows cover the lookups in their order: the group id, a root name, a date, the plain base
  // name. A root name needs a single segment in its exact spelling, so "notes/inbox" stays in
  // lower case and "user.md" only loses its ending. "constructor" and "__proto__" must not find
  // what objects inherit.
  it.each([
    [ASSISTANT_GROUP, 'Assistant'],
    ['inbox', 'Inbox'],
    ['inbox/', 'Inbox'],
    ['USER.md', 'About me'],
    ['user.md', 'user'],
    ['Inbox', 'Inbox'],
    ['notes/inbox', 'inbox'],
    ['notes/Plan.md', 'Plan'],
    ['notes/Plan.MD', 'Plan'],
    ['Report.pdf', 'Report.pdf'],
    ['2025-03-14 Weekly call.md', 'Weekly call'],
    ['journal/2025-03-14.md', 'March 14'],
    ['assistant', 'assistant'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    // Days that do not exist in their month are shown as written, never as another day.
    ['journal/2025-02-31.md', '2025-02-31'],
    ['journal/2025-02-31 Call.md', '2025-02-31 Call'],
    ['journal/2025-04-00.md', '2025-04-00'],
    ['journal/2024-02-29.md', 'February 29, 2024'],
  ])('displayName(%j) is %j', (rel, shown) => {
    expect(displayName(rel, IN_2025)).toBe(shown);
  });

  it('writes the year of a dated name only outside the current year', () => {
    expect(displayName('journal/2025-03-14.md', IN_2026)).toBe('March 14, 2025');
    expect(displayDate('journal/2025-03-14 Weekly call.md', IN_2025)).toBe('Mar 14');
    expect(displayDate('journal/2025-03-14 Weekly call.md', IN_2026)).toBe('Mar 14, 2025');
  });

  it('follows the interface language', () => {
    setLanguage('ru');
    expect(displayName('inbox')).toBe('Входящие');
    expect(displayName('journal/2025-03-14.md', IN_2025)).toBe('14 марта');
    expect(displayDate('journal/2025-05-02 x.md', IN_2025)).toBe('2 мая');
    expect(displayName(ASSISTANT_GROUP)).toBe(strings('ru').names.assistant);
  });

  it.each([
    ['journal/2025-03-14.md', null],
    ['notes/Plan.md', null],
    ['journal/2025-02-30 Call.md', null],
  ])('displayDate(%j) is %j', (rel, shown) => {
    expect(displayDate(rel, IN_2025)).toBe(shown);
  });

  // Each level is looked up by its own prefix of the path, so only the outermost can take a root
  // name such as "Daily memory".
  it('names every level of a path', () => {
    expect(displayPath('inbox/2025-03-14 Weekly call.md', IN_2025)).toEqual(['Inbox', 'Weekly call']);
    expect(displayPath('Plan.md')).toEqual(['Plan']);
    expect(displayPath('memory/2025-01-02.md', IN_2025)).toEqual(['Daily memory', 'January 2']);
  });

  it('gives root names only for own keys of the section, never the group’s', () => {
    expect(rootName('inbox')).toBe('Inbox');
    expect(rootName('assistant')).toBeUndefined();
    expect(rootName('Inbox')).toBeUndefined();
    expect(rootName('toString')).toBeUndefined();
  });
});

describe('the editable part of a name', () => {
  // The date is held back only when words follow it: "2025-03-14 Weekly call.md" keeps its first
  // ten characters, then one space and the trimmed text, while "2025-03-14.md" is edited whole.
  // `rebuild` does not put the removed ".md" back.
  it.each([
    ['notes/2025-03-14 Weekly call.md', 'Weekly call', '  Summary ', '2025-03-14 Summary'],
    ['notes/Plan.md', 'Plan', ' Plan B ', 'Plan B'],
    ['2025-03-14.md', '2025-03-14', '2025-03-15', '2025-03-15'],
    ['2025-03-14 Report.pdf', 'Report.pdf', 'Final.pdf', '2025-03-14 Final.pdf'],
    ['archive.tar.gz', 'archive.tar.gz', 'x.tar.gz', 'x.tar.gz'],
  ])('%j edits %j', (rel, text, edited, rebuilt) => {
    const edit = editableName(rel);
    expect(edit.text).toBe(text);
    expect(edit.rebuild(edited)).toBe(rebuilt);
  });
});

describe('the order of the tree', () => {
  const file = (id: string): TreeNode => ({ id, name: id.split('/').pop()!, kind: 'file' });
  const dir = (id: string, children: TreeNode[] = []): TreeNode => ({ id, name: id.split('/').pop()!, kind: 'dir', children });

  it('puts folders first, then dated files newest first, then the rest by display name', () => {
    const nodes = [file('b.md'), file('A.md'), file('2025-03-01 x.md'), file('2025-03-14.md'), dir('z')];
    expect(sortForDisplay(nodes).map((node) => node.id)).toEqual(['z', '2025-03-14.md', '2025-03-01 x.md', 'A.md', 'b.md']);
    expect(nodes.map((node) => node.id)).toEqual(['b.md', 'A.md', '2025-03-01 x.md', '2025-03-14.md', 'z']);
  });

  // "étude" and "Etude" compare as equal, so the stable sort leaves them in input order; 2 comes
  // before 10 because digits compare as numbers.
  it('compares digit runs by value and ignores case and accents, keeping equal names in order', () => {
    const nodes = [file('Item 10.md'), file('Item 2.md'), file('étude.md'), file('Etude.md'), file('apple.md')];
    expect(sortForDisplay(nodes).map((node) => node.id)).toEqual(['apple.md', 'étude.md', 'Etude.md', 'Item 2.md', 'Item 10.md']);
  });

  it('sorts folders by their shown names, and every level the same way', () => {
    const tree = [dir('notes', [file('notes/b.md'), dir('notes/x'), file('notes/a.md')]), dir('inbox'), dir('journal')];
    const sorted = sortForDisplay(tree);
    expect(sorted.map((node) => node.id)).toEqual(['inbox', 'journal', 'notes']);
    expect(sorted[2].children?.map((node) => node.id)).toEqual(['notes/x', 'notes/a.md', 'notes/b.md']);
    expect(tree[0].children?.map((node) => node.id)).toEqual(['notes/b.md', 'notes/x', 'notes/a.md']);
  });

  // The group's order comes from `ASSISTANT_ITEMS`, not from the input, so `memory` precedes
  // `USER.md` here. Ids must match exactly, which leaves `Memory` among the ordinary folders.
  it('gathers the assistant’s items last, in their own order', () => {
    const nodes = [dir('inbox'), file('USER.md'), dir('memory'), file('Plan.md'), dir('Memory')];
    expect(groupAssistantFiles(nodes)).toEqual([
      dir('inbox'),
      file('Plan.md'),
      dir('Memory'),
      { id: ASSISTANT_GROUP, name: 'Assistant', kind: 'dir', children: [dir('memory'), file('USER.md')] },
    ]);
  });

  it('leaves a top level without assistant items as it was', () => {
    const nodes = [dir('inbox'), file('Plan.md')];
    expect(groupAssistantFiles(nodes)).toEqual(nodes);
  });
});

describe('Russian one-letter words', () => {
  // A letter binds only when it stands at the start or after a space, "(" or "«", and a space
  // follows it. So "ив дом" and "да и, нет" stay as they are, a run of two spaces becomes one
  // no-break space, and in "и в дом" both letters bind.
  it.each([
    ['В папке', 'В\u00a0папке'],
    ['дом и  сад', 'дом и\u00a0сад'],
    ['и в дом', 'и\u00a0в\u00a0дом'],
    ['(с ним)', '(с\u00a0ним)'],
    ['«я сам»', '«я\u00a0сам»'],
    ['слово и', 'слово и'],
    ['да и, нет', 'да и, нет'],
    ['он в', 'он в'],
    ['кот в', 'кот в'],
    ['ив дом', 'ив дом'],
  ])('keepWords(%j) in Russian', (text, kept) => {
    setLanguage('ru');
    expect(keepWords(text)).toBe(kept);
  });

  it('changes nothing in English', () => {
    expect(keepWords('В папке и дом')).toBe('В папке и дом');
  });
});

describe('the folder’s path in the settings', () => {
  // The length is measured after the home folder is swapped for "~": the first path drops from 47
  // to 39 characters and stays whole, while the second is still 45 and keeps just its last two
  // parts. Only "/Users/name" is swapped, so "/home/me" remains.
  it.each([
    ['/Users/me/Documents/Projects/Clients/2025/Tarmi', 'mac', '~/Documents/Projects/Clients/2025/Tarmi'],
    ['/Users/me/Library/Mobile Documents/Work Archive/Tarmi', 'mac', '…/Work Archive/Tarmi'],
    ['/Volumes/Backup Disk/Everything/Old Projects/Tarmi', 'mac', '…/Old Projects/Tarmi'],
    ['/Users/me/Tarmi', 'mac', '~/Tarmi'],
    ['/home/me/Tarmi', 'mac', '/home/me/Tarmi'],
    ['C:\\Users\\me\\Cloud\\Documents\\Work Archive\\Tarmi', 'windows', '…\\Work Archive\\Tarmi'],
    ['C:\\Users\\me\\Tarmi', 'windows', 'C:\\Users\\me\\Tarmi'],
  ] as const)('folderPath(%j) on %s', (path, on, shown) => {
    expect(folderPath(path, on)).toBe(shown);
  });
});
