// One running process of the agent engine, spoken to in JSON lines over its standard input and output.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { ConversationEvent } from '../../shared/conversation/events';
import { S } from '../../shared/i18n';
import { log } from '../../shared/platform/log';
import { killTree } from '../../shared/platform/process';
import type { EngineSession, PromptOptions, SessionSettings } from './engine';
import { GuardWatch, PiEventMapper, type GuardSkipReason, type OverflowTest } from './pi-mapper';
import {
  commandLine,
  modelRequest,
  promptRequest,
  readDisposition,
  readMessage,
  readUsage,
  requestId,
  withId,
  type EngineCommand,
  type EngineRecord,
  type EngineRequest,
  type EngineResponse,
} from './rpc';

/** How much of the engine's standard error is kept for the summary of an unexpected end. */
const STDERR_TAIL = 4000;

/** How long `dispose` waits after closing the engine's input before it kills the process. */
export const DISPOSE_KILL_MS = 3000;

/** How long `dispose` waits in all for the process to end after closing its input. */
export const DISPOSE_WAIT_MS = 3500;

/** The time limit of `set_model`, `set_thinking_level` and `abort`. */
const COMMAND_MS = 10_000;

/** The time limit of a usage request. */
const USAGE_MS = 5000;

/**
 * Cuts the engine's output into JSON records at "\n" only: a generic line reader would also split at U+2028 and
 * U+2029, which may stand inside a JSON string. A character split between two pieces waits until it is whole.
 */
export class JsonlSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';

  constructor(
    private readonly onRecord: (value: unknown) => void,
    private readonly onMalformed: (line: string) => void = () => {},
  ) {}

  /** Takes the next piece of the output. */
  push(bytes: Buffer | Uint8Array | string): void {
    this.buffer += typeof bytes === 'string' ? bytes : this.decoder.write(Buffer.from(bytes));
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      let line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.trim() !== '') {
        let value: unknown;
        let parsed = true;
        try {
          value = JSON.parse(line);
        } catch {
          parsed = false;
        }
        if (parsed) this.onRecord(value);
        else this.onMalformed(line);
      }
      newline = this.buffer.indexOf('\n');
    }
  }
}

/** Names of errors and error codes as Node.js writes them: "TypeError: …", "Error [ERR_X]: …", "code: 'ENOENT'". */
const ERROR_NAMES = /^\s*(?:Uncaught )?((?:[A-Z][a-z]+)+Error)\b|\[(ERR_[A-Z0-9_]+)\]|\bcode: '([A-Z][A-Z0-9_]+)'/gm;

/**
 * What the log tells of the engine's standard error: how many lines it held and the errors they name. Never the
 * words themselves: a parser's message quotes the text it read, which can be the sign-in file with its tokens.
 */
function stderrSummary(tail: string): string {
  const lines = tail.split('\n').filter((line) => line.trim() !== '').length;
  const names = new Set<string>();
  for (const found of tail.matchAll(ERROR_NAMES)) names.add(found[1] ?? found[2] ?? found[3]);
  return `standard error: ${lines} line${lines === 1 ? '' : 's'}${names.size > 0 ? `, naming ${[...names].join(', ')}` : ''}`;
}

interface Waiter {
  readonly resolve: (response: EngineResponse) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout | undefined;
}

/** The error a request fails with once the engine's process has ended. */
const EXITED = 'Pi exited';

/** One engine process of a conversation: the `EngineSession` of the agent engine. */
export class PiSession implements EngineSession {
  private readonly mapper: PiEventMapper;
  private readonly listeners = new Set<(event: ConversationEvent) => void>();
  private readonly exitListeners = new Set<() => void>();
  private readonly pending = new Map<string, Waiter>();
  private counter = 0;
  private running = false;
  private exited = false;
  private disposed = false;
  private stderrTail = '';
  private cleanup: (() => void) | undefined;
  private usageAsked = false;
  private readonly ended: Promise<void>;
  private markEnded: () => void = () => {};

