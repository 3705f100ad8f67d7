// The context an engine session starts with, assembled from the workspace folder's core: the system
// prompt made of the files that `.tarmi/app/context.json` names, and the folder's skills. The assistant
// can edit that file and the prompt goes to the model provider, so every path it names must stay inside
// the folder.
import { closeSync, fstatSync, lstatSync, openSync, readFileSync, readSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep, win32 } from 'node:path';
import { z } from 'zod';
import { logger } from '../../shared/platform/log';
import { BrokerError, readState } from './broker';

const log = logger('context');

/** What the folder's core gives an engine session at its start. */
export interface EngineContext {
  /** The system prompt; absent: the engine's own. */
  readonly systemPrompt?: string;
  /** Absolute paths of the skill folders, sorted by character code. */
  readonly skills: readonly string[];
}

/** What `assembleContext` is told beside the folder. */
export interface ContextOptions {
  /** Display name of the model the conversation starts on; absent: `UNNAMED_MODEL`. */
  readonly modelName?: string;
  /** The most bytes taken from one file; absent: `MAX_FILE_BYTES`. */
  readonly maxFileBytes?: number;
  /** The operating system whose notes go in ("darwin", "win32", ...); absent: the running one. */
  readonly platform?: string;
}

/** The most bytes of one core file that go into the prompt. */
export const MAX_FILE_BYTES = 64_000;

/** What the prompt says for "{model_name}" when no model name is known. */
export const UNNAMED_MODEL = 'the model the person picked in the app';

/** The core's marker lines at the very start of a file, which never go into the prompt. */
export const LEADING_MARKERS = /^(?:<!-- (?:tarmi v.* · subscriber .*|draft-0) -->\n)+/;

/** Shape check of `.tarmi/app/context.json` once its schema is known to be 1. */
const contextFileSchema = z.object({
  schema: z.literal(1),
  system_prompt: z.string(),
  command_prefix: z.string().optional().default(''),
  platform_notes: z.record(z.string(), z.string()).optional(),
  startup: z.array(z.string()).optional().default([]),
  onboarding: z.array(z.string()).optional().default([]),
  skills_dir: z.string().optional(),
});

/** The core's description of the context, as `.tarmi/app/context.json` gives it. */
export type ContextFile = z.infer<typeof contextFileSchema>;

/** Whether a startup file is one the core itself ships, so that its absence means a broken core. */
export function shippedByCore(path: string): boolean {
  return path === 'AGENTS.md' || path.startsWith('.tarmi/');
}

function outside(path: string): BrokerError {
  return new BrokerError('outside_folder', `the Tarmi folder names a path outside it: ${path}`);
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * The absolute path of a folder-relative path the core names, or null when nothing is there. Refused
 * (`BrokerError` "outside_folder") when it is absolute, climbs with "..", or leads out through a link.
 */
function confined(folder: string, path: string): string | null {
  if (path === '' || path.includes('\0') || isAbsolute(path) || win32.isAbsolute(path) || /^[a-zA-Z]:/.test(path)) {
    throw outside(path);
  }
  if (path.split(/[\\/]/).includes('..')) throw outside(path);
  const full = resolve(folder, path);
  try {
    lstatSync(full);
  } catch {
    return null;
  }
  let real: string;
  try {
    real = realpathSync.native(full);
  } catch {
    // a link whose target is missing: nothing to read
    return null;
  }
  if (!isInside(realpathSync.native(folder), real)) throw outside(path);
  return full;
}

/**
 * The text of the folder-relative file `path`, at most `cap` bytes of it (a cut file says where the
 * rest is), without the core's leading marker lines, trimmed; null when there is no such file.
 * Fails with `BrokerError` "outside_folder" for a path that leads out of the folder.
 */
export function readCapped(folder: string, path: string, cap: number): string | null {
  const full = confined(folder, path);
  if (full === null) return null;
  let fd: number;
  try {
    if (!statSync(full).isFile()) return null;
    fd = openSync(full, 'r');
  } catch {
    return null;
  }
  let text: string;
  try {
    const size = fstatSync(fd).size;
    const buffer = Buffer.alloc(Math.min(size, cap));
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, read);
      if (n === 0) break;
      read += n;
    }
    text = buffer.subarray(0, read).toString('utf8');
    if (size > cap) text += `\n\n[truncated: read ${path} for the rest]`;
  } finally {
    closeSync(fd);
  }
  return text.replace(LEADING_MARKERS, '').trim();
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function readContextFile(folder: string): ContextFile {
  const file = join(folder, '.tarmi', 'app', 'context.json');
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new BrokerError('core_too_old', 'the Tarmi folder has no app binding yet');
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    // The parser's own message quotes the file, which must not reach the logs.
    throw new SyntaxError('the Tarmi folder’s context.json is not valid JSON');
  }
  const schema = typeof value === 'object' && value !== null ? (value as { schema?: unknown }).schema : undefined;
  if (schema !== 1) throw new BrokerError('core_too_new', `unknown app binding schema ${String(schema)}`);
  const parsed = contextFileSchema.safeParse(value);
  if (!parsed.success) throw new BrokerError('context_invalid', 'the Tarmi folder’s context.json has an unexpected shape');
  return parsed.data;
}

