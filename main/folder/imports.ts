// The imports of dropped entries under way: how far each has come, for the window's progress, and the way to
// cancel one, or all of them when the application quits.
import { randomUUID } from 'node:crypto';
import type { ImportState } from '../../shared/types';
import type { ImportProgress, ImportRun } from './import-copy';

interface Running {
  state: ImportState;
  readonly controller: AbortController;
  readonly done: Promise<unknown>;
}

/** The imports running now, in the order they began. */
export class ImportsUnderWay {
  private readonly running = new Map<string, Running>();
  private readonly listeners = new Set<(states: readonly ImportState[]) => void>();

  /** Runs one import named `name` (what the person dropped) and follows it until it ends, however it ends. */
  async run<T>(name: string, task: (run: ImportRun) => Promise<T>): Promise<T> {
    const id = randomUUID();
    const controller = new AbortController();
    const onProgress = (progress: ImportProgress): void => {
      const entry = this.running.get(id);
      if (!entry) return;
      entry.state = { id, name, ...progress };
      this.changed();
    };
    const done = task({ signal: controller.signal, onProgress });
    this.running.set(id, { state: { id, name, items: 0, totalItems: 0, bytes: 0, totalBytes: 0 }, controller, done: done.catch(() => undefined) });
    this.changed();
    try {
      return await done;
    } finally {
      this.running.delete(id);
      this.changed();
    }
  }

  /** How many imports run. */
  count(): number {
    return this.running.size;
  }

  /** The imports running, as the window shows them. */
  states(): ImportState[] {
    return [...this.running.values()].map((entry) => entry.state);
  }

  /** Cancels one import; an id that runs no import is passed over. */
  cancel(id: string): void {
    this.running.get(id)?.controller.abort();
  }

  /** Cancels every import and resolves once each has removed what it half-copied. */
  async cancelAll(): Promise<void> {
    const all = [...this.running.values()];
    for (const entry of all) entry.controller.abort();
    await Promise.all(all.map((entry) => entry.done));
  }

  /** Follows the list of imports under way; returns the function that stops following. */
  onChanged(listener: (states: readonly ImportState[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const states = this.states();
    for (const listener of this.listeners) listener(states);
  }
}
