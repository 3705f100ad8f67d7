// The scripted engine: answers every prompt from a script, with no model, no child process and no network, emitting
// the same conversation events as the agent engine at a fixed pace. Its demonstration turns write real files.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ConversationEvent } from '../../shared/conversation/events';
import { siteOf } from '../../shared/conversation/failures';
import type { ErrorKind } from '../../shared/conversation/records';
import { messageOf } from '../../shared/errors';
import { language, S, strings, writtenIn, type Dictionary } from '../../shared/i18n';
import { logger } from '../../shared/platform/log';
import { displayName } from '../../shared/names/display';
import { resolveInside } from '../../shared/names/inside.node.js';
import type { Depth } from '../../shared/types';
import type {
  Engine,
  EngineAccounts,
  EngineSession,
  EngineStartOptions,
  PromptOptions,
  SessionSettings,
  ThinkingLevel,
} from './engine';
import { SUPPORT_NOTE_HEAD } from '../conversations/support';
import { FakeAccounts } from './fake-accounts';
import { FAKE_SCRIPTS, showcaseTurn, type FakeScript, type ShowcaseTurn } from './fake-scripts';

const log = logger('engine');

/** What the scripted engine is built with, shared by all its sessions. */
export interface FakeEngineOptions {
  /** Milliseconds of one delay; every pause of a session is a whole number of them. */
  readonly delayMs?: number;
  /** The sign-ins the engine exposes; by default its own, with `chatgpt` signed in, kept for the run. */
  readonly accounts?: EngineAccounts;
  /** The clock of the events' times; the wall clock by default. */
  readonly now?: () => number;
  /** Random UUIDs, of which each session takes the first 8 characters for its ids. */
  readonly uuid?: () => string;
}

/** The delay of an engine built without options. */
export const DEFAULT_DELAY_MS = 30;

/** A failure the scripted engine plays when its pattern occurs in the prompt. */
export interface Refusal {
  /** Case-sensitive, anywhere in the text. */
  readonly pattern: string;
  readonly kind: ErrorKind;
  readonly text: (d: Dictionary) => string;
}

/** The failures on request, in the order they are sought; all but `auth` play once per session. */
export const REFUSALS: readonly Refusal[] = [
  { pattern: 'auth-error', kind: 'auth', text: (d) => d.failures.engine.auth },
  { pattern: 'limit-error', kind: 'limit', text: (d) => d.failures.engine.limit },
  { pattern: 'network-error', kind: 'network', text: (d) => d.failures.engine.network },
  { pattern: 'crash-error', kind: 'crash', text: (d) => d.failures.engine.crash },
  { pattern: 'start-error', kind: 'start', text: (d) => d.failures.startText },
  { pattern: 'overflow-error', kind: 'overflow', text: (d) => d.failures.engine.overflow },
];

/** The words that change a scripted turn, each matched by either of its phrases anywhere in any letter case. */
export const TRIGGERS = {
  start: ['с чего начать', 'where to start'],
  remove: ['удали', 'delete'],
  compact: ['сожми', 'compact'],
  fill: ['заполни', 'fill up'],
  long: ['длинный ответ с разметкой', 'long formatted answer'],
} as const satisfies Record<string, readonly [string, string]>;

/** A trigger's name. */
export type Trigger = keyof typeof TRIGGERS;

/** The assistant's own notes a turn looks at before it answers, in two looks: its memory, then its rules. */
const CORE_NOTES: readonly (readonly string[])[] = [
  ['USER.md', 'MEMORY.md', 'SOUL.md'],
  ['AGENTS.md', 'RULES.md', 'TOOLS.md'],
];

/** The text that asks for busy retries before the answer, once per session. */
export const BUSY_RETRY = 'busy-retry';

/** Whether a text holds one of a trigger's phrases. */
export function triggered(text: string, trigger: Trigger): boolean {
  const lower = text.toLowerCase();
  return TRIGGERS[trigger].some((phrase) => lower.includes(phrase));
}

/** Whether a text is exactly the hidden greeting prompt of either language. */
export function isGreeting(text: string): boolean {
  return text === strings('ru').prompts.greeting || text === strings('en').prompts.greeting;
}

