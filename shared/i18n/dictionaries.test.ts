// Structure and typography of the whole dictionaries: both languages must have the same shape, the overlays must
// only replace what exists, a placeholder must never be lost in one language, and the punctuation must be the
// typographic one. The argument kinds of the function entries are read from the dictionary's type, so that every
// function, including one added later, is called with arguments it accepts.
import ts from 'typescript';
import { laid } from './index';
import { en, enLinux, enWindows, ru, ruLinux, ruWindows } from './dictionaries';

/**
 * The argument kinds that `candidates` has samples for. A parameter that fits none of them makes
 * `declaredParams` store a reason in place of the parameter list.
 */
type ArgKind = 'number' | 'string' | 'strings' | 'boolean';

/** One parameter of a function entry as its type declares it. */
interface Param {
  readonly name: string;
  readonly kind: ArgKind;
  /**
   * True for a `?` parameter and for one with a default value; `candidates` then samples
   * `undefined` too, so the call without a value is also tried.
   */
  readonly optional: boolean;
  /** The values of a union of literals, when the parameter takes only those. */
  readonly literals?: readonly (string | number)[];
}

/**
 * What a dictionary entry may be. `leaves` adds a fourth kind, `other`, for the remaining values,
 * so that the structure test can report such an entry instead of losing it.
 */
type Leaf =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'lines'; readonly value: readonly unknown[] }
  | { readonly kind: 'function'; readonly value: (...args: unknown[]) => unknown };

/** Every leaf of a dictionary (or overlay) by its dotted path; nested plain objects are walked. */
function leaves(tree: unknown, prefix = ''): Map<string, Leaf | { kind: 'other'; value: unknown }> {
  const out = new Map<string, Leaf | { kind: 'other'; value: unknown }>();
  const visit = (value: unknown, path: string): void => {
    // The array test has to come before the object test, because an array is an object too and
    // would be walked index by index. A list of lines is thus one leaf under one path.
    if (typeof value === 'string') out.set(path, { kind: 'text', value });
    else if (Array.isArray(value)) out.set(path, { kind: 'lines', value });
    else if (typeof value === 'function') out.set(path, { kind: 'function', value: value as (...a: unknown[]) => unknown });
    else if (value !== null && typeof value === 'object') {
      // The root path is empty, so top-level keys get no leading dot: first `files`, then
      // `files.invalidName`. An object without keys leaves no leaf at all.
      for (const [key, inner] of Object.entries(value)) visit(inner, path ? `${path}.${key}` : key);
    } else out.set(path, { kind: 'other', value });
  };
  visit(tree, prefix);
  return out;
}

