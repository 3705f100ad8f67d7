// Test-only: records what the real engine writes during a few scripted turns, into test-fixtures/records/<name>.jsonl,
// so that the mapping tests replay real records. Run: npx tsx main/engine/test-fixtures/record-engine.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JsonlSplitter } from '../pi-session';
import { piFolders, ROOT, scriptedEngine } from './pi-harness';

/** Record types that only repeat the whole transcript; they are left out to keep the files small. */
const BULKY = new Set(['agent_end', 'turn_end']);

interface Scenario {
  readonly name: string;
  readonly prompt: string;
  /** Answers to the questions the turn asks, in order. */
  readonly answers?: readonly ((request: Record<string, unknown>) => Record<string, unknown>)[];
  /** Abort once the first text arrives. */
  readonly abort?: boolean;
}

/**
 * The first word of a prompt picks the script in the scripted model. For `retry` the model fails
 * once and then answers; for `fail` it fails on each call, so the two retries that `piFolders`
 * allows cannot save the run.
 */
const SCENARIOS: readonly Scenario[] = [
  { name: 'hello', prompt: 'hello' },
  { name: 'write', prompt: 'write notes/plan.md' },
  { name: 'ask', prompt: 'ask', answers: [(r) => ({ value: 'Blue', id: r.id }), (r) => ({ confirmed: true, id: r.id })] },
  { name: 'retry', prompt: 'retry' },
  { name: 'retry-fails', prompt: 'fail 503 Service Unavailable' },
  { name: 'abort', prompt: 'slow', abort: true },
  { name: 'web', prompt: 'web http://127.0.0.1:9/nothing' },
];

/**
 * Runs one scenario in its own engine process and folders, and returns the kept records as JSON
 * lines. It finishes only once the engine has written `agent_settled` and exited; there is no time
 * limit.
 */
async function record(scenario: Scenario): Promise<string[]> {
  const folders = piFolders();
  const engine = scriptedEngine(folders);
  const child = engine.spawnPi({ cwd: folders.workspace, sessionId: '5b0e9f5c-2f7e-4d55-9c1a-7d2b6f3e8a10' }, engine.writePrompt('You are Tarmi.'));
  const lines: string[] = [];
  // Copied because `shift` uses the answers up, while the scenario's own list is read-only.
  const answers = [...(scenario.answers ?? [])];
  let aborted = false;
  const write = (command: Record<string, unknown>): void => {
    child.stdin?.write(`${JSON.stringify(command)}\n`);
  };
  // A promise's executor runs at once, so the listener on standard output is in place before the
  // prompt is sent below.
  const done = new Promise<void>((resolve) => {
    const splitter = new JsonlSplitter((value) => {
      const record = value as Record<string, unknown>;
      if (record.type === 'response') return;
      const message = record.message as { role?: string } | undefined;
      if (BULKY.has(String(record.type)) || (record.type === 'message_start' && message?.role === 'system')) return;
      if (record.type === 'message_end' && message?.role === 'system') return;
      lines.push(JSON.stringify(record));
      if (record.type === 'extension_ui_request' && (record.method === 'select' || record.method === 'confirm')) {
        const answer = answers.shift();
        if (answer) write({ type: 'extension_ui_response', ...answer(record) });
      }
      const update = record.assistantMessageEvent as { type?: string } | undefined;
      // Text comes in many deltas, and the flag lets only the first one send the abort. The slow
      // script's 4000 words at 400 tokens a second leave time for it to land mid-stream.
      if (scenario.abort && !aborted && update?.type === 'text_delta') {
        aborted = true;
        write({ type: 'abort', id: 'abort' });
      }
      if (record.type === 'agent_settled') resolve();
    });
    child.stdout?.on('data', (bytes: Buffer) => splitter.push(bytes));
  });
  write({ type: 'prompt', message: scenario.prompt, id: 'prompt' });
  await done;
  // Waiting for the exit after closing the input keeps the engine from still using its folders
  // while they are removed.
  child.stdin?.end();
  await new Promise((resolve) => child.on('exit', resolve));
  folders.remove();
  return lines;
}

const out = join(ROOT, 'main/engine/test-fixtures/records');
mkdirSync(out, { recursive: true });
for (const scenario of SCENARIOS) {
  const lines = await record(scenario);
  writeFileSync(join(out, `${scenario.name}.jsonl`), `${lines.join('\n')}\n`);
  console.log(`${scenario.name}: ${lines.length} records`);
}
