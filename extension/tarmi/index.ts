// What Tarmi gives the agent engine to load: the assistant's tools for asking the person, running commands and using
// the web, the search and list tools switched on, the guard over the application's private folders, and the sandbox
// that keeps its commands out of them.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBashToolDefinition, createLocalBashOperations, truncateHead, type BashSpawnHook, type BashToolOptions, type ExtensionAPI } from '@earendil-works/pi-coding-agent';
import { Type } from 'typebox';
import { commandEnv, commandSearchPath, LAUNCHER, ownSearchPath, probeConfinement, Sandbox, type Confinement } from './confine';
import { Guard } from './guard';
import { fetchPage, searchWeb } from './web';

/** The engine's own tools that are off by default and that the assistant needs. */
const SWITCHED_ON = ['grep', 'find', 'ls'];

/** The tools this extension registers. */
const OWN_TOOLS = ['bash', 'ask', 'web_fetch', 'web_search'];

function textResult<T>(text: string, details: T) {
  return { content: [{ type: 'text' as const, text }], details };
}

const bashParameters = Type.Object({
  command: Type.String({ description: 'Shell command to execute' }),
  timeout: Type.Optional(Type.Number({ description: 'Timeout in seconds (optional, no default timeout)' })),
  doing: Type.Optional(
    Type.String({
      description: 'What the command does, in a few plain words of the person’s language, as it runs (for example “Counting the notes”)',
    }),
  ),
  done: Type.Optional(
    Type.String({ description: 'The same once it has run, in the past tense (for example “Counted the notes”)' }),
  ),
});

const askParameters = Type.Object({
  question: Type.String({ description: 'The question, in the person’s language' }),
  options: Type.Optional(Type.Array(Type.String(), { description: 'Answers to choose from; leave out for a yes-or-no question' })),
  details: Type.Optional(Type.String({ description: 'A line explaining a yes-or-no question' })),
});

const fetchParameters = Type.Object({ url: Type.String({ description: 'The address of the page, http or https' }) });

const searchParameters = Type.Object({ query: Type.String({ description: 'What to search for' }) });

/**
 * The engine's caches of compiled code: the extension loader keeps this very extension, the guard included, compiled
 * there, and the engine's own script its code (the system's default folder, unless the environment names another),
 * so a command that wrote there would change the code of every later start.
 */
function engineCaches(): string[] {
  return [join(tmpdir(), 'jiti'), process.env.NODE_COMPILE_CACHE || join(tmpdir(), 'node-compile-cache')];
}