/** The skill folders directly inside the skills folder: real folders (not links) holding an entry "SKILL.md". */
function skillsOf(folder: string, skillsDir: string | undefined): string[] {
  if (skillsDir === undefined) return [];
  let dir: string | null;
  try {
    dir = confined(folder, skillsDir);
  } catch (error) {
    log(`no skills: ${(error as Error).message}`);
    return [];
  }
  if (dir === null || !isFolder(dir)) return [];
  const skills: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const skill = join(dir, entry.name);
    try {
      lstatSync(join(skill, 'SKILL.md'));
    } catch {
      continue;
    }
    skills.push(skill);
  }
  return skills.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Assembles the context of an engine session from the workspace folder's core: the system prompt and the
 * skill folders that `.tarmi/app/context.json` describes, with the core's state from its broker.
 * Fails with `BrokerError` ("not_a_workspace", "core_too_old", "core_too_new", "context_invalid",
 * "outside_folder"), with the failures of `readState`, or with a `SyntaxError` for a context.json that is not JSON.
 */
export async function assembleContext(folder: string, options: ContextOptions = {}): Promise<EngineContext> {
  if (!isFolder(join(folder, '.tarmi'))) throw new BrokerError('not_a_workspace', `no Tarmi folder at ${folder}`);
  const context = readContextFile(folder);
  const state = await readState(folder);
  const complete = state.setup_complete === true;
  const segment = typeof state.segment === 'string' ? state.segment : 'generic';
  const cap = options.maxFileBytes ?? MAX_FILE_BYTES;
  const platform = options.platform ?? process.platform;

  const coreFile = (path: string): string => {
    const text = readCapped(folder, path, cap);
    if (text === null) throw new BrokerError('core_too_old', `the Tarmi folder has no ${path}`);
    return text;
  };
  // A file of the person's that is missing, or that leads out of the folder, is left out.
  const personsFile = (path: string): string | null => {
    try {
      return readCapped(folder, path, cap);
    } catch (error) {
      if (!(error instanceof BrokerError) || error.code !== 'outside_folder') throw error;
      log(`left out of the prompt: ${error.message}`);
      return null;
    }
  };
  const section = (path: string, text: string): string => `## File: ${path}\n\n${text}`;

  const modelName = options.modelName ?? UNNAMED_MODEL;
  const pieces: string[] = [
    coreFile(context.system_prompt)
      .replaceAll('{command_prefix}', () => context.command_prefix)
      .replaceAll('{model_name}', () => modelName),
  ];
  const notes = context.platform_notes?.[platform];
  if (notes !== undefined) pieces.push(coreFile(notes));
  pieces.push('# Startup material');
  for (const path of context.startup) {
    const text = shippedByCore(path) ? coreFile(path) : personsFile(path);
    if (text !== null) pieces.push(section(path, text));
  }
  pieces.push(`## Startup check result\n\n\`\`\`json\n${JSON.stringify(state, null, 2)}\n\`\`\``);
  if (!complete) {
    for (const pattern of context.onboarding) {
      const path = pattern.replace('{segment}', () => segment);
      const text = personsFile(path);
      if (text !== null) pieces.push(section(path, text));
    }
  }
  return { systemPrompt: `${pieces.join('\n\n')}\n`, skills: skillsOf(folder, context.skills_dir) };
}
