// What the person sees of the agent engine's work: its records turned into conversation events, with steps worded in
// the person's language, timed thinking, questions, retries and the run's failure classified.
import { isAbsolute, posix, relative, resolve, sep } from 'node:path';
import type { SkipReason as GuardSkipReason } from '../../extension/tarmi/guard';
import type { ConversationEvent } from '../../shared/conversation/events';
import { siteOf } from '../../shared/conversation/failures';
import type { ErrorKind, ToolAction } from '../../shared/conversation/records';
import { messageOf } from '../../shared/errors';
import { S } from '../../shared/i18n';
import { displayName } from '../../shared/names/display';
import { isHiddenEntry } from '../../shared/names/rules';
import { log } from '../../shared/platform/log';
import { uiResponse as uiAnswer, type EngineRecord, type ExtensionUiResponse } from './rpc';

/** The longest step title taken from the assistant's own words. */
export const STEP_TITLE_MAX = 80;

/** A search pattern shown in words: 1 to 40 letters, digits, spaces or . , ' « » - of any script. */
export const PLAIN_PATTERN = /^[\p{L}\p{N} .,'«»-]{1,40}$/u;

/**
 * The path argument of a document call being streamed: the first key `path` or `file_path` and its complete JSON
 * string, raw. The key must follow an opening brace or a comma, so that the same words inside a string value (where
 * their quotes are escaped) are never taken for it.
 */
export const ARG_PATH = /(?:^|[{,])\s*"(?:path|file_path)"\s*:\s*("(?:[^"\\]|\\.)*")/;

/** The assistant's memory and rule files at the folder's root: reading them is machinery, not a step of the work. */
export const MEMORY_FILES: ReadonlySet<string> = new Set(['USER.md', 'SOUL.md', 'MEMORY.md', 'TOOLS.md', 'RULES.md']);

/** Tools whose calls show no step: their questions arrive as questions. */
export const HIDDEN_TOOLS: ReadonlySet<string> = new Set(['ask']);

/** A line the engine's guard writes on standard error when it could not check a tool call. */
export const GUARD_SKIPPED = /^tarmi guard skipped: (timeout|failed|unreadable)$/;

/** Why the guard could not check a tool call: the reasons its skip lines name. */
export type { GuardSkipReason };

/** The dictionary key of a failure's message under `failures.engine`. */
export type EngineErrorKey = 'region' | 'rate' | 'limit' | 'auth' | 'busy' | 'network';

/** One row of the failure table: the first row whose pattern is found in the raw text decides. */
export interface EngineErrorRow {
  readonly pattern: RegExp;
  readonly key: EngineErrorKey;
  readonly kind: ErrorKind;
}

/**
 * How a failed answer's raw text is classified, first match wins: a region refusal wins over all, an advice to wait
 * some seconds is "busy" even beside 429 or a limit word, a spent subscription is "limit" even inside a 429.
 */
export const ENGINE_ERRORS: readonly EngineErrorRow[] = [
  { pattern: /unsupported_country|country, region,? or territory|region_territory/i, key: 'region', kind: 'region' },
  {
    pattern: /requests per (min|minute|second)|\b[RT]PM\b|(try again|retry) (in|after) [0-9.]+ ?(ms|s|sec|secs|seconds)\b/i,
    key: 'rate',
    kind: 'busy',
  },
  {
    pattern: /usage limit|usage_limit|subscription_sharing_usage|out of extra usage|insufficient_quota|quota|exceeded your/i,
    key: 'limit',
    kind: 'limit',
  },
  { pattern: /\/login|unauthori[sz]ed|\b401\b|invalid api key|no api key|authenticat|expired|invalid_grant/i, key: 'auth', kind: 'auth' },
  { pattern: /\b429\b|rate.?limit|too many requests/i, key: 'rate', kind: 'busy' },
  { pattern: /overloaded|\b529\b|\b50[0234]\b|server error|service unavailable/i, key: 'busy', kind: 'busy' },
  {
    pattern: /econnreset|enotfound|etimedout|econnrefused|fetch failed|network|socket hang up|timed? ?out|connection error/i,
    key: 'network',
    kind: 'network',
  },
];

/** A failure as the run reports it: the message to show and, when known, why. */
export interface HumanError {
  readonly message: string;
  readonly kind?: ErrorKind;
}

/** The person's words for a failed answer's raw text; logs the raw text unless `quiet`. */
export function humanizeEngineError(raw: string, options: { readonly quiet?: boolean } = {}): HumanError {
  if (raw !== '' && !options.quiet) log('engine', `turn failed: ${raw}`);
  const row = ENGINE_ERRORS.find((candidate) => candidate.pattern.test(raw));
  if (!row) return { message: S.failures.engine.unknown };
  return { message: S.failures.engine[row.key], kind: row.kind };
}

/** The engine's test whether a failed answer ran out of context. */
export type OverflowTest = (message: Readonly<Record<string, unknown>>) => boolean;

let overflowLoad: Promise<OverflowTest | undefined> | undefined;

/** The engine's own context-overflow test, loaded once per run and shared; none when it could not load. */
export function overflowCheck(): Promise<OverflowTest | undefined> {
  overflowLoad ??= import('@earendil-works/pi-ai').then(
    (runtime): OverflowTest => {
      const test = runtime.isContextOverflow;
      return (message) => test(message as unknown as Parameters<typeof test>[0]);
    },
    (error: unknown) => {
      log('pi', `the overflow check could not load: ${messageOf(error)}`);
      return undefined;
    },
  );
  return overflowLoad;
}

/** A step title from the assistant's own words: white space joined, end full stops dropped, long ones cut; none for no text. */
export function plainTitle(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/\s+/g, ' ').trim().replace(/\.+$/, '');
  if (text === '') return undefined;
  const chars = Array.from(text);
  if (chars.length <= STEP_TITLE_MAX) return text;
  return `${chars.slice(0, STEP_TITLE_MAX - 1).join('').trimEnd()}…`;
}