/** The declared parameters of every function entry of the English dictionary, by path. */
function declaredParams(): Map<string, readonly Param[] | string> {
  // The path of a URL is percent-encoded: a space in a folder name would arrive as `%20` and the
  // compiler would not find the file.
  const file = decodeURIComponent(new URL('./dictionaries.ts', import.meta.url).pathname);
  // Parameter types are gone at run time, so the source is type-checked here to read them. `types:
  // []` keeps ambient type packages out of the program.
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2023,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: [],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  if (!source) throw new Error('dictionaries.ts not found');
  const moduleSymbol = checker.getSymbolAtLocation(source);
  const enSymbol = moduleSymbol && checker.getExportsOfModule(moduleSymbol).find((s) => s.name === 'en');
  if (!enSymbol) throw new Error('dictionaries.ts exports no `en`');

  // Sorts one parameter into a kind, or returns a sentence with its type when no kind fits. The
  // checks run from narrow to wide, so their order matters.
  const kindOf = (param: ts.Symbol): Param | string => {
    const declaration = param.valueDeclaration as ts.ParameterDeclaration | undefined;
    // A parameter typed `| undefined` but without `?` or a default is not optional here, although
    // its `undefined` is dropped from `parts` below.
    const optional = !!declaration && (!!declaration.questionToken || !!declaration.initializer);
    const type = checker.getTypeOfSymbolAtLocation(param, source);
    // Under `strict` an optional parameter's type includes `undefined`, which would fit no kind,
    // so the empty types are taken out first. A plain `boolean` arrives as the union of `true` and
    // `false`.
    const parts = (type.isUnion() ? type.types : [type]).filter(
      (t) => !(t.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null | ts.TypeFlags.Void)),
    );
    // `every` holds for an empty list, so without the length check a parameter typed just
    // `undefined` would pass as a boolean.
    const all = (flag: ts.TypeFlags): boolean => parts.length > 0 && parts.every((t) => (t.flags & flag) !== 0);
    const name = param.name;
    if (all(ts.TypeFlags.BooleanLike)) return { name, kind: 'boolean', optional };
    // Literal types also carry the wider string and number flags tested below. Taken there, a
    // union of literals would be sampled with values outside it. A union that mixes text and
    // number literals passes none of these tests and is reported.
    if (all(ts.TypeFlags.StringLiteral) || all(ts.TypeFlags.NumberLiteral)) {
      const literals = parts.map((t) => (t as ts.LiteralType).value as string | number);
      return { name, kind: typeof literals[0] === 'number' ? 'number' : 'string', optional, literals };
    }
    if (all(ts.TypeFlags.NumberLike)) return { name, kind: 'number', optional };
    if (all(ts.TypeFlags.StringLike)) return { name, kind: 'string', optional };
    // Accepts `string[]` and `readonly string[]`; an array of anything other than texts falls
    // through to the reason.
    if (parts.length === 1 && checker.isArrayType(parts[0])) {
      const element = checker.getIndexTypeOfType(parts[0], ts.IndexKind.Number);
      if (element && element.flags & ts.TypeFlags.StringLike) return { name, kind: 'strings', optional };
    }
    return `parameter ${name} has the type ${checker.typeToString(type)}`;
  };

  const out = new Map<string, readonly Param[] | string>();
  const visit = (type: ts.Type, path: string, depth: number): void => {
    const signatures = type.getCallSignatures();
    // A type with a call signature is a function entry, and its first signature alone is read. One
    // parameter without a kind makes the whole entry a reason, so the `Array.isArray(params)`
    // checks further down leave it out of the sample calls.
    if (signatures.length > 0) {
      const params = signatures[0].getParameters().map(kindOf);
      const bad = params.find((p): p is string => typeof p === 'string');
      out.set(path, bad ?? (params as Param[]));
      return;
    }
    // Strings and arrays have methods of their own, such as `map`, which would otherwise be
    // recorded as function entries. The depth limit ends the walk on a type that refers to itself.
    if (depth > 6 || type.flags & ts.TypeFlags.StringLike || checker.isArrayType(type)) return;
    for (const property of type.getProperties()) {
      visit(checker.getTypeOfSymbolAtLocation(property, source), path ? `${path}.${property.name}` : property.name, depth + 1);
    }
  };
  visit(checker.getTypeOfSymbolAtLocation(enSymbol, source), '', 0);
  return out;
}

// Sample values that cannot turn up in a text by chance, so that finding one in an output means it came from the
// argument. Counts also take the values at which plural forms change.
const WORDS = ['Zorvik', 'Plenta', 'Quasso'];
/**
 * The sample numbers that are looked for in an output. Small counts such as 1 or 2 are left out:
 * they serve the plural forms, and a digit like that can stand in a text for other reasons.
 */
const MARKED_NUMBERS = new Set([37, 2031, 17, 41]);

/**
 * Picks samples by the parameter's name in the English dictionary, the first match winning. Months
 * are indexes from 0, as in `MONTHS`, so 11 is the last valid one. In the general list 1, 2 and 5
 * reach the three Russian forms, 21 is singular in Russian but plural in English, and 1.5 is a
 * fraction.
 */
function numbersFor(name: string): number[] {
  if (/month/i.test(name)) return [0, 4, 11];
  if (/year/i.test(name)) return [2031];
  if (/day/i.test(name)) return [17];
  if (/hour/i.test(name)) return [9, 21];
  if (/minute/i.test(name)) return [5, 41];
  if (/percent|ratio/i.test(name)) return [0, 37, 100];
  return [0, 1, 2, 5, 21, 37, 1.5];
}

/**
 * The position picks the word, so the first three parameters get different ones if they are texts.
 * Lists come with none, one, two and three names, the lengths at which a joined list changes its
 * wording.
 */
