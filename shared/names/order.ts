// Sorting names in the collator's order at the speed of plain string comparison. Most names in a folder are made
// of ASCII letters, digits and a few marks; for such a name a key is made once whose code-unit order is the
// collator's order (case ignored, digit runs by value, marks before digits before letters), and two names that
// both have a key are compared by it. Any other pair goes to the collator itself, so the order is the collator's
// for every pair, and sorting stays consistent.
import { collator } from './display';

/** The marks a key may hold, in the collator's own order, each with its place in the key below the digits. */
const MARK_CODES: ReadonlyMap<string, number> = (() => {
  const marks = [...` _-,;:!?.'"()[]{}@*/\\&#%+<=>|~$^\``];
  const sorted = [...marks].sort((a, b) => collator.compare(a, b));
  // A mark the collator ranks level with another, or not strictly before every digit, stays with the collator.
  const kept = sorted.filter((mark, at) => collator.compare(mark, '0') < 0 && sorted.every((other, j) => j === at || collator.compare(mark, other) !== 0));
  return new Map(kept.map((mark, at) => [mark, at + 1]));
})();

/** Marks a run of digits in a key: above every mark, below every letter. */
const DIGITS = 0x30;
/** The longest run of digits a key holds; a longer one leaves the name to the collator. */
const MAX_RUN = 30;

/** What each ASCII code becomes in a key: its key code, DIGITS for a digit, 0 for a character the key cannot hold. */
const CODES = (() => {
  const codes = new Uint8Array(128);
  for (let code = 0x30; code <= 0x39; code += 1) codes[code] = DIGITS;
  for (let code = 0x41; code <= 0x5a; code += 1) codes[code] = code | 0x20;
  for (let code = 0x61; code <= 0x7a; code += 1) codes[code] = code;
  for (const [mark, place] of MARK_CODES) codes[mark.charCodeAt(0)] = place;
  return codes;
})();

/**
 * The name's key, or null when the name holds anything but ASCII letters, digits and the marks above. Letters go
 * in lower case; a run of digits goes as the digits marker, its length without leading zeros, and those digits.
 */
export function nameKey(name: string): string | null {
  const out: number[] = [];
  for (let at = 0; at < name.length; ) {
    const code = name.charCodeAt(at);
    const mapped = code < 128 ? CODES[code] : 0;
    if (mapped === 0) return null;
    if (mapped !== DIGITS) {
      out.push(mapped);
      at += 1;
      continue;
    }
    let end = at;
    while (end < name.length && CODES[name.charCodeAt(end)] === DIGITS) end += 1;
    if (end - at > MAX_RUN) return null;
    let first = at;
    while (first < end && name.charCodeAt(first) === 0x30) first += 1;
    out.push(DIGITS, 0x30 + end - first);
    for (let digit = first; digit < end; digit += 1) out.push(name.charCodeAt(digit));
    at = end;
  }
  return String.fromCharCode(...out);
}

/** Compares two names as the collator does, by their keys when both have one. */
export function compareKeyed(a: string, aKey: string | null, b: string, bKey: string | null): number {
  if (aKey !== null && bKey !== null) return aKey < bKey ? -1 : aKey > bKey ? 1 : 0;
  return collator.compare(a, b);
}
