// Test-only: the real agent engine set up offline in temporary folders, with the shipped extension and the scripted
// model, and a recorder of a session's events.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ConversationEvent } from '../../../shared/conversation/events';
import type { EngineSession } from '../engine';
import { PiEngine, type PiEngineOptions } from '../pi-engine';
import { SCRIPTED_MODEL } from './scripted-model';

/** The repository's root. */
export const ROOT = resolve(import.meta.dirname, '../../..');

/** The engine's command-line script as installed. */
export const CLI = join(ROOT, 'node_modules/@earendil-works/pi-coding-agent/dist/bundle/cli.js');

/** The shipped extension's folder and the title module beside it. */
export const EXTENSION = join(ROOT, 'extension/tarmi');
export const TITLE_MODULE = join(ROOT, 'extension/title.ts');

/** The test-only extension with the scripted model. */
export const SCRIPTED = join(ROOT, 'main/engine/test-fixtures/scripted-model.ts');

/** Temporary folders of one engine set-up. */
export interface PiFolders {
  readonly root: string;
  readonly data: string;
  readonly agentDir: string;
  readonly sessionDir: string;
  readonly runDir: string;
  readonly workspace: string;
  remove(): void;
}

/** Fresh folders: a data folder with the engine's three, and a workspace; retries kept fast. */
export function piFolders(): PiFolders {
  const root = mkdtempSync(join(tmpdir(), 'tarmi-pi-'));
  const data = join(root, 'data');
  const agentDir = join(data, 'engine');
  const sessionDir = join(data, 'sessions');
  const runDir = join(data, 'run');
  const workspace = join(root, 'Tarmi');
  mkdirSync(agentDir, { recursive: true });
  mkdirSync(workspace, { recursive: true });
  writeFileSync(join(agentDir, 'settings.json'), JSON.stringify({ retry: { enabled: true, maxRetries: 2, baseDelayMs: 100 } }));
  return { root, data, agentDir, sessionDir, runDir, workspace, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A `PiEngine` over the folders, running the real engine with the scripted model. */
export function scriptedEngine(folders: PiFolders, extra: Partial<PiEngineOptions> = {}): PiEngine {
  return new PiEngine({
    nodePath: process.execPath,
    cliPath: CLI,
    agentDir: folders.agentDir,
    sessionDir: folders.sessionDir,
    runDir: folders.runDir,
    appDataDir: folders.data,
    extensionPaths: [EXTENSION, SCRIPTED],
    titleModule: TITLE_MODULE,
    model: SCRIPTED_MODEL,
    ...extra,
  });
}

/** Records a session's events and waits for the ones a test needs. */
export class Recorder {
  readonly events: ConversationEvent[] = [];
  private waiters: { test: (event: ConversationEvent) => boolean; resolve: (event: ConversationEvent) => void }[] = [];

  constructor(session: EngineSession) {
    session.onEvent((event) => {
      this.events.push(event);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(event)) return true;
        waiter.resolve(event);
        return false;
      });
    });
  }

  /** The next event (from now, or one already seen when `seen` is set) that passes the test. */
  next<T extends ConversationEvent>(test: (event: ConversationEvent) => event is T, timeoutMs?: number): Promise<T>;
  next(test: (event: ConversationEvent) => boolean, timeoutMs?: number): Promise<ConversationEvent>;
  next(test: (event: ConversationEvent) => boolean, timeoutMs = 15_000): Promise<ConversationEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such event; got ${this.events.map((event) => event.type).join(', ')}`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }

  /** Waits for the run to settle. */
  settled(timeoutMs?: number): Promise<ConversationEvent> {
    return this.next((event) => event.type === 'run_settled', timeoutMs);
  }

  /** The events of a type. */
  of<T extends ConversationEvent['type']>(type: T): Extract<ConversationEvent, { type: T }>[] {
    return this.events.filter((event): event is Extract<ConversationEvent, { type: T }> => event.type === type);
  }

  /** The text the run streamed. */
  text(): string {
    return this.of('text_delta')
      .map((event) => event.delta)
      .join('');
  }
}