/** The extension's entry: called once by the engine at start. */
export default function tarmi(pi: ExtensionAPI): void {
  const caches = engineCaches();
  const guard = new Guard({ dirs: process.env.TARMI_APP_PRIVATE_DIRS, own: caches });
  const shellPath = process.env.TARMI_BASH || undefined;
  const builtinBash = createBashToolDefinition(process.cwd(), shellPath ? { shellPath } : {});
  // The folder python installs the assistant's packages into lies in the data folder and stays the assistant's.
  const open = process.env.PYTHONUSERBASE ? [process.env.PYTHONUSERBASE] : [];
  // The engine looks for its own programs (ripgrep, fd) only where no command writes; the commands keep the full path.
  const fullPath = process.env.PATH;
  const ownPath = fullPath === undefined ? undefined : ownSearchPath(fullPath, open);
  if (ownPath !== undefined) process.env.PATH = ownPath;
  const spawnHook: BashSpawnHook = (context) => {
    const env = commandEnv(context.env);
    if (fullPath !== undefined && ownPath !== undefined) env.PATH = commandSearchPath(context.env.PATH ?? '', ownPath, fullPath);
    return { ...context, env };
  };
  // The private folders are seen at once, before any command could move them; bubblewrap is tried at the first command.
  const sandbox = new Sandbox({ hidden: guard.appFolders(), caches, open, ...(shellPath ? { bash: shellPath } : {}) });
  let confinement: Promise<Confinement> | undefined;
  const bashOptions = async (): Promise<BashToolOptions> => {
    confinement ??= probeConfinement();
    const found = await confinement;
    // Unconfined, the guard's reading of the command's text is all that stands between it and the private folders.
    if (found.bwrap === null) return { spawnHook, ...(shellPath ? { shellPath } : {}) };
    return { spawnHook, operations: sandbox.operations(found.bwrap, createLocalBashOperations({ shellPath: LAUNCHER })) };
  };

  pi.on('tool_call', async (event, ctx) => {
    const verdict = await guard.check(event.toolName, event.input as Record<string, unknown>, ctx.cwd);
    if (verdict.block) return { block: true, reason: verdict.reason };
    return undefined;
  });

  pi.on('session_start', () => {
    pi.setActiveTools([...new Set([...pi.getActiveTools(), ...SWITCHED_ON, ...OWN_TOOLS])]);
  });

  pi.registerTool({
    name: 'bash',
    label: 'Bash',
    description: `${builtinBash.description} Give \`doing\` and \`done\`: the step as the person reads it while it runs and after.`,
    ...(builtinBash.promptSnippet ? { promptSnippet: builtinBash.promptSnippet } : {}),
    ...(builtinBash.promptGuidelines ? { promptGuidelines: builtinBash.promptGuidelines } : {}),
    parameters: bashParameters,
    async execute(toolCallId, params, signal, onUpdate, ctx) {
      const tool = createBashToolDefinition(ctx.cwd, await bashOptions());
      const input = params.timeout === undefined ? { command: params.command } : { command: params.command, timeout: params.timeout };
      return tool.execute(toolCallId, input, signal, onUpdate, ctx);
    },
  });

  pi.registerTool({
    name: 'ask',
    label: 'Ask',
    description:
      'Ask the person a question and wait for the answer: with `options` they choose one (or write their own words), without them they answer yes or no.',
    promptSnippet: 'Ask the person a question or for permission',
    promptGuidelines: ['Use ask when only the person can decide, instead of guessing.'],
    parameters: askParameters,
    executionMode: 'sequential',
    async execute(_toolCallId, params, signal, _onUpdate, ctx) {
      const dialog = signal ? { signal } : {};
      if (params.options && params.options.length > 0) {
        const answer = await ctx.ui.select(params.question, params.options, dialog);
        return textResult(answer === undefined ? 'The person gave no answer.' : `The person answered: ${answer}`, { answer: answer ?? null });
      }
      const confirmed = await ctx.ui.confirm(params.question, params.details ?? '', dialog);
      return textResult(confirmed ? 'The person said yes.' : 'The person said no.', { answer: confirmed ? 'yes' : 'no' });
    },
  });

  pi.registerTool({
    name: 'web_fetch',
    label: 'Read a web page',
    description: 'Read a web page and give its text.',
    promptSnippet: 'Read a web page',
    parameters: fetchParameters,
    async execute(_toolCallId, params, signal) {
      const page = await fetchPage(params.url, signal);
      const header = [`URL: ${page.url}`, ...(page.title ? [`Title: ${page.title}`] : [])].join('\n');
      const cut = truncateHead(page.text);
      const more = page.truncated || cut.truncated ? '\n\n[The page is longer; only its beginning is shown.]' : '';
      return textResult(`${header}\n\n${cut.content}${more}`, { sources: [page.url] });
    },
  });

  pi.registerTool({
    name: 'web_search',
    label: 'Search the web',
    description: 'Search the web and give the found pages with their addresses.',
    promptSnippet: 'Search the web',
    parameters: searchParameters,
    async execute(_toolCallId, params, signal) {
      const results = await searchWeb(params.query, signal);
      if (results.length === 0) return textResult('Nothing was found.', { sources: [] as string[] });
      const text = results.map((result, i) => `${i + 1}. ${result.title}\n   ${result.url}${result.snippet ? `\n   ${result.snippet}` : ''}`).join('\n\n');
      return textResult(text, { sources: results.map((result) => result.url) });
    },
  });
}