/** The page addresses a web tool's result names: web addresses only, in order, at most 20. */
export function webSources(sources: readonly unknown[] | undefined): string[] {
  if (!sources) return [];
  return sources.filter((entry): entry is string => typeof entry === 'string' && /^https?:\/\//.test(entry)).slice(0, 20);
}

/** What a tool call shows as a step. */
export interface ToolDescription {
  readonly title: string;
  readonly doneTitle: string;
  /** Machinery steps: the assistant's own files and the core's commands. */
  readonly quiet: boolean;
  readonly action: ToolAction;
  /** The document's folder-relative path. */
  readonly target?: string;
  /** A search pattern, query or site. */
  readonly detail?: string;
  readonly edit?: boolean;
  /** The shown name of a document outside the folder. */
  readonly name?: string;
  /** The folder-relative paths the call writes. */
  readonly files?: readonly string[];
}

/** A core command or a path of the core: the assistant's own machinery. */
const CORE_COMMAND = /\.tarmi\/|\/usr\/local\/lib\/tarmi\/|(?:^|[;&|(\s])tarmi\s+[a-z]/;

interface Composing {
  buffer: string;
  announced: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Turns one engine session's records into conversation events; one per session, used from its output handler only. */
export class PiEventMapper {
  private messageId: string | undefined;
  private runCounter = 0;
  private lastKind: 'text' | 'tool' | undefined;
  private textInThisPiMessage = false;
  private pendingError: HumanError | undefined;
  private stopped = false;
  private readonly tools = new Map<string, ToolDescription>();
  private readonly hiddenTools = new Set<string>();
  private readonly uiMethods = new Map<string, 'confirm' | 'select'>();
  private readonly uiOptions = new Map<string, readonly string[]>();
  private thinking = new Map<number, string>();
  private thinkingCounter = 0;
  private answerStartedAt: number | undefined;
  private thinkingEndedAt: number | undefined;
  private composing = new Map<number, Composing>();

  constructor(
    private readonly cwd: string,
    private readonly clock: () => number = Date.now,
    private readonly options: { readonly isOverflow?: OverflowTest } = {},
  ) {}

  /** The events of a sent prompt: a new run, with everything of the previous one forgotten. */
  promptSent(): ConversationEvent[] {
    this.runCounter += 1;
    this.messageId = undefined;
    this.lastKind = undefined;
    this.textInThisPiMessage = false;
    this.pendingError = undefined;
    this.stopped = false;
    this.thinking = new Map();
    this.composing = new Map();
    return [{ type: 'run_started' }];
  }

  /** The events of one record, in order; often none. */
  map(record: EngineRecord): ConversationEvent[] {
    const events: ConversationEvent[] = [];
    switch (record.type) {
      case 'message_start':
        if (record.message.role === 'assistant') {
          this.ensureMessage(events);
          this.textInThisPiMessage = false;
          this.thinking = new Map();
          this.composing = new Map();
          this.answerStartedAt = this.clock();
          this.thinkingEndedAt = undefined;
        }
        break;
      case 'message_update':
        this.mapUpdate(record.assistantMessageEvent, events);
        break;
      case 'message_end':
        if (record.message.role === 'assistant') this.messageEnded(record);
        break;
      case 'compaction_start':
        events.push({ type: 'compaction_started', at: this.clock() });
        break;
      case 'compaction_end':
        events.push({ type: 'compaction_finished', ok: record.aborted !== true && record.result !== undefined && record.result !== null });
        break;
      case 'auto_retry_start': {
        const at = this.clock();
        const attempt = record.attempt ?? 1;
        const network = humanizeEngineError(record.errorMessage, { quiet: true }).kind === 'network';
        this.pendingError = undefined;
        events.push({
          type: 'retrying',
          attempt,
          max: record.maxAttempts ?? attempt,
          at,
          until: at + (record.delayMs ?? 0),
          reason: network ? 'network' : 'busy',
        });
        break;
      }
      case 'auto_retry_end':
        if (record.success === false) this.pendingError = humanizeEngineError(record.finalError);
        events.push({ type: 'retry_finished' });
        break;
      case 'tool_execution_start':
        this.toolStarted(record, events);
        break;
      case 'tool_execution_end':
        this.toolEnded(record, events);
        break;
      case 'agent_settled':
        this.settled(events);
        break;
      case 'extension_ui_request':
        this.question(record, events);
        break;
    }
    return events;
  }

  /** The command that answers a question: `confirmed` for a confirmation (whether the allow label was chosen), else `value`. */
  uiResponse(id: string, answer: string): ExtensionUiResponse {
    if (this.uiMethods.get(id) === 'confirm') return uiAnswer(id, { confirmed: answer === this.uiOptions.get(id)?.[0] });
    return uiAnswer(id, { value: answer });
  }

  /** The folder-relative form of a path the engine gave, normalised first; none when empty or outside the folder. */
  toWorkspacePath(path: string): string | undefined {
    if (path === '') return undefined;
    let rel: string;
    if (isAbsolute(path)) {
      rel = relative(resolve(this.cwd), resolve(path));
    } else {
      // Normalised before it is judged, so that "a/../../x" counts as the outside it leads to.
      rel = posix.normalize(path.split(sep).join('/'));
    }
    rel = rel.split(sep).join('/');
    if (rel === '..' || rel.startsWith('../') || isAbsolute(rel)) return undefined;
    if (rel.startsWith('./')) rel = rel.slice(2);
    if (rel === '.' || rel === '') return undefined;
    return rel;
  }

  /** The step a tool call shows, from its name and arguments. */
  describeTool(toolName: string, rawArgs: unknown): ToolDescription {
    const args: Record<string, unknown> = rawArgs !== null && typeof rawArgs === 'object' && !Array.isArray(rawArgs) ? (rawArgs as Record<string, unknown>) : {};
    const rawPath = text(args.path) !== '' ? text(args.path) : text(args.file_path);
    const path = this.toWorkspacePath(rawPath);
    const internal = path !== undefined && isHiddenEntry(path);
    const target = path !== undefined && !internal ? path : undefined;
    const name = path !== undefined ? displayName(path) : (rawPath.split(/[\\/]/).pop() ?? '');
    const shown = target !== undefined ? { target } : name !== '' ? { name } : {};
    const machinery = (action: ToolAction): ToolDescription => ({ title: S.feed.machineryNow, doneTitle: S.feed.machinery, quiet: true, action });
    const feed = S.feed;
    switch (toolName) {
      case 'read':
        if (internal || (path !== undefined && MEMORY_FILES.has(path))) return machinery('read');
        return { title: feed.reading(name), doneTitle: feed.read(name), quiet: false, action: 'read', ...shown };
      case 'write':
        if (internal) return machinery('write');
        return { title: feed.writingNew(name), doneTitle: feed.wrote(name), quiet: false, action: 'write', ...shown, ...(target ? { files: [target] } : {}) };
      case 'edit':
        if (internal) return machinery('write');
        return {
          title: feed.editing(name),
          doneTitle: feed.edited(name),
          quiet: false,
          action: 'write',
          ...shown,
          edit: true,
          ...(target ? { files: [target] } : {}),
        };
      case 'bash': {
        if (CORE_COMMAND.test(text(args.command))) return machinery('command');
        const doing = plainTitle(args.doing);
        const done = plainTitle(args.done) ?? doing;
        return { title: doing ?? feed.commandNow, doneTitle: done ?? feed.commandDone, quiet: false, action: 'command' };
      }
      case 'grep': {
        const pattern = text(args.pattern).trim();
        if (PLAIN_PATTERN.test(pattern)) {
          return { title: feed.searchingFor(pattern), doneTitle: feed.searchedFor(pattern), quiet: false, action: 'search', detail: pattern };
        }
        return { title: feed.searching, doneTitle: feed.searched, quiet: false, action: 'search' };
      }
      case 'find':
      case 'ls':
        return { title: feed.searching, doneTitle: feed.searched, quiet: false, action: 'search' };
      case 'web_search': {
        const query = plainTitle(args.query);
        if (query !== undefined) return { title: feed.webSearchingFor(query), doneTitle: feed.webSearched, quiet: false, action: 'web', detail: query };
        return { title: feed.webSearching, doneTitle: feed.webSearched, quiet: false, action: 'web' };
      }
      case 'web_fetch': {
        const url = text(args.url);
        const site = /^https?:\/\//i.test(url) ? siteOf(url) : '';
        if (site !== '') return { title: feed.readingPage(site), doneTitle: feed.readPage(site), quiet: false, action: 'page', detail: site };
        return { title: feed.readingPageAt, doneTitle: feed.readPageAt, quiet: false, action: 'page' };
      }
      default:
        return { title: feed.working, doneTitle: feed.worked, quiet: false, action: 'other' };
    }
  }

  /** The run's message id, made (with its `assistant_message_start` appended to `events`) when the run has none yet. */
  ensureMessage(events: ConversationEvent[]): string {
    if (this.messageId === undefined) {
      this.messageId = `pi-run-${this.runCounter}-${this.clock()}`;
      events.push({ type: 'assistant_message_start', messageId: this.messageId });
    }
    return this.messageId;
  }

  private mapUpdate(update: Extract<EngineRecord, { type: 'message_update' }>['assistantMessageEvent'], events: ConversationEvent[]): void {
    switch (update.type) {
      case 'thinking_start':
      case 'thinking_end':
        this.mapThinking(update.type, update.contentIndex, events);
        break;
      case 'toolcall_start':
      case 'toolcall_delta':
        this.mapComposing(update.type, update.contentIndex, update.type === 'toolcall_start' ? update.toolName : update.delta, events);
        break;
      case 'text_delta': {
        if (update.delta === '') break;
        const messageId = this.ensureMessage(events);
        if (!this.textInThisPiMessage && this.lastKind === 'text') events.push({ type: 'text_delta', messageId, delta: '\n\n' });
        events.push({ type: 'text_delta', messageId, delta: update.delta });
        this.textInThisPiMessage = true;
        this.lastKind = 'text';
        break;
      }
      default:
        break;
    }
  }

  /** A thinking block's start or end; its content is never read. */
  mapThinking(kind: 'thinking_start' | 'thinking_end', index: number, events: ConversationEvent[]): void {
    if (kind === 'thinking_start') {
      const messageId = this.ensureMessage(events);
      this.thinkingCounter += 1;
      const thinkingId = `${messageId}-thinking-${this.thinkingCounter}`;
      this.thinking.set(index, thinkingId);
      // Timed from the end of the previous block, as a model can deliver its thinking whole at the end.
      const at = this.thinkingEndedAt ?? this.answerStartedAt ?? this.clock();
      events.push({ type: 'thinking_started', messageId, thinkingId, at });
      return;
    }
    const thinkingId = this.thinking.get(index);
    if (thinkingId === undefined) return;
    this.thinking.delete(index);
    const at = this.clock();
    this.thinkingEndedAt = at;
    events.push({ type: 'thinking_finished', thinkingId, at });
  }

  /** A document call being composed: announced at its start, then named once its whole path has streamed in. */
  mapComposing(kind: 'toolcall_start' | 'toolcall_delta', index: number, piece: string, events: ConversationEvent[]): void {
    if (kind === 'toolcall_start') {
      if (piece !== 'write' && piece !== 'edit') return;
      this.composing.set(index, { buffer: '', announced: false });
      const messageId = this.ensureMessage(events);
      events.push({ type: 'tool_preparing', messageId, action: 'write', at: this.clock() });
      return;
    }
    const entry = this.composing.get(index);
    if (!entry || entry.announced) return;
    entry.buffer = (entry.buffer + piece).slice(0, 4096);
    const found = ARG_PATH.exec(entry.buffer);
    if (!found) return;
    entry.announced = true;
    let decoded: unknown;
    try {
      decoded = JSON.parse(found[1]);
    } catch {
      return;
    }
    if (typeof decoded !== 'string') return;
    const target = this.toWorkspacePath(decoded);
    if (target === undefined || isHiddenEntry(target)) return;
    const messageId = this.ensureMessage(events);
    events.push({ type: 'tool_preparing', messageId, action: 'write', target, at: this.clock() });
  }

  private messageEnded(record: Extract<EngineRecord, { type: 'message_end' }>): void {
    const { stopReason, errorMessage } = record.message;
    if (stopReason === 'error') {
      if (record.raw !== undefined && this.options.isOverflow?.(record.raw)) {
        log('engine', `turn failed: ${errorMessage}`);
        this.pendingError = { message: S.failures.engine.overflow, kind: 'overflow' };
      } else {
        this.pendingError = humanizeEngineError(errorMessage);
      }
    } else if (stopReason === 'aborted') {
      this.stopped = true;
    }
  }

  private toolStarted(record: Extract<EngineRecord, { type: 'tool_execution_start' }>, events: ConversationEvent[]): void {
    if (HIDDEN_TOOLS.has(record.toolName)) {
      this.hiddenTools.add(record.toolCallId);
      return;
    }
    const description = this.describeTool(record.toolName, record.args);
    const messageId = this.ensureMessage(events);
    this.tools.set(record.toolCallId, description);
    this.lastKind = 'tool';
    events.push({
      type: 'tool_started',
      messageId,
      toolId: record.toolCallId,
      title: description.title,
      doneTitle: description.doneTitle,
      quiet: description.quiet,
      action: description.action,
      ...(description.target !== undefined ? { target: description.target } : {}),
      ...(description.detail ? { detail: description.detail } : {}),
      ...(description.edit ? { edit: true } : {}),
      ...(description.name ? { name: description.name } : {}),
      at: this.clock(),
    });
  }

  private toolEnded(record: Extract<EngineRecord, { type: 'tool_execution_end' }>, events: ConversationEvent[]): void {
    if (this.hiddenTools.delete(record.toolCallId)) return;
    const description = this.tools.get(record.toolCallId);
    this.tools.delete(record.toolCallId);
    const ok = record.isError !== true;
    const sources = ok && (description?.action === 'web' || description?.action === 'page') ? webSources(record.sources) : [];
    events.push({
      type: 'tool_finished',
      toolId: record.toolCallId,
      ok,
      ...(ok && description?.files ? { files: description.files } : {}),
      ...(sources.length > 0 ? { sources } : {}),
      at: this.clock(),
    });
  }

  private settled(events: ConversationEvent[]): void {
    if (this.messageId !== undefined) events.push({ type: 'assistant_message_end', messageId: this.messageId });
    if (this.pendingError) {
      events.push({ type: 'error', message: this.pendingError.message, ...(this.pendingError.kind ? { kind: this.pendingError.kind } : {}) });
    } else if (this.stopped) {
      events.push({ type: 'note', note: { kind: 'stopped' } });
    }
    events.push({ type: 'run_settled', at: this.clock() });
    this.messageId = undefined;
    this.pendingError = undefined;
    this.stopped = false;
  }

  private question(record: Extract<EngineRecord, { type: 'extension_ui_request' }>, events: ConversationEvent[]): void {
    if (record.method === undefined) return;
    const options = record.method === 'confirm' ? [S.permission.allow, S.permission.deny] : (record.options ?? []);
    this.uiMethods.set(record.id, record.method);
    this.uiOptions.set(record.id, options);
    events.push({
      type: 'permission_request',
      requestId: record.id,
      title: record.title,
      ...(record.message !== '' ? { message: record.message } : {}),
      options,
      ...(record.method === 'confirm' ? { confirm: true } : {}),
    });
  }
}

/**
 * Watches the engine's standard error for the guard's skip lines. Pieces are cut at "\n"; an unfinished last line
 * waits for the next piece, keeping at most its last 200 characters.
 */
export class GuardWatch {
  private carry = '';

  constructor(private readonly onSkipped: (reason: GuardSkipReason) => void) {}

  /** Takes the next decoded piece of standard error. */
  push(piece: string): void {
    const lines = (this.carry + piece).split('\n');
    this.carry = (lines.pop() ?? '').slice(-200);
    for (const line of lines) {
      const found = GUARD_SKIPPED.exec(line.trim());
      if (found) this.onSkipped(found[1] as GuardSkipReason);
    }
  }
}