function candidates(param: Param, index: number): unknown[] {
  let values: unknown[];
  if (param.literals) values = [...param.literals];
  else if (param.kind === 'boolean') values = [true, false];
  else if (param.kind === 'string') values = [WORDS[index % WORDS.length]];
  else if (param.kind === 'strings') values = [[], WORDS.slice(0, 1), WORDS.slice(0, 2), WORDS];
  else values = numbersFor(param.name);
  return param.optional ? [...values, undefined] : values;
}

/** Argument lists for a function entry: the product of every parameter's samples, at most 96 of them. */
function argumentSets(params: readonly Param[]): unknown[][] {
  // Starting from one empty list, not from none, gives a function without parameters exactly one
  // call.
  let sets: unknown[][] = [[]];
  params.forEach((param, index) => {
    // The cut comes after each parameter, which keeps the product small while it grows. Three
    // plain counts give 7, then 49, then 343 lists cut to 96; as the last parameter varies
    // fastest, the first one then takes only 0 and 1.
    sets = sets.flatMap((set) => candidates(param, index).map((value) => [...set, value])).slice(0, 96);
  });
  return sets;
}

/** The sample values of one call that can be recognised in an output. */
function markers(args: readonly unknown[]): string[] {
  // Flags, `undefined` and unmarked numbers yield nothing: `['Zorvik', 37, true, 2]` gives
  // `Zorvik` and `37`.
  return args.flatMap((arg) =>
    typeof arg === 'string' ? [arg] : Array.isArray(arg) ? (arg as string[]) : typeof arg === 'number' && MARKED_NUMBERS.has(arg) ? [String(arg)] : [],
  );
}

/**
 * Brings a function's result to a list of texts, so that callers treat one text and several lines
 * alike.
 */
function outputText(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.map(String);
  return [String(value)];
}

/**
 * Worked out once, when the module loads, and shared by the tests below. If the type check throws
 * here, no test in the file runs.
 */
const PARAMS = declaredParams();
const EN = leaves(en);
const RU = leaves(ru);

/** Every text a dictionary or overlay can show, with where it comes from: texts, lines and sample calls. */
function shownTexts(tree: unknown, base: Map<string, unknown>): Array<{ where: string; text: string }> {
  const out: Array<{ where: string; text: string }> = [];
  for (const [path, leaf] of leaves(tree)) {
    if (leaf.kind === 'text') out.push({ where: path, text: leaf.value });
    else if (leaf.kind === 'lines') leaf.value.forEach((line, i) => out.push({ where: `${path}[${i}]`, text: String(line) }));
    else if (leaf.kind === 'function') {
      // `PARAMS` describes the English dictionary, and overlays and Russian are called by the same
      // paths. An entry without a parameter list, or one its base lacks, is skipped here; other
      // tests report both cases.
      const params = PARAMS.get(path);
      if (!Array.isArray(params) || !base.has(path)) continue;
      for (const args of argumentSets(params)) {
        for (const text of outputText(leaf.value(...args))) out.push({ where: `${path}(${JSON.stringify(args)})`, text });
      }
    }
  }
  return out;
}

