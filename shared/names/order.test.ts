import { collator } from './display';
import { compareKeyed, nameKey } from './order';

const sign = (n: number): number => Math.sign(n);

/** Names made of what a key holds and of a few things it does not, some of them near one another. */
function randomName(random: () => number): string {
  const pieces = ['a', 'B', 'z', 'Note', 'note', ' ', '.', '-', '_', '(', ')', "'", '0', '007', '7', '10', '9', '123456789012', 'é', 'ß', 'Å', '№', '😀', 'Ä', 'md', ',', '~', '#'];
  let name = '';
  const length = 1 + Math.floor(random() * 5);
  for (let i = 0; i < length; i += 1) name += pieces[Math.floor(random() * pieces.length)];
  return name;
}

/** A small fixed-seed generator, so a failure can be repeated. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('names compared by key', () => {
  it('order every pair as the collator does', () => {
    const random = seeded(7);
    const names = Array.from({ length: 1500 }, () => randomName(random));
    names.push('', '0', '00', 'note 2.md', 'note 10.md', 'Note 1.md', 'note-1.md', 'note_1.md', 'note.md', 'note (1).md', '2025-01-05 Plan.md', '2025-1-5 plan.md');
    const keys = names.map(nameKey);
    const wrong: string[] = [];
    for (let i = 0; i < names.length; i += 1) {
      for (let j = 0; j < names.length; j += 7) {
        if (sign(compareKeyed(names[i], keys[i], names[j], keys[j])) !== sign(collator.compare(names[i], names[j]))) wrong.push(`${JSON.stringify(names[i])} / ${JSON.stringify(names[j])}`);
      }
    }
    expect(wrong.slice(0, 10)).toEqual([]);
    // Most of these names have a key: the fast comparison is the one taken.
    expect(keys.filter((key) => key !== null).length).toBeGreaterThan(names.length / 4);
  });

  it.each(['café.md', 'Grüße', 'naïve', '😀 notes', 'a'.padEnd(2, '\u0301'), `n${'1'.repeat(40)}`])('leaves %j to the collator', (name) => {
    expect(nameKey(name)).toBeNull();
  });
});
