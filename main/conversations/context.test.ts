/*
 * Runs `assembleContext` and `readCapped` against real workspace folders on disk and compares the
 * prompt text, skill paths, error codes and log lines they give. Each test gets a fresh workspace
 * inside its own scratch folder, changes files, links, `context.json` or the broker's answers
 * there, and then assembles. The first group covers a whole prompt and the ways a folder can be
 * broken, the second the paths that would leave the folder, the last the reading of one file. The
 * tables hold functions, because the folder they act on exists only once `beforeEach` has run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWorkspace, setStandin } from '../../dev/core';
import { captureLog } from '../../shared/platform/log';
import { BrokerError } from './broker';
import { assembleContext, readCapped, UNNAMED_MODEL } from './context';

/** The prompt that the stand-in core gives on macOS for a model named "GPT-5.1", setup not yet complete. */
const EXPECTED = `You are Tarmi, the person's assistant inside this folder of their documents. You run on GPT-5.1.

Keep the folder tidy: new material goes to inbox/, notes of meetings to meetings/, people to people/.
Run the folder core's commands as \`bash .tarmi/scripts/tarmi.sh <command>\`, for example \`bash .tarmi/scripts/tarmi.sh sync status\`.

The person uses macOS. Name keys as ⌘, ⌥ and ⇧.

# Startup material

## File: AGENTS.md

# How to work here

Read USER.md before you answer. Write down what you learn about the person in MEMORY.md.

## File: .tarmi/app/prompt/tools.md

# Tools

- \`sync status\`: what is not yet synced.
- \`state get\`: the folder core's state.

## File: USER.md

# The person

Name: not known yet.

## File: SOUL.md

# Character

Calm, precise and brief.

## File: MEMORY.md

# Memory

Nothing noted yet.

## File: RULES.md

# Rules

Never delete a document without asking.

## File: TOOLS.md

# Tools of the person

None listed yet.

## Startup check result

\`\`\`json
{
  "language": "en",
  "setup_complete": false,
  "segment": "generic"
}
\`\`\`

## File: .tarmi/app/onboarding/generic.md

# Getting to know the person

Setup is not complete yet. Ask the person's name and what they work on, then write it to USER.md.

## File: .tarmi/app/onboarding/generic-first-week.md

# The first week

Suggest one small task a day that shows what the folder can do.
`;

let scratch: string;
/**
 * Lies one level below `scratch`, so `../name` from the workspace lands in `scratch`: outside the
 * folder, yet still removed after the test.
 */
let ws: string;
let logged: string[];
let restoreLog: () => void;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tarmi-context-'));
  ws = makeWorkspace(join(scratch, 'Tarmi'));
  logged = [];
  // Collects the log lines for the tests that check why something was left out; the function it
  // returns must run after each test to end the capture.
  restoreLog = captureLog((line) => logged.push(line));
});