describe('dictionary structure', () => {
  it('gives both languages the same key paths, leaf kinds, function arities and line counts', () => {
    // Problems are collected and compared with an empty list at the end, as in the other tests
    // here, so one run names every faulty path and not just the first.
    const problems: string[] = [];
    // The union of both key sets, so that a key missing on either side is seen.
    for (const path of new Set([...EN.keys(), ...RU.keys()])) {
      const a = EN.get(path);
      const b = RU.get(path);
      if (!a || !b) {
        problems.push(`${path}: only in ${a ? 'en' : 'ru'}`);
        continue;
      }
      // `ru` is typed by the shape of `en`, but TypeScript accepts a function with fewer
      // parameters and a `string[]` of another length, so both are compared here. A function's
      // `length` stops counting at the first default value, so a default in one language alone is
      // also a difference.
      if (a.kind === 'other' || b.kind === 'other') problems.push(`${path}: not a text, a list of lines or a function`);
      else if (a.kind !== b.kind) problems.push(`${path}: ${a.kind} in en, ${b.kind} in ru`);
      else if (a.kind === 'function' && b.kind === 'function' && a.value.length !== b.value.length)
        problems.push(`${path}: takes ${a.value.length} arguments in en, ${b.value.length} in ru`);
      else if (a.kind === 'lines' && b.kind === 'lines') {
        if (a.value.length !== b.value.length) problems.push(`${path}: ${a.value.length} lines in en, ${b.value.length} in ru`);
        if (![...a.value, ...b.value].every((line) => typeof line === 'string')) problems.push(`${path}: a line is not a text`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('declares every function argument as a number, a text, a list of texts or a yes/no flag', () => {
    // A string in `PARAMS` is the reason `kindOf` gave for a parameter it could not place.
    const problems = [...PARAMS].filter(([, params]) => typeof params === 'string').map(([path, why]) => `${path}: ${why}`);
    expect(problems).toEqual([]);
  });

  it('returns the same kind from a function in both languages for every sample call, and keeps the arguments', () => {
    const problems: string[] = [];
    for (const [path, params] of PARAMS) {
      const a = EN.get(path);
      const b = RU.get(path);
      if (!Array.isArray(params) || a?.kind !== 'function' || b?.kind !== 'function') continue;
      for (const args of argumentSets(params)) {
        const call = `${path}(${JSON.stringify(args)})`;
        let x: unknown;
        let y: unknown;
        // An entry that throws is noted with its arguments, and the next sample call goes on.
        try {
          x = a.value(...args);
          y = b.value(...args);
        } catch (error) {
          problems.push(`${call}: throws ${String(error)}`);
          continue;
        }
        // An array holding anything but texts counts as `object`, which is refused below even when
        // both languages return it. An empty array counts as lines.
        const kind = (v: unknown): string =>
          typeof v === 'string' ? 'text' : Array.isArray(v) && v.every((l) => typeof l === 'string') ? 'lines' : typeof v;
        if (kind(x) !== kind(y) || !['text', 'lines'].includes(kind(x))) {
          problems.push(`${call}: gives ${kind(x)} in en and ${kind(y)} in ru`);
          continue;
        }
        // Joined, so that an argument may stand on a different line in each language.
        const enText = outputText(x).join('\n');
        const ruText = outputText(y).join('\n');
        for (const marker of markers(args)) {
          // An argument that neither language shows is accepted; the problem is one that shows in
          // a single language.
          if (enText.includes(marker) !== ruText.includes(marker))
            problems.push(`${call}: ${marker} shows in ${enText.includes(marker) ? 'en' : 'ru'} only`);
        }
        // The result is a text by now, so these are traces of a missing argument or a failed
        // calculation inside it, such as `undefined` put into a template.
        if (/undefined|NaN|\[object /.test(enText + ruText)) problems.push(`${call}: gives ${JSON.stringify([x, y])}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('keeps the placeholders of a text in both languages', () => {
    // Matches forms such as `{name}`, `{{name}}`, `%s`, `%1$s` and `${name}`. The `g` flag is
    // required, as `matchAll` throws without it.
    const PLACEHOLDER = /\{\{?\s*\w+\s*\}?\}|%\d*\$?[sdif]|\$\{\w+\}/g;
    const problems: string[] = [];
    for (const [path, a] of EN) {
      const b = RU.get(path);
      // Function entries give an empty text here; their arguments are followed by the sample calls
      // in the test above.
      const texts = (leaf: typeof a | undefined): string =>
        leaf?.kind === 'text' ? leaf.value : leaf?.kind === 'lines' ? leaf.value.join('\n') : '';
      // Sorted because word order differs between languages. Repeats stay in, so a placeholder
      // used twice in one language must be used twice in the other.
      const left = [...texts(a).matchAll(PLACEHOLDER)].map((m) => m[0]).sort();
      const right = [...texts(b).matchAll(PLACEHOLDER)].map((m) => m[0]).sort();
      if (JSON.stringify(left) !== JSON.stringify(right)) problems.push(`${path}: ${left.join(' ')} | ${right.join(' ')}`);
    }
    expect(problems).toEqual([]);
  });

  it.each([
    ['en', 'Windows', enWindows, EN],
    ['ru', 'Windows', ruWindows, RU],
    ['en', 'Linux', enLinux, EN],
    ['ru', 'Linux', ruLinux, RU],
  ] as const)('lays the %s %s overlay only over leaves of the same kind, arity and arguments', (_lang, _system, overlay, base) => {
    const problems: string[] = [];
    for (const [path, leaf] of leaves(overlay)) {
      const under = base.get(path);
      // A key that is present but `undefined` counts as replacing nothing, here and in the next
      // test.
      if (leaf.kind === 'other' && leaf.value === undefined) continue;
      if (!under) problems.push(`${path}: not in the base`);
      else if (under.kind !== leaf.kind) problems.push(`${path}: ${leaf.kind} over ${under.kind}`);
      else if (leaf.kind === 'function' && under.kind === 'function') {
        if (leaf.value.length !== under.value.length) problems.push(`${path}: arity ${leaf.value.length} over ${under.value.length}`);
        // The overlay's function is called with the parameters declared in the base, since callers
        // see one signature whichever wording is in place.
        const params = PARAMS.get(path);
        if (!Array.isArray(params)) continue;
        for (const args of argumentSets(params)) {
          const top = outputText(leaf.value(...args)).join('\n');
          const bottom = outputText(under.value(...args)).join('\n');
          // `typeof` is `string` for a text and `object` for a list of lines, so one laid over the
          // other is noticed.
          if (typeof leaf.value(...args) !== typeof under.value(...args)) problems.push(`${path}: returns another kind`);
          for (const marker of markers(args)) {
            if (top.includes(marker) !== bottom.includes(marker)) problems.push(`${path}(${JSON.stringify(args)}): ${marker} differs`);
          }
        }
      } else if (leaf.kind === 'lines' && under.kind === 'lines' && leaf.value.length !== under.value.length)
        problems.push(`${path}: ${leaf.value.length} lines over ${under.value.length}`);
    }
    expect(problems).toEqual([]);
  });

  it('replaces the same leaves on each system in both languages', () => {
    // An overlay is partial by type, so the compiler does not object to a wording replaced in one
    // language alone. Sorting makes the order of the keys irrelevant.
    const paths = (overlay: unknown): string[] =>
      [...leaves(overlay)].filter(([, leaf]) => !(leaf.kind === 'other' && leaf.value === undefined)).map(([path]) => path).sort();
    expect(paths(ruWindows)).toEqual(paths(enWindows));
    expect(paths(ruLinux)).toEqual(paths(enLinux));
  });
});

describe('the texts on Linux', () => {
  // The names of macOS's keys, of the Mac, of Finder and of Apple. "Quick Look" stays: it labels a macOS-only
  // action, and whether that action is offered is decided where it is shown, not by the texts.
  const MAC_WORDS = /[⌘⌥⇧⌃]|\bMac\b|macOS|Finder|Apple|Мак/;

  /** What each leaf shows, by its path: texts, lines and the results of the sample calls. */
  const shownByLeaf = (tree: unknown, base: Map<string, unknown>): Map<string, string[]> => {
    const out = new Map<string, string[]>();
    for (const { where, text } of shownTexts(tree, base)) {
      // Cuts `where` at its first bracket, which turns `files.invalidName(["Zorvik"])` back into
      // `files.invalidName`. The results of one leaf stay in sample order and can be compared by
      // position.
      const path = where.replace(/[([].*$/, '');
      out.set(path, [...(out.get(path) ?? []), text]);
    }
    return out;
  };

  it.each([
    ['en', en, enLinux, EN],
    ['ru', ru, ruLinux, RU],
  ] as const)('name no Mac, Mac key, Finder or Apple anywhere in the %s dictionary', (_lang, base, overlay, baseLeaves) => {
    // A check on the check: the plain dictionary has to contain such a word, or the empty list
    // expected below would prove nothing.
    expect(MAC_WORDS.test(shownTexts(base, baseLeaves).map(({ text }) => text).join('\n'))).toBe(true);
    // The dictionary is searched with the overlay laid over it, so a base text that the overlay
    // fails to replace is found too.
    const problems = shownTexts(laid(base, overlay), baseLeaves)
      .filter(({ text }) => MAC_WORDS.test(text))
      .map(({ where, text }) => `${where}: ${text}`);
    expect(problems).toEqual([]);
  });

  it.each([
    ['en', en, enLinux, EN],
    ['ru', ru, ruLinux, RU],
  ] as const)('change what every leaf they replace shows in %s', (_lang, base, overlay, baseLeaves) => {
    // A replaced function counts as unchanged only if every sample call gives the base's result; a
    // difference in one plural form is enough to pass.
    const under = shownByLeaf(base, baseLeaves);
    const unchanged = [...shownByLeaf(overlay, baseLeaves)]
      .filter(([path, shown]) => JSON.stringify(shown) === JSON.stringify(under.get(path)))
      .map(([path]) => path);
    expect(unchanged).toEqual([]);
  });
});

describe('dictionary typography', () => {
  // This Windows refusal lists the signs Windows will not take in a name, the straight double quote among them.
  const LITERAL_SIGNS = new Set(['files.invalidName']);
  const pathOf = (where: string): string => where.replace(/[([].*$/, '');

  it('writes English with curly quotes and apostrophes only', () => {
    // In the exempt entry just a straight quote with a space on each side is dropped, so `: " /`
    // passes while a word in straight quotes is still reported. The sample words hold no quotes,
    // so a match comes from the entry itself.
    const problems = [...shownTexts(en, EN), ...shownTexts(enWindows, EN), ...shownTexts(enLinux, EN)]
      .filter(({ where, text }) => /['"«»]/.test(LITERAL_SIGNS.has(pathOf(where)) ? text.replace(/ " /g, ' ') : text))
      .map(({ where, text }) => `${where}: ${text}`);
    expect(problems).toEqual([]);
  });

  it('writes Russian with guillemets, never with English or straight double quotes', () => {
    // Apostrophes and single quotes are not looked at here, unlike in the English test.
    const problems = [...shownTexts(ru, RU), ...shownTexts(ruWindows, RU), ...shownTexts(ruLinux, RU)]
      .filter(({ where, text }) => /[“”"]/.test(LITERAL_SIGNS.has(pathOf(where)) ? text.replace(/ " /g, ' ') : text))
      .map(({ where, text }) => `${where}: ${text}`);
    expect(problems).toEqual([]);
  });

  it('puts a keyboard hint two spaces after its label', () => {
    // A hint ends its label; one written inside a sentence is prose and is left alone.
    const HINT_AT_END = /(\s*)((?:[⌃⌥⇧⌘]+|(?:Ctrl|Alt|Shift)\+)\S*)$/;
    const all = [
      ...shownTexts(en, EN),
      ...shownTexts(enWindows, EN),
      ...shownTexts(ru, RU),
      ...shownTexts(ruWindows, RU),
      ...shownTexts(enLinux, EN),
      ...shownTexts(ruLinux, RU),
    ];
    // `$` matches only at the very end of a text, so each line is tested by itself.
    const problems = all
      .flatMap(({ where, text }) => text.split('\n').map((line) => ({ where, line })))
      .filter(({ line }) => {
        // Group 1 is the whole run of spaces before the hint: one space, three or none are all
        // reported. An index of 0 means that the line is nothing but a hint, which needs no gap. A
        // hint that is a line's last word counts as ending a label, even with a period after it.
        const match = HINT_AT_END.exec(line);
        return match !== null && match.index > 0 && match[1] !== '  ';
      })
      .map(({ where, line }) => `${where}: ${JSON.stringify(line)}`);
    expect(problems).toEqual([]);
  });

  // Tries the pattern on known lines, as the test above would also pass if it matched nothing. The
  // pattern is a copy, so a change to one has to be made in both.
  it('finds the hints it checks', () => {
    const HINT_AT_END = /(\s*)((?:[⌃⌥⇧⌘]+|(?:Ctrl|Alt|Shift)\+)\S*)$/;
    expect(HINT_AT_END.exec('New chat  ⌘N')?.[1]).toBe('  ');
    expect(HINT_AT_END.exec('New chat ⌘N')?.[1]).toBe(' ');
    expect(HINT_AT_END.exec('Sidebar  Ctrl+B')?.[1]).toBe('  ');
    expect(HINT_AT_END.exec('Press ⌘N to start')).toBeNull();
  });
});
