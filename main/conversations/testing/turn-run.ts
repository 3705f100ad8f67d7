// A run of the application's conversations in a child process, for tests that kill it or make it quit at chosen
// moments and start it again: the real watcher, the real snapshot store and the real history in a data folder, and
// the scripted engine with a shell. It takes one JSON command per line on its input and answers one JSON line each.
//   node --import tsx turn-run.ts ROOT DATA
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ChangesPart, ConversationView } from '../../../shared/conversation/records';
import { setLanguage } from '../../../shared/i18n';
import { Workspace } from '../../folder/workspace';
import { ChangeLog } from '../changes';
import { Checkpoints, findGit } from '../checkpoints';
import { ConversationStore } from '../history';
import { ConversationManager } from '../manager';
import { ShellEngine } from './shell-engine';

/** A command of the test. */
export type RunCommand =
  | { readonly do: 'send'; readonly text: string; readonly command: string; readonly holdAfterCommand?: boolean }
  | { readonly do: 'row'; readonly id: string }
  | { readonly do: 'undo' | 'redo'; readonly id: string; readonly turnId: string }
  | { readonly do: 'quit' };

const [root, data] = process.argv.slice(2);
setLanguage('en');
const answer = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

const changeLog = new ChangeLog();
const workspace = new Workspace(root);
await workspace.watch((paths) => changeLog.saw(paths));
const checkpoints = new Checkpoints({ root, store: join(data, 'store'), git: findGit() });
const engine = new ShellEngine();
const manager = new ConversationManager(
  engine,
  root,
  ({ conversationId, event }) => {
    if (event.type === 'run_settled') answer({ settled: conversationId });
  },
  undefined,
  {
    store: new ConversationStore(join(data, 'conversations'), { workspace: root }),
    checkpoints,
    changeLog,
    toTrash: async (path) => rmSync(path, { recursive: true, force: true }),
  },
);
await checkpoints.snapshot();
await manager.finishUnfinished();
answer({ ready: true });

function changesOf(view: ConversationView | null): ChangesPart | null {
  return view?.messages.flatMap((message) => message.parts).find((part): part is ChangesPart => part.kind === 'changes') ?? null;
}

async function perform(command: RunCommand): Promise<void> {
  switch (command.do) {
    case 'send': {
      engine.command = command.command;
      engine.hook = (event) => {
        if (!command.holdAfterCommand || event.type !== 'tool_started' || event.action !== 'command') return;
        answer({ commandRan: true });
        return new Promise<void>(() => {});
      };
      const { id } = await manager.create();
      answer({ sent: id });
      await manager.send(id, command.text);
      return;
    }
    case 'row': {
      const deadline = Date.now() + 10_000;
      let part = changesOf(await manager.load(command.id));
      while (!part && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        part = changesOf(await manager.load(command.id));
      }
      answer({ row: part });
      return;
    }
    case 'undo':
    case 'redo': {
      const result = await manager[command.do](command.id, command.turnId);
      answer({ [command.do]: result });
      return;
    }
    case 'quit':
      // As the application quits: the conversations are disposed of, not waited for, and the process ends.
      void manager.disposeAll();
      workspace.unwatch();
      setImmediate(() => process.exit(0));
      return;
  }
}

let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffered += chunk;
  for (let cut = buffered.indexOf('\n'); cut >= 0; cut = buffered.indexOf('\n')) {
    const line = buffered.slice(0, cut);
    buffered = buffered.slice(cut + 1);
    perform(JSON.parse(line) as RunCommand).catch((error: unknown) => answer({ failed: String(error) }));
  }
});
