// Calls of the folder core's broker: a command-line program inside the workspace folder's `.tarmi`
// core that answers with a JSON envelope on the last line of its output. Long answers come as
// artifacts read piece by piece.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { killTree, shellPath, spawnOptions, windows } from '../../shared/platform/process';

/** The time limit of a broker call when the caller gives none, in milliseconds. */
export const BROKER_TIMEOUT_MS = 30_000;

/** The most a broker may print on each of its output streams, in bytes; more ends it. */
export const BROKER_OUTPUT_MAX = 4 * 1024 * 1024;

/** How long a broker that was told to end may take before it is killed outright, in milliseconds. */
const KILL_GRACE_MS = 2_000;

/** The broker's answer: the JSON object on the last line of its standard output. */
export interface BrokerEnvelope {
  /** True only when the command did its work. */
  readonly ok: boolean;
  /** The command's answer; an empty object when the broker gave none. */
  readonly data: Readonly<Record<string, unknown>>;
  /** Why the command failed, when `ok` is not true; either part may be missing. */
  readonly error?: { readonly code?: string; readonly message?: string };
}

const text = z.string().optional().catch(undefined);

/** Shape check of a `BrokerEnvelope`: anything but an object is no envelope; odd members are read leniently. */
export const brokerEnvelopeSchema: z.ZodType<BrokerEnvelope, unknown> = z
  .object({
    ok: z.unknown(),
    data: z.record(z.string(), z.unknown()).optional().catch(undefined),
    error: z.object({ code: text, message: text }).optional().catch(undefined),
  })
  .transform((value): BrokerEnvelope => {
    const envelope: { ok: boolean; data: Record<string, unknown>; error?: { code?: string; message?: string } } = {
      ok: value.ok === true,
      data: value.data ?? {},
    };
    if (value.error) {
      const error: { code?: string; message?: string } = {};
      if (value.error.code !== undefined) error.code = value.error.code;
      if (value.error.message !== undefined) error.message = value.error.message;
      envelope.error = error;
    }
    return envelope;
  });

/** A failed broker call or core read, with its short lower-case `code`. */
export class BrokerError extends Error {
  override readonly name = 'BrokerError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The parts of the application's own tools kit that run the broker. */
export interface BrokerTools {
  /** The tools' launcher program `tarmi`, which runs the folder's `.tarmi/app/broker.py`. */
  readonly launcher: string;
  /** The bash that runs the core's scripts: the tools' own on Windows, "/bin/bash" elsewhere. */
  readonly bash: string;
}

let tools: BrokerTools | null = null;

/** Hands the application's tools to every later broker call; null when they are incomplete. Called once at start. */
export function useAppLauncher(kit: BrokerTools | null): void {
  tools = kit ? { launcher: kit.launcher, bash: kit.bash } : null;
}

/** A program with its arguments. */
export interface BrokerCommand {
  readonly program: string;
  readonly args: readonly string[];
}

/**
 * How the broker of `folder` runs with `args`: through the tools' launcher when there are tools and the
 * folder holds the broker, else through the folder's own shell script; null when neither can run.
 */
export function brokerCommand(folder: string, args: readonly string[], platform: string = process.platform): BrokerCommand | null {
  if (tools && existsSync(join(folder, '.tarmi', 'app', 'broker.py'))) {
    if (windows(platform)) return { program: tools.bash, args: [shellPath(tools.launcher, platform), ...args] };
    return { program: tools.launcher, args: [...args] };
  }
  const script = join(folder, '.tarmi', 'scripts', 'tarmi.sh');
  if (existsSync(script)) return { program: tools?.bash ?? '/bin/bash', args: [shellPath(script, platform), ...args] };
  return null;
}

/** Why a broker's output may be cut short, as its failure reads when no envelope came. */
function endReason(kind: 'timeout' | 'output', limitMs: number): string {
  return kind === 'timeout'
    ? `the broker did not answer within ${limitMs} ms`
    : `the broker printed more than ${BROKER_OUTPUT_MAX / (1024 * 1024)} MiB`;
}

function envelopeOf(output: Buffer): BrokerEnvelope | null {
  const lines = output.toString('utf8').trim().split('\n');
  const last = lines[lines.length - 1];
  let value: unknown;
  try {
    value = JSON.parse(last);
  } catch {
    return null;
  }
  const envelope = brokerEnvelopeSchema.safeParse(value);
  return envelope.success ? envelope.data : null;
}

/**
 * Runs the folder's broker with `args` in the folder and answers its envelope, whatever its exit status.
 * The broker is ended at the time limit or past `BROKER_OUTPUT_MAX` of output, and what it printed so far
 * is read. Fails with a `BrokerError`: "not_a_workspace", or "broker_unreadable" when no envelope came.
 */
export function runBroker(folder: string, args: readonly string[], limitMs: number = BROKER_TIMEOUT_MS): Promise<BrokerEnvelope> {
  const command = brokerCommand(folder, args);
  if (!command) return Promise.reject(new BrokerError('not_a_workspace', `no Tarmi launcher in ${folder}`));
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const finish = (failure: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const envelope = envelopeOf(Buffer.concat(out, outBytes));
      if (envelope) resolve(envelope);
      else reject(new BrokerError('broker_unreadable', failure ?? 'the broker printed no envelope'));
    };
    // Ends the broker now and reads what it printed; a broker that ignores the request is killed later.
    const end = (kind: 'timeout' | 'output'): void => {
      if (settled) return;
      const pid = child.pid;
      if (pid !== undefined) {
        killTree(pid);
        setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) killTree(pid, { signal: 'SIGKILL' });
        }, KILL_GRACE_MS).unref();
      }
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(endReason(kind, limitMs));
    };

    try {
      child = spawn(command.program, command.args, {
        cwd: folder,
        env: { ...process.env, TARMI_APP_PID: String(process.pid) },
        stdio: ['ignore', 'pipe', 'pipe'],
        ...spawnOptions(),
      });
    } catch (error) {
      reject(new BrokerError('broker_unreadable', error instanceof Error ? error.message : 'the broker could not start'));
      return;
    }
    timer = setTimeout(() => end('timeout'), limitMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      const room = BROKER_OUTPUT_MAX - outBytes;
      out.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      outBytes += Math.min(chunk.length, room);
      if (chunk.length > room) end('output');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > BROKER_OUTPUT_MAX) end('output');
    });
    child.on('error', (error) => finish(error.message));
    child.on('close', (code, signal) => {
      if (signal) finish(`the broker was ended by ${signal}`);
      else if (code !== 0 && code !== null) finish(`the broker exited with status ${code}`);
      else finish(null);
    });
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusal(envelope: BrokerEnvelope, code: string, message: string): BrokerError {
  return new BrokerError(envelope.error?.code || code, envelope.error?.message || message);
}

