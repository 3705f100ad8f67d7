// The main process's side of the bridge for window tests: the real bridge object over a transport whose requests
// the test answers by channel ("area:member"), with every request and its arguments recorded in order.
import { createBridge, type BridgeTransport, type TarmiBridge } from '../../bridge/bridge';

/** How a test answers one channel: a value, or a function of the request's arguments (which may return a promise). */
export type Answer = unknown | ((...args: unknown[]) => unknown);

/** A fake main process: the bridge to draw with, the requests asked, and pushes to send. */
export interface FakeMain {
  readonly bridge: TarmiBridge;
  /** Every request, in order: its channel and arguments. */
  readonly asked: { readonly channel: string; readonly args: readonly unknown[] }[];
  /** The arguments of every request on a channel, in order. */
  argsOf(channel: string): (readonly unknown[])[];
  /** How many requests went out on a channel. */
  count(channel: string): number;
  /** Sets how a channel answers from now on. */
  answer(channel: string, answer: Answer): void;
  /** Sends a push to the channel's listeners. */
  push(channel: string, payload: unknown): void;
}

/** Makes a fake main process on a platform ("darwin" unless given); channels without an answer answer undefined. */
export function fakeMain(answers: Record<string, Answer> = {}, platform = 'darwin'): FakeMain {
  const table = new Map<string, Answer>(Object.entries(answers));
  const asked: { channel: string; args: readonly unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    request: async (channel, args) => {
      asked.push({ channel, args });
      const answer = table.get(channel);
      return typeof answer === 'function' ? (answer as (...given: unknown[]) => unknown)(...args) : answer;
    },
    message: (channel, args) => void asked.push({ channel, args }),
    sync: () => undefined,
    listen: (channel, callback) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(callback);
      listeners.set(channel, set);
      return () => void set.delete(callback);
    },
    handleOf: () => 'handle',
    isFileOnDisk: () => false,
  };
  return {
    bridge: createBridge(transport, platform),
    asked,
    argsOf: (channel) => asked.filter((entry) => entry.channel === channel).map((entry) => entry.args),
    count: (channel) => asked.filter((entry) => entry.channel === channel).length,
    answer: (channel, answer) => void table.set(channel, answer),
    push: (channel, payload) => {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
  };
}
