/*
 * Runs a table of texts through `firstHeading`, comparing with `toBe`, so a missing title must be
 * exactly null; the rows cover closing `#` runs, the three line endings and lines that only
 * resemble a heading.
 */
import { firstHeading } from './title';

describe('firstHeading', () => {
  it.each([
    ['# Plan', 'Plan'],
    ['#\tPlan  ', 'Plan'],
    ['intro\n\n# Budget 2025\n# Later', 'Budget 2025'],
    ['# Plan ##', 'Plan'],
    ['# C#', 'C#'],
    ['# ##', null],
    ['## Plan', null],
    ['#Plan', null],
    [' # Plan', null],
    ['#', null],
    // The title never reaches into the next line.
    ['#\nPlan', null],
    ['# \nPlan', null],
    ['note\r\n# Plan\r\nbody', 'Plan'],
    ['note\r# Plan\rbody', 'Plan'],
    ['#\n# \n# Plan', 'Plan'],
    ['a # Plan', null],
    ['', null],
  ])('%j gives %j', (text, title) => {
    expect(firstHeading(text)).toBe(title);
  });
});
