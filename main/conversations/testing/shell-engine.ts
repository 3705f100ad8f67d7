// The scripted engine with a shell: its command step really runs a shell command in the folder, for tests of turns on
// real folders.
import { execFileSync } from 'node:child_process';
import type { ConversationEvent } from '../../../shared/conversation/events';
import type { Engine, EngineSession, EngineStartOptions } from '../../engine/engine';
import { FakeEngine } from '../../engine/fake-engine';

/** What a test does after the manager took an event. */
export type Hook = (event: ConversationEvent) => Promise<void> | void;

/**
 * The scripted engine, whose command step really runs a shell command in the folder (the scripted engine names no file
 * a command touches, as the agent engine's shell does not). Every event passes the test's hook after the manager took
 * it; a hook that returns a promise holds the later events back until it settles, so the person can act between two
 * steps.
 */
export class ShellEngine implements Engine {
  command = '';
  hook: Hook = () => {};
  readonly failures: unknown[] = [];
  private readonly inner = new FakeEngine({ delayMs: 5 });

  get accounts(): Engine['accounts'] {
    return this.inner.accounts;
  }

  async start(options: EngineStartOptions): Promise<EngineSession> {
    const session = await this.inner.start(options);
    const onEvent = session.onEvent.bind(session);
    return Object.assign(session, {
      onEvent: (listener: (event: ConversationEvent) => void) => {
        let chain = Promise.resolve();
        return onEvent((event) => {
          chain = chain
            .then(async () => {
              listener(event);
              if (event.type === 'tool_started' && event.action === 'command' && this.command !== '') {
                execFileSync('/bin/sh', ['-c', this.command], { cwd: options.cwd, stdio: 'ignore' });
              }
              await this.hook(event);
            })
            .catch((error: unknown) => {
              this.failures.push(error);
            });
        });
      },
    });
  }
}