/**
 * Reads the artifact `handle` of the folder's broker from offset 0 to its end and answers it as UTF-8
 * text. A broker whose offset does not move forward fails the read ("artifact_failed") instead of looping.
 */
export async function readArtifact(folder: string, handle: string): Promise<string> {
  const pieces: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const envelope = await runBroker(folder, ['artifact', 'read', handle, '--offset', String(offset)]);
    if (!envelope.ok) throw refusal(envelope, 'artifact_failed', 'artifact read failed');
    const { chunk, encoding, eof, next_offset: next } = envelope.data;
    const piece = typeof chunk === 'string' ? chunk : '';
    pieces.push(encoding === 'base64' ? Buffer.from(piece, 'base64') : Buffer.from(piece, 'utf8'));
    if (eof === true) return Buffer.concat(pieces).toString('utf8');
    if (typeof next !== 'number' || !Number.isSafeInteger(next) || next <= offset) {
      throw new BrokerError('artifact_failed', `artifact read did not advance past offset ${offset}`);
    }
    offset = next;
  }
}

/** The folder core's state: an object of the core's own making. */
export type CoreState = Readonly<Record<string, unknown>>;

/** Asks the folder's broker for the core's state, reading it from an artifact when the broker answers with one. */
export async function readState(folder: string): Promise<CoreState> {
  const envelope = await runBroker(folder, ['state', 'get']);
  if (!envelope.ok) throw refusal(envelope, 'state_failed', 'state get failed');
  const { value, artifact } = envelope.data;
  if (isRecord(value)) return value;
  if (isRecord(artifact) && typeof artifact.handle === 'string' && artifact.handle !== '') {
    const text = await readArtifact(folder, artifact.handle);
    let state: unknown;
    try {
      state = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text, which must not reach the logs.
      throw new SyntaxError('the state artifact is not valid JSON');
    }
    if (!isRecord(state)) throw new BrokerError('state_failed', 'the state artifact does not hold an object');
    return state;
  }
  throw new BrokerError('state_empty', 'state get returned neither a value nor an artifact');
}