  constructor(
    private readonly child: ChildProcess,
    cwd: string,
    isOverflow?: OverflowTest,
    onGuardSkipped?: (reason: GuardSkipReason) => void,
  ) {
    this.mapper = new PiEventMapper(cwd, Date.now, isOverflow ? { isOverflow } : {});
    this.ended = new Promise((resolve) => {
      this.markEnded = resolve;
    });
    const splitter = new JsonlSplitter((value) => this.onRecord(value));
    child.stdout?.on('data', (bytes: Buffer) => splitter.push(bytes));
    const errDecoder = new StringDecoder('utf8');
    const guard = onGuardSkipped ? new GuardWatch(onGuardSkipped) : undefined;
    child.stderr?.on('data', (bytes: Buffer) => {
      const piece = errDecoder.write(bytes);
      this.stderrTail = (this.stderrTail + piece).slice(-STDERR_TAIL);
      guard?.push(piece);
    });
    child.stdin?.on('error', () => {
      // A closed input only drops what is written; the process's end is reported by its exit.
    });
    child.on('exit', (code, signal) => this.handleExit(code, signal));
    child.on('error', (error) => {
      this.stderrTail = `${this.stderrTail}\n${error.message}`.slice(-STDERR_TAIL);
      this.handleExit(null, null);
    });
  }

  /** Adds an event listener; returns the function that removes it. */
  onEvent(listener: (event: ConversationEvent) => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Adds a listener called once when the process ended without `dispose`; returns the function that removes it. */
  onExit(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.exitListeners.add(listener);
    return () => {
      this.exitListeners.delete(listener);
    };
  }

  /** Starts a run with the text and pictures; does nothing while a run is on. Never fails. */
  async prompt(text: string, options?: PromptOptions): Promise<void> {
    if (this.running) return;
    this.emit(this.mapper.promptSent());
    let response: EngineResponse;
    try {
      response = await this.request(promptRequest(text, options?.images), 0);
    } catch {
      if (this.running) this.emit([{ type: 'error', message: S.failures.engine.crash, kind: 'crash' }, { type: 'run_settled' }]);
      return;
    }
    if (!response.success) {
      this.emit([{ type: 'error', message: S.failures.startText, kind: 'start' }, { type: 'run_settled' }]);
      return;
    }
    if (readDisposition(response.data) === 'handled') this.emit([{ type: 'run_settled' }]);
  }

  /** Switches model, then thinking level, for the next run; fails naming the one the engine did not take. */
  async configure(settings: SessionSettings): Promise<void> {
    if (settings.model !== undefined) {
      const answer = await this.request(modelRequest(settings.model), COMMAND_MS);
      if (!answer.success) throw new Error(`the engine did not take the model ${settings.model}`);
    }
    if (settings.thinking !== undefined) {
      const answer = await this.request({ type: 'set_thinking_level', level: settings.thinking }, COMMAND_MS);
      if (!answer.success) throw new Error(`the engine did not take the thinking level ${settings.thinking}`);
    }
  }

  /** Asks the engine to stop the run; nothing when none is on. Never fails. */
  async abort(): Promise<void> {
    if (!this.running) return;
    try {
      await this.request({ type: 'abort' }, COMMAND_MS);
    } catch {
      // The run still settles on its own, or ends with the process.
    }
  }

  /** Answers a question: tells the listeners, then hands the answer to the engine. */
  async answer(requestId: string, answer: string): Promise<void> {
    this.emit([{ type: 'permission_resolved', requestId, answer }]);
    this.write(this.mapper.uiResponse(requestId, answer));
  }

  /** Ends the process: closes its input, kills it 3 s later, completes once it ended (3.5 s at most). */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.exitListeners.clear();
    if (this.exited) return;
    try {
      this.child.stdin?.end();
    } catch {
      // Already closed.
    }
    const pid = this.child.pid;
    const kill = setTimeout(() => {
      if (!this.exited && pid !== undefined) killTree(pid, { signal: 'SIGKILL' });
    }, DISPOSE_KILL_MS);
    let giveUp: NodeJS.Timeout | undefined;
    await Promise.race([this.ended, new Promise<void>((resolve) => (giveUp = setTimeout(resolve, DISPOSE_WAIT_MS)))]);
    clearTimeout(kill);
    clearTimeout(giveUp);
    this.runCleanup();
  }

