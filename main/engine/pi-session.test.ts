/*
 * Feeds pieces of output through a `JsonlSplitter` and checks which records and malformed lines
 * its callbacks receive.
 */
import { JsonlSplitter } from './pi-session';

describe('cutting the engine’s output into records', () => {
  // Each call builds a fresh splitter, so no unfinished text carries over between calls.
  function split(pieces: readonly (string | Buffer)[]): { records: unknown[]; malformed: string[] } {
    const records: unknown[] = [];
    const malformed: string[] = [];
    const splitter = new JsonlSplitter(
      (value) => records.push(value),
      (line) => malformed.push(line),
    );
    for (const piece of pieces) splitter.push(typeof piece === 'string' ? Buffer.from(piece) : piece);
    return { records, malformed };
  }

  it('splits at line feeds only, so separators inside a string stay in it', () => {
    // TypeScript resolves these escapes, so the JSON holds the raw separators, not backslash
    // sequences.
    expect(split(['{"a":"one\u2028two\u2029three"}\n']).records).toEqual([{ a: 'one\u2028two\u2029three' }]);
  });

  it('takes a carriage return before the line feed, skips blank lines and reports what does not parse', () => {
    expect(split(['{"a":1}\r\n', '\n', '   \n', 'not json\n', '[2]\n'])).toEqual({ records: [{ a: 1 }, [2]], malformed: ['not json'] });
  });

  it('parses a line split across pieces once, even inside a character', () => {
    const bytes = Buffer.from('{"word":"ёж"}\n');
    // "ё" is the bytes D1 91 at offsets 9 and 10; cutting at 10 parts them, so the decoder must
    // hold D1 back.
    const cut = bytes.indexOf(0xd1) + 1;
    expect(split([bytes.subarray(0, 3), bytes.subarray(3, cut), bytes.subarray(cut)]).records).toEqual([{ word: 'ёж' }]);
  });

  it('keeps text after the last line feed for the next piece', () => {
    // Complete JSON still waits: only a line feed ends a record.
    expect(split(['{"a":', '1}']).records).toEqual([]);
    expect(split(['{"a":', '1}', '\n']).records).toEqual([{ a: 1 }]);
  });
});