/** A pattern that matches what a prompt template writes, whatever it is given. */
function templatePattern(write: (value: string) => string): RegExp {
  const MARK = '\u0000';
  const escaped = write(MARK)
    .split(MARK)
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('[\\s\\S]+')}$`);
}

/** Every paragraph the application writes to the assistant in the person's name, in either language. */
const HIDDEN: readonly RegExp[] = (['en', 'ru'] as const).flatMap((lang) => {
  const prompts = strings(lang).prompts;
  return [
    templatePattern(() => prompts.greeting),
    templatePattern(() => prompts.continue),
    templatePattern((value) => prompts.undone([value])),
    templatePattern((value) => prompts.redone([value])),
    templatePattern((value) => prompts.openFile(value)),
    templatePattern((value) => prompts.attached([value])),
  ];
});

/**
 * What the person wrote of a prompt: the prompt without the paragraphs the application adds in their name (the open
 * document, the attached files, the support note) and without the prompts it sends by itself (the greeting, the
 * continuation, the undo and redo notes); null when nothing of it is theirs.
 */
export function personsWords(text: string): string | null {
  const paragraphs = text.split('\n\n');
  let from = 0;
  while (from < paragraphs.length) {
    const paragraph = paragraphs[from];
    if (!paragraph.startsWith(SUPPORT_NOTE_HEAD) && !HIDDEN.some((pattern) => pattern.test(paragraph))) break;
    from += 1;
  }
  const words = paragraphs.slice(from).join('\n\n');
  return words === '' ? null : words;
}

/** The web addresses of a text, in order of appearance. */
export function webAddresses(text: string): string[] {
  return text.match(/https?:\/\/\S*/g) ?? [];
}

/** The pieces a text streams in: each run of other characters with the one whitespace character after it. */
export function pieces(text: string): string[] {
  return text.match(/[^\s]*\s|[^\s]+$/g) ?? [];
}

type StepStart = Omit<Extract<ConversationEvent, { type: 'tool_started' }>, 'type' | 'messageId' | 'toolId' | 'at'>;
type StepEnd = Pick<Extract<ConversationEvent, { type: 'tool_finished' }>, 'files' | 'sources'>;

function isFileAt(full: string): boolean {
  try {
    return statSync(full).isFile();
  } catch {
    return false;
  }
}

/** A failure of a turn's own file work: it ends the turn with an error. */
class FileActionError extends Error {
  override readonly name = 'FileActionError';
}

/** The scripted engine: a new session per conversation, all paced by one delay. */
export class FakeEngine implements Engine {
  readonly accounts: EngineAccounts;
  private readonly delayMs: number;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(options?: FakeEngineOptions) {
    this.delayMs = options?.delayMs ?? DEFAULT_DELAY_MS;
    this.now = options?.now ?? Date.now;
    this.uuid = options?.uuid ?? randomUUID;
    this.accounts =
      options?.accounts ?? new FakeAccounts({ file: null, connected: ['chatgpt'], offered: ['chatgpt'], signIn: 'ok', delayMs: 300 });
  }

  /** A session that keeps the folder, model and level; never fails. */
  async start(options: EngineStartOptions): Promise<FakeSession> {
    return new FakeSession({
      cwd: options.cwd,
      model: options.model,
      thinking: options.thinking,
      depth: options.depth,
      delayMs: this.delayMs,
      now: this.now,
      started: this.uuid().slice(0, 8),
    });
  }
}

interface FakeSessionOptions {
  readonly cwd: string;
  readonly model?: string;
  readonly thinking?: ThinkingLevel;
  readonly depth?: Depth;
  readonly delayMs: number;
  readonly now: () => number;
  /** The random part of the session's ids. */
  readonly started: string;
}

/** One conversation of the scripted engine: plays one turn at a time, one delay between events. */
export class FakeSession implements EngineSession {
  /** The context window the session reports, in tokens. */
  static readonly WINDOW = 272_000;

  private model: string | undefined;
  private depth: Depth | undefined;
  private readonly cwd: string;
  private listeners: Array<(event: ConversationEvent) => void> = [];
  private counter = 0;
  private readonly started: string;
  private aborted = false;
  private running = false;
  private readonly pending = new Map<string, (answer: string) => void>();
  private used = 0;
  private images = 0;
  private readonly refusedOnce = new Set<ErrorKind | 'busy'>();

  constructor(private readonly options: FakeSessionOptions) {
    this.model = options.model;
    this.depth = options.thinking === undefined ? undefined : options.depth;
    this.cwd = options.cwd;
    this.started = options.started;
  }

  onEvent(listener: (event: ConversationEvent) => void): () => void {
    const own = (event: ConversationEvent): void => listener(event);
    this.listeners.push(own);
    return () => {
      this.listeners = this.listeners.filter((item) => item !== own);
    };
  }

  async prompt(text: string, options?: PromptOptions): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.aborted = false;
    this.images = options?.images?.length ?? 0;
    void this.script(text)
      .catch((error: unknown) => {
        // Nothing in a script should throw; if something does, the run still settles.
        log(`the turn failed: ${messageOf(error)}`);
        this.emit({ type: 'error', message: S.failures.engine.unknown });
        this.emit({ type: 'run_settled' });
      })
      .finally(() => {
        this.running = false;
      });
  }

  async configure(settings: SessionSettings): Promise<void> {
    if (settings.model) this.model = settings.model;
    if (settings.thinking) this.depth = settings.depth;
  }

  async answer(requestId: string, answer: string): Promise<void> {
    const resolve = this.pending.get(requestId);
    if (!resolve) return;
    this.pending.delete(requestId);
    resolve(answer);
  }

  async abort(): Promise<void> {
    this.aborted = true;
    const deny = S.permission.deny;
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of open) resolve(deny);
  }

  async dispose(): Promise<void> {
    await this.abort();
    this.listeners = [];
  }

  private emit(event: ConversationEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        log(`a listener failed on ${event.type}: ${messageOf(error)}`);
      }
    }
  }

  private nextId(prefix: 'a' | 'th' | 't' | 'p'): string {
    this.counter += 1;
    return `${prefix}${this.started}-${this.counter}`;
  }

  private delay(count = 1): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.options.delayMs * count));
  }

  private async stream(messageId: string, text: string): Promise<void> {
    for (const delta of pieces(text)) {
      if (this.aborted) return;
      this.emit({ type: 'text_delta', messageId, delta });
      await this.delay();
    }
  }

  private async step(messageId: string, start: StepStart, end: StepEnd = {}, delays = 1, action?: () => void): Promise<void> {
    if (this.aborted) return;
    const toolId = this.nextId('t');
    this.emit({ type: 'tool_started', messageId, toolId, ...start, at: this.options.now() });
    for (let i = 0; i < delays; i += 1) {
      await this.delay();
      if (i === 0 && action) {
        try {
          action();
        } catch (error) {
          this.emit({ type: 'tool_finished', toolId, ok: false, at: this.options.now() });
          throw new FileActionError(messageOf(error));
        }
      }
    }
    this.emit({ type: 'tool_finished', toolId, ok: true, ...end, at: this.options.now() });
  }

  private async think(messageId: string): Promise<void> {
    const thinkingId = this.nextId('th');
    const at = this.options.now();
    this.emit({ type: 'thinking_started', messageId, thinkingId, at });
    await this.delay();
    this.emit({ type: 'thinking_finished', thinkingId, at: at + 4000 });
  }

  private async ask(title: string, options: readonly string[], confirm: boolean): Promise<{ requestId: string; answer: string }> {
    const requestId = this.nextId('p');
    const answered = new Promise<string>((resolve) => this.pending.set(requestId, resolve));
    this.emit({ type: 'permission_request', requestId, title, options: [...options], ...(confirm ? { confirm: true } : {}) });
    return { requestId, answer: await answered };
  }

  /** The absolute path of a script's folder-relative path, kept inside the workspace folder. */
  private inside(path: string): string {
    return resolveInside(this.cwd, path);
  }

  private makeFile(path: string, content: string): void {
    const full = this.inside(path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content, 'utf8');
  }

  /** Whether a folder-relative path names a file that is there now. */
  private isFile(path: string): boolean {
    try {
      return isFileAt(this.inside(path));
    } catch {
      return false;
    }
  }

  private readFile(path: string): void {
    readFileSync(this.inside(path));
  }

  /** The absolute path of one of the assistant's own notes, fixed names at the folder's top that the person never sees. */
  private note(name: string): string {
    return join(this.cwd, name);
  }

  /** A document read, shown only when the document is there and read for real. */
  private async read(messageId: string, path: string): Promise<void> {
    if (!this.isFile(path)) return;
    const name = displayName(path);
    await this.step(messageId, { title: S.feed.reading(name), doneTitle: S.feed.read(name), action: 'read', target: path }, {}, 1, () => this.readFile(path));
  }

  /** The look at the assistant's own notes: one quiet step per look that finds any of its notes, which it reads. */
  private async checkNotes(messageId: string): Promise<void> {
    for (const look of CORE_NOTES) {
      const present = look.map((name) => this.note(name)).filter(isFileAt);
      if (present.length === 0) continue;
      await this.step(messageId, { title: S.feed.machineryNow, doneTitle: S.feed.machinery, quiet: true, action: 'read' }, {}, 1, () =>
        present.forEach((full) => readFileSync(full)),
      );
    }
  }

  /** Adds the script's line to its draft, or makes the draft with its title and the line when there is none. */
  private async editDraft(messageId: string, script: FakeScript): Promise<void> {
    const draft = script.documents.draft;
    const name = displayName(draft);
    const feed = S.feed;
    if (this.isFile(draft)) {
      await this.step(
        messageId,
        { title: feed.editing(name), doneTitle: feed.edited(name), action: 'write', target: draft, edit: true },
        { files: [draft] },
        4,
        () => appendFileSync(this.inside(draft), `\n${script.added}\n`, 'utf8'),
      );
      return;
    }
    await this.step(
      messageId,
      { title: feed.writingNew(name), doneTitle: feed.wrote(name), action: 'write', target: draft },
      { files: [draft] },
      4,
      () => this.makeFile(draft, `# ${script.draftTitle}\n\n${script.added}\n`),
    );
  }

  private async script(text: string): Promise<void> {
    const messageId = this.nextId('a');
    this.emit({ type: 'run_started' });
    await this.delay();

    const refusal = REFUSALS.find((row) => text.includes(row.pattern));
    if (refusal && !this.refusedOnce.has(refusal.kind)) {
      if (refusal.kind !== 'auth') this.refusedOnce.add(refusal.kind);
      this.emit({ type: 'error', message: refusal.text(S), kind: refusal.kind });
      this.emit({ type: 'run_settled' });
      return;
    }

    if (text.includes(BUSY_RETRY) && !this.refusedOnce.has('busy')) {
      this.refusedOnce.add('busy');
      const at = this.options.now();
      this.emit({ type: 'retrying', attempt: 1, max: 3, at, until: at + 10 * this.options.delayMs, reason: 'busy' });
      await this.delay(10);
      this.emit({ type: 'retry_finished' });
    }

    this.emit({ type: 'assistant_message_start', messageId });
    let failure: unknown = null;
    try {
      await this.think(messageId);
      await this.checkNotes(messageId);
      const showcase = showcaseTurn(text);
      if (showcase) await this.showcase(messageId, showcase);
      else await this.scripted(messageId, text);
    } catch (error) {
      failure = error;
    }
    this.emit({ type: 'assistant_message_end', messageId });
    if (failure !== null) {
      // The turn's file work failed: it ends here, as a failed turn, and the run still settles.
      log(`the turn stopped: ${messageOf(failure)}`);
      this.emit({ type: 'error', message: S.failures.engine.unknown });
      this.emit({ type: 'run_settled' });
      return;
    }
    if (this.aborted) this.emit({ type: 'note', note: { kind: 'stopped' } });

    const window = FakeSession.WINDOW;
    if (triggered(text, 'compact')) {
      this.emit({ type: 'compaction_started', at: this.options.now() });
      await this.delay();
      this.emit({ type: 'compaction_finished', ok: true });
      this.used = Math.round(window * 0.2);
    } else {
      this.used = triggered(text, 'fill') ? Math.round(window * 0.9) : this.used + 30_000;
    }
    this.emit({ type: 'context_usage', used: this.used, window });
    this.emit({ type: 'run_settled' });
  }

  private async scripted(messageId: string, text: string): Promise<void> {
    const script: FakeScript = FAKE_SCRIPTS[writtenIn(text) ?? language()];
    const feed = S.feed;
    const start = triggered(text, 'start');
    const remove = triggered(text, 'remove');
    const greeting = isGreeting(text);
    if (!start && !remove && !greeting) {
      const { meeting, person } = script.documents;
      await this.read(messageId, meeting);
      await this.read(messageId, person);
      const { query, sources } = script.web;
      await this.step(messageId, { title: feed.webSearchingFor(query), doneTitle: feed.webSearched, action: 'web', detail: query }, { sources: [...sources] });
      // The meeting's tasks are counted only from a meeting note that is there.
      if (this.isFile(meeting)) {
        if (script.aside) await this.stream(messageId, script.aside);
        await this.step(messageId, { title: script.command.doing, doneTitle: script.command.done, action: 'command' }, {}, 1, () => this.readFile(meeting));
      }
      for (const address of webAddresses(text)) {
        const site = siteOf(address);
        await this.step(messageId, { title: feed.readingPage(site), doneTitle: feed.readPage(site), action: 'page', detail: site }, { sources: [address] });
      }
    }
    if (start) {
      const { requestId, answer } = await this.ask(script.start.question, script.start.options, false);
      this.emit({ type: 'permission_resolved', requestId, answer });
      await this.stream(messageId, script.start.answer(answer));
      return;
    }
    if (remove) {
      const options = [S.permission.allow, S.permission.deny];
      const { requestId, answer } = await this.ask(script.remove.question, options, true);
      this.emit({ type: 'permission_resolved', requestId, answer });
      await this.stream(messageId, answer === options[0] ? script.remove.done : script.remove.kept);
      return;
    }
    const facts = { ...(this.model ? { model: this.model } : {}), ...(this.depth ? { depth: this.depth } : {}), images: this.images };
    // What the application wrote in the person's name is not their words: the reply quotes only what they wrote, and
    // greets when they wrote nothing.
    await this.stream(messageId, triggered(text, 'long') ? script.longAnswer() : script.reply(personsWords(text), facts));
    if (greeting) return;
    await this.editDraft(messageId, script);
  }

  private async showcase(messageId: string, turn: ShowcaseTurn): Promise<void> {
    const ru = strings('ru').feed;
    for (const item of turn.steps) {
      if ('read' in item) {
        const name = displayName(item.read);
        await this.step(messageId, { title: ru.reading(name), doneTitle: ru.read(name), action: 'read', target: item.read }, {}, turn.pace);
      } else if ('page' in item) {
        await this.step(
          messageId,
          { title: `${ru.readingPageAt} «${item.title}»`, doneTitle: S.feed.readPage(siteOf(item.page)), action: 'page' },
          { sources: [item.page] },
          turn.pace,
        );
      } else if ('doing' in item) {
        const make = item.make ?? [];
        await this.step(
          messageId,
          { title: item.doing, doneTitle: item.done, action: item.action ?? 'command' },
          make.length > 0 ? { files: make.map((file) => file.path) } : {},
          turn.pace,
          make.length > 0 ? () => make.forEach((file) => this.makeFile(file.path, file.content)) : undefined,
        );
      } else {
        const name = displayName(item.write);
        await this.step(
          messageId,
          { title: ru.writingNew(name), doneTitle: ru.wrote(name), action: 'write', target: item.write },
          { files: [item.write] },
          turn.pace,
          () => this.makeFile(item.write, item.content),
        );
      }
    }
    await this.stream(messageId, turn.answer);
  }
}