  /** Sends a request and waits for its answer; a limit above 0 fails it with "timeout" when no answer came in time. */
  request(command: EngineRequest, limitMs: number): Promise<EngineResponse> {
    if (this.exited) return Promise.reject(new Error(EXITED));
    this.counter += 1;
    const id = requestId(this.counter);
    return new Promise<EngineResponse>((resolve, reject) => {
      const timer =
        limitMs > 0
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(new Error('timeout'));
            }, limitMs)
          : undefined;
      this.pending.set(id, { resolve, reject, timer });
      this.write(withId(command, id));
    });
  }

  /** Writes one command line while the input takes it; otherwise the command is dropped. */
  write(command: EngineCommand): void {
    const input = this.child.stdin;
    if (!input || !input.writable || input.destroyed) return;
    try {
      input.write(commandLine(command));
    } catch {
      // The input closed meanwhile; a waiting request ends by its limit or by the process's end.
    }
  }

  /** Hands events to the listeners in order, noting whether a run is on. */
  emit(events: readonly ConversationEvent[]): void {
    for (const event of events) {
      if (event.type === 'run_started') this.running = true;
      else if (event.type === 'run_settled') this.running = false;
      for (const listener of [...this.listeners]) listener(event);
    }
  }

  /** Takes one parsed output line: an answer goes to its waiter, a record through the mapping. */
  onRecord(value: unknown): void {
    const message = readMessage(value);
    if (!message) return;
    if (message.kind === 'response') {
      const waiter = this.pending.get(message.response.id);
      if (!waiter) return;
      this.pending.delete(message.response.id);
      clearTimeout(waiter.timer);
      waiter.resolve(message.response);
      return;
    }
    const record: EngineRecord = message.record;
    this.emit(this.mapper.map(record));
    if (record.type === 'agent_settled' || record.type === 'compaction_end') void this.refreshUsage();
  }

  /** Asks the engine how full the context is and tells the listeners; one request at a time, failures ignored. */
  async refreshUsage(): Promise<void> {
    if (this.usageAsked || this.exited) return;
    this.usageAsked = true;
    try {
      const answer = await this.request({ type: 'get_session_stats' }, USAGE_MS);
      if (!answer.success) return;
      const usage = readUsage(answer.data);
      if (usage.contextWindow === undefined) return;
      this.emit([{ type: 'context_usage', used: usage.tokens ?? null, window: usage.contextWindow }]);
    } catch {
      // Usage is a hint; the next refresh tries again.
    } finally {
      this.usageAsked = false;
    }
  }

  /** Runs `fn` once the process is gone (at once when it already is). */
  bindCleanup(fn: () => void): void {
    if (this.exited) {
      fn();
      return;
    }
    this.cleanup = fn;
  }

  /** The process ended (or could not start or be signalled): acts once. */
  handleExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    this.markEnded();
    this.runCleanup();
    for (const [id, waiter] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiter.timer);
      waiter.reject(new Error(EXITED));
    }
    if (this.disposed) return;
    if (this.running) this.emit([{ type: 'error', message: S.failures.engine.crash, kind: 'crash' }, { type: 'run_settled' }]);
    if (code !== 0) log('pi', `exited code=${code ?? 'null'} signal=${signal ?? 'null'} (${stderrSummary(this.stderrTail)})`);
    for (const listener of [...this.exitListeners]) listener();
  }

  private runCleanup(): void {
    const fn = this.cleanup;
    this.cleanup = undefined;
    fn?.();
  }
}