afterEach(() => {
  restoreLog();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Merges at the top level only: a patched key replaces its whole old value, so `platform_notes: {
 * darwin: … }` drops the notes of other systems, and `startup` is a new list rather than an
 * addition. Keys not named stay as they were.
 */
function editContext(patch: Record<string, unknown>): void {
  const file = join(ws, '.tarmi', 'app', 'context.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), ...patch }));
}

/**
 * The parent folder must already exist. `rel` may climb with `..`, which one test uses to write
 * beside the workspace.
 */
function write(rel: string, text: string): void {
  writeFileSync(join(ws, rel), text);
}

/**
 * Turns a rejection into plain data that `toEqual` can compare. Work that succeeds becomes null
 * and a plain `SyntaxError` stays itself, so both fail the `BrokerError` check instead of passing
 * unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await work.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(BrokerError);
  return { code: (error as BrokerError).code, message: (error as BrokerError).message };
}

describe('the context of an engine session', () => {
  it('is the stand-in core’s prompt and its two skills', async () => {
    // Platform and model name are given explicitly, since the defaults depend on the running
    // machine and would not match `EXPECTED`.
    const context = await assembleContext(ws, { platform: 'darwin', modelName: 'GPT-5.1' });
    expect(context.systemPrompt).toBe(EXPECTED);
    expect(context.skills).toEqual([join(ws, 'skills', 'tarmi-notes'), join(ws, 'skills', 'tarmi-sync')]);
  });

  it('takes the state through an artifact like any other answer', async () => {
    // The same prompt must come out when the state arrives as an artifact read in chunks of 40
    // bytes.
    setStandin(ws, { commands: { 'state get': { artifact: true }, 'artifact read': { chunk_bytes: 40 } } });
    await expect(assembleContext(ws, { platform: 'darwin', modelName: 'GPT-5.1' })).resolves.toMatchObject({ systemPrompt: EXPECTED });
  });

  it('counts only real folders holding a SKILL.md as skills', async () => {
    mkdirSync(join(ws, 'skills', 'empty'));
    write('skills/loose.md', 'not a skill');
    mkdirSync(join(scratch, 'elsewhere'));
    write('../elsewhere/SKILL.md', 'a skill outside');
    // A directory entry for a link does not count as a directory, even when its target is a folder
    // with a SKILL.md, so `linked` is passed over.
    symlinkSync(join(scratch, 'elsewhere'), join(ws, 'skills', 'linked'));
    mkdirSync(join(ws, 'skills', 'Mine'));
    write('skills/Mine/SKILL.md', 'the person’s own');
    const { skills } = await assembleContext(ws);
    // The order is by character code: "M" (77) comes before "t" (116), so `Mine` leads.
    expect(skills).toEqual([join(ws, 'skills', 'Mine'), join(ws, 'skills', 'tarmi-notes'), join(ws, 'skills', 'tarmi-sync')]);
  });

  it('leaves out onboarding once setup is complete, and the system notes the folder has none for', async () => {
    // With setup complete the state block is the last piece of the prompt, which is why the prompt
    // can be checked by its ending below.
    writeFileSync(join(ws, '.tarmi', 'state.json'), JSON.stringify({ language: 'en', setup_complete: true }));
    const { systemPrompt } = await assembleContext(ws, { platform: 'linux' });
    expect(systemPrompt).not.toContain('onboarding');
    expect(systemPrompt).not.toContain('The person uses');
    expect(systemPrompt).toContain(`You run on ${UNNAMED_MODEL}.`);
    expect(systemPrompt?.endsWith('"setup_complete": true\n}\n```\n')).toBe(true);
  });

  it('fills in every model name, the first segment of each onboarding path, and leaves out missing files of the person', async () => {
    write('.tarmi/app/prompt/system.md', 'On {model_name}, really {model_name}; $& {command_prefix}.');
    // The braces in this file name are literal. Only the first `{segment}` of a pattern is
    // replaced, so `{segment}-{segment}.md` with the segment "lawyer" becomes
    // `lawyer-{segment}.md`.
    write('.tarmi/app/onboarding/lawyer-{segment}.md', 'for lawyers');
    // No `setup_complete` here: anything but `true` counts as not complete, so the onboarding
    // files are still read.
    writeFileSync(join(ws, '.tarmi', 'state.json'), JSON.stringify({ segment: 'lawyer' }));
    editContext({ onboarding: ['.tarmi/app/onboarding/{segment}-{segment}.md', 'missing-{segment}.md'], command_prefix: '$1 tarmi' });
    rmSync(join(ws, 'USER.md'));
    const { systemPrompt } = await assembleContext(ws, { platform: 'darwin', modelName: 'Claude' });
    // `$&` in the file and `$1` in the prefix must come out exactly as written, not as replacement
    // patterns.
    expect(systemPrompt?.startsWith('On Claude, really Claude; $& $1 tarmi.\n\n')).toBe(true);
    expect(systemPrompt).toContain('## File: .tarmi/app/onboarding/lawyer-{segment}.md\n\nfor lawyers\n');
    expect(systemPrompt).not.toContain('## File: USER.md');
    expect(systemPrompt).not.toContain('missing-');
  });

  // Each row gives the end of the test's title, the damage, the error code and the message. `{ws}`
  // stands in for the folder's path, which is not known when the table is built. The schema number
  // is checked before the shape, so schema 2 gives `core_too_new`, while a string for `startup`
  // under schema 1 gives `context_invalid`.
  const broken: ReadonlyArray<[string, () => void, string, string]> = [
    ['has no .tarmi folder', () => rmSync(join(ws, '.tarmi'), { recursive: true }), 'not_a_workspace', 'no Tarmi folder at {ws}'],
    ['has no context.json', () => rmSync(join(ws, '.tarmi', 'app', 'context.json')), 'core_too_old', 'the Tarmi folder has no app binding yet'],
    ['describes its context in a newer schema', () => editContext({ schema: 2 }), 'core_too_new', 'unknown app binding schema 2'],
    ['lacks its system prompt', () => rmSync(join(ws, '.tarmi', 'app', 'prompt', 'system.md')), 'core_too_old', 'the Tarmi folder has no .tarmi/app/prompt/system.md'],
    ['lacks the notes it names for the system', () => rmSync(join(ws, '.tarmi', 'app', 'prompt', 'darwin.md')), 'core_too_old', 'the Tarmi folder has no .tarmi/app/prompt/darwin.md'],
    ['lacks AGENTS.md', () => rmSync(join(ws, 'AGENTS.md')), 'core_too_old', 'the Tarmi folder has no AGENTS.md'],
    ['lacks a startup file of its own', () => rmSync(join(ws, '.tarmi', 'app', 'prompt', 'tools.md')), 'core_too_old', 'the Tarmi folder has no .tarmi/app/prompt/tools.md'],
    ['describes its startup files in an odd shape', () => editContext({ startup: 'AGENTS.md' }), 'context_invalid', 'the Tarmi folder’s context.json has an unexpected shape'],
    ['has a broker that answers nothing', () => setStandin(ws, { commands: { 'state get': { fail: 'silent' } } }), 'broker_unreadable', 'the broker printed no envelope'],
  ];

  it.each(broken)('fails when the folder %s', async (_, breakIt, code, message) => {
    breakIt();
    await expect(failure(assembleContext(ws, { platform: 'darwin' }))).resolves.toEqual({ code, message: message.replace('{ws}', ws) });
  });

  it('fails on a context.json that is not JSON without quoting it', async () => {
    // Cut off inside a string, so parsing fails. The whole message is compared, which rules out
    // that "secret words" appears in it.
    write('.tarmi/app/context.json', '{"schema": 1, "system_prompt": "secret words');
    await expect(assembleContext(ws)).rejects.toThrow(new SyntaxError('the Tarmi folder’s context.json is not valid JSON'));
  });
});

describe('paths that context.json names', () => {
  const SECRET = 'the secret key of the person';

  // Runs after the outer `beforeEach`, so `scratch` is already set; the file sits beside the
  // workspace, at `../secret.md`.
  beforeEach(() => {
    writeFileSync(join(scratch, 'secret.md'), SECRET);
  });

  // These paths go through the lenient reading, being neither AGENTS.md nor under `.tarmi/`, or
  // being onboarding files. In the last row the segment puts `..` into the onboarding path, which
  // is refused for that part alone, before the disk is looked at.
  const leftOut: ReadonlyArray<[string, () => void]> = [
    ['climbs out with ".."', () => editContext({ startup: ['AGENTS.md', '../secret.md'] })],
    ['is absolute', () => editContext({ startup: ['AGENTS.md', join(scratch, 'secret.md')] })],
    ['is a link leading out', () => {
      // `symlinkSync` fails when the name is taken, so the real file goes first.
      rmSync(join(ws, 'USER.md'));
      symlinkSync(join(scratch, 'secret.md'), join(ws, 'USER.md'));
    }],
    ['lies in a linked folder leading out', () => {
      // The named path has no `..` and is relative; only resolving the links shows that it ends
      // outside.
      symlinkSync(scratch, join(ws, 'notes', 'away'));
      editContext({ startup: ['AGENTS.md', 'notes/away/secret.md'] });
    }],
    ['climbs out through the core’s segment', () => writeFileSync(join(ws, '.tarmi', 'state.json'), JSON.stringify({ segment: '../../../secret' }))],
  ];

  it.each(leftOut)('leave out a file of the person that %s', async (_, arrange) => {
    arrange();
    const { systemPrompt } = await assembleContext(ws, { platform: 'darwin' });
    expect(systemPrompt).not.toContain(SECRET);
    expect(systemPrompt).toContain('## File: AGENTS.md');
    // A merely missing file is left out without a log line, so this shows that the path was
    // refused.
    expect(logged.some((line) => line.startsWith('[context] left out of the prompt: the Tarmi folder names a path outside it:'))).toBe(true);
  });

  // Paths the core answers for: the system prompt, the system notes and startup files beginning
  // with `.tarmi/`. `.tarmi/../../secret.md` has that beginning although it resolves to
  // `scratch/secret.md`, so it stops the assembly rather than being skipped.
  const refused: ReadonlyArray<[string, () => void, string]> = [
    ['a system prompt that is a link leading out', () => {
      rmSync(join(ws, '.tarmi', 'app', 'prompt', 'system.md'));
      symlinkSync(join(scratch, 'secret.md'), join(ws, '.tarmi', 'app', 'prompt', 'system.md'));
    }, '.tarmi/app/prompt/system.md'],
    ['an absolute system prompt', () => editContext({ system_prompt: join(scratch, 'secret.md') }), join('{scratch}', 'secret.md')],
    ['notes that climb out', () => editContext({ platform_notes: { darwin: '.tarmi/../../secret.md' } }), '.tarmi/../../secret.md'],
    ['a core startup file that climbs out', () => editContext({ startup: ['.tarmi/../../secret.md'] }), '.tarmi/../../secret.md'],
  ];

  it.each(refused)('fail the assembly for %s', async (_, arrange, path) => {
    arrange();
    await expect(failure(assembleContext(ws, { platform: 'darwin' }))).resolves.toEqual({
      code: 'outside_folder',
      message: `the Tarmi folder names a path outside it: ${path.replace('{scratch}', scratch)}`,
    });
  });

  it('take a link that stays inside the folder', async () => {
    write('notes/me.md', 'I am the person.');
    rmSync(join(ws, 'USER.md'));
    symlinkSync(join(ws, 'notes', 'me.md'), join(ws, 'USER.md'));
    // The heading keeps the name from `context.json`, not the link's target.
    await expect(assembleContext(ws)).resolves.toMatchObject({ systemPrompt: expect.stringContaining('## File: USER.md\n\nI am the person.') });
  });

  it('give no skills when the skills folder leads out', async () => {
    mkdirSync(join(scratch, 'skills', 'stolen'), { recursive: true });
    writeFileSync(join(scratch, 'skills', 'stolen', 'SKILL.md'), SECRET);
    symlinkSync(join(scratch, 'skills'), join(ws, 'away'));
    editContext({ skills_dir: 'away' });
    // Unlike a refused core file, a refused skills folder does not fail the assembly; it leaves
    // the list empty.
    await expect(assembleContext(ws)).resolves.toMatchObject({ skills: [] });
  });
});

describe('one core file', () => {
  it('is cut at the cap, where a cut character becomes a replacement character, and says where the rest is', () => {
    // "ж" takes two bytes in UTF-8, the tenth and eleventh here. A cap of 10 keeps nine letters
    // and half of it, which decodes to one U+FFFD.
    write('notes/long.md', `${'a'.repeat(9)}ж and more`);
    expect(readCapped(ws, 'notes/long.md', 10)).toBe(`${'a'.repeat(9)}\ufffd\n\n[truncated: read notes/long.md for the rest]`);
  });

  // Markers are removed before the text is trimmed. In the second row the blank line therefore
  // keeps the marker from being at the very start, and it survives although the blank line itself
  // is trimmed away.
  it.each([
    ['two marker lines at the start', '<!-- tarmi v1.5.0 · subscriber 42 -->\n<!-- draft-0 -->\n  Text\n', 'Text'],
    ['a marker line after a blank line', '\n<!-- draft-0 -->\nText', '<!-- draft-0 -->\nText'],
    ['a marker line further down', 'Text\n<!-- draft-0 -->\n', 'Text\n<!-- draft-0 -->'],
  ])('loses only its leading marker lines: %s', (_, source, text) => {
    write('notes/marked.md', source);
    expect(readCapped(ws, 'notes/marked.md', 64_000)).toBe(text);
  });

  // A missing file and a folder both give null, not an error; the caller decides whether that
  // breaks the assembly.
  it('is none when missing or a folder', () => {
    expect(readCapped(ws, 'notes/nothing.md', 100)).toBeNull();
    expect(readCapped(ws, 'notes', 100)).toBeNull();
  });
});
