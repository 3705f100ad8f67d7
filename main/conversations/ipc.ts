// The bridge's `conversations` area: the window's requests turned into the manager's operations, and the handler that
// sends a message (open document checked, attachments prepared, support note added) before the manager runs the turn.
import { statSync } from 'node:fs';
import { strings } from '../../shared/i18n';
import type { AnalyticsEvent } from '../analytics';
import { log } from '../../shared/platform/log';
import { refusalMessage, type ChannelRegistry } from '../channels';
import { prepareAttachments, type AttachmentOptions, type PreparedAttachments } from './attachments';
import type { ConversationManager } from './manager';
import { hasWords } from './turns';

/** The window's request to send a message, answered with how many attachments were left out. */
export type SendHandler = (id: string, text: unknown, context: unknown) => Promise<{ readonly refused: number }>;

/** What the `conversations` area is registered with besides the manager. */
export interface ConversationsIpcOptions {
  /** The handler of `send` (see `sendHandler`). */
  readonly send: SendHandler;
  /** The window showed the conversation (the notifications' `seen`). */
  readonly seen?: (id: string) => void;
  /** Called before a conversation is warmed, while the folder is watched: sync pulls when its last pull is old. */
  readonly beforeWarm?: () => void;
}

/** What the handler of `send` works with. */
export interface SendHandlerOptions {
  readonly manager: Pick<ConversationManager, 'send'>;
  /** Confines a folder-relative path to the workspace folder; fails with the path's refusal. */
  readonly absolute: (relPath: string) => string;
  /** Completes when no core update is queued or running. Absent: nothing to wait for. */
  readonly idle?: () => Promise<void>;
  /** How attached files are taken into the folder. */
  readonly attachments: AttachmentOptions;
  /** The support note of a problem report for the conversation (`supportNote`). Absent: no note is added. */
  readonly supportNote?: (id: string) => Promise<string>;
  /** The seconds from the install to its first own message, once per install; null afterwards. A failure is logged. */
  readonly firstMessage?: () => number | null;
  readonly track?: (event: AnalyticsEvent) => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The message's attachments made ready; while the workspace folder is missing, none (they are all left out), so that
 * the message still reaches the manager, whose turn then ends with the folder's failure.
 */
async function prepared(context: unknown, options: AttachmentOptions): Promise<PreparedAttachments> {
  const input = { files: field(context, 'files'), pasted: field(context, 'pasted') };
  try {
    return await prepareAttachments(input, options);
  } catch (error) {
    if (isFolder(options.root)) throw error;
    const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);
    return { files: [], images: [], shown: [], refused: count(input.files) + count(input.pasted) };
  }
}

/** The ready-made requests of either language, which never count as the install's first own message. */
function isReadyMade(message: string): boolean {
  return (['ru', 'en'] as const).some((lang) => Object.values(strings(lang).requests).includes(message));
}

/**
 * The handler of the window's `send`: checks the open document, waits for a running core update, prepares the
 * attachments, adds the support note when asked and hands the message to the manager, whose refusal fails the request.
 * A message without words whose attachments were all refused is not sent: it answers their count.
 */
export function sendHandler(options: SendHandlerOptions): SendHandler {
  return async (id, message, context) => {
    const raw = field(context, 'openFile');
    const openFile = typeof raw === 'string' && raw !== '' ? raw : undefined;
    if (openFile !== undefined) options.absolute(openFile);
    await options.idle?.();
    const ready = await prepared(context, options.attachments);
    // No words, and every attachment refused: nothing is left to send, and the person is told of the refusal rather
    // than of an empty message.
    if (typeof message === 'string' && !hasWords(message) && ready.files.length === 0 && ready.images.length === 0 && ready.refused > 0) {
      return { refused: ready.refused };
    }
    if (ready.files.length > 0 || ready.images.length > 0) {
      options.track?.({
        name: 'attachments_sent',
        props: { files: ready.files.length, images: ready.images.length, refused: ready.refused },
      });
    }
    const note = field(context, 'support') === true && options.supportNote ? await options.supportNote(id) : undefined;
    if (typeof message === 'string' && !isReadyMade(message) && options.firstMessage) {
      let seconds: number | null = null;
      try {
        seconds = options.firstMessage();
      } catch (error) {
        // Bookkeeping for analytics must never cost the person the message; the next message tries again.
        log('settings', `the first message was not recorded: ${refusalMessage(error)}`);
      }
      if (typeof seconds === 'number') options.track?.({ name: 'first_message', props: { seconds } });
    }
    await options.manager.send(id, message, {
      ...(openFile !== undefined ? { openFile } : {}),
      files: ready.files,
      images: ready.images,
      shown: ready.shown,
      ...(note !== undefined ? { note } : {}),
    });
    return { refused: ready.refused };
  };
}

/**
 * Registers the requests of the bridge's `conversations` area (all but `configure`, which the models area serves).
 * Returns the function that takes them away again.
 */
export function registerConversationsIpc(
  registry: ChannelRegistry,
  manager: ConversationManager,
  options: ConversationsIpcOptions,
): () => void {
  const paths = (value: unknown): readonly string[] | undefined =>
    Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;
  const offs = [
    registry.handle('conversations:create', () => manager.create()),
    registry.handle('conversations:warm', async (id) => {
      try {
        options.beforeWarm?.();
      } catch (error) {
        log('conversations', `sync was not asked to pull: ${refusalMessage(error)}`);
      }
      await manager.warm(text(id));
    }),
    registry.handle('conversations:send', (id, message, context) => options.send(text(id), message, context)),
    registry.handle('conversations:abort', async (id) => {
      await manager.abort(text(id));
    }),
    registry.handle('conversations:retry', async (id) => {
      await manager.retry(text(id));
    }),
    registry.handle('conversations:undo', (id, turnId, list) => manager.undo(text(id), text(turnId), paths(list))),
    registry.handle('conversations:redo', (id, turnId, list) => manager.redo(text(id), text(turnId), paths(list))),
    registry.handle('conversations:base', (id, turnId, path) => manager.base(text(id), text(turnId), text(path))),
    registry.handle('conversations:answer', (id, requestId, answer) => {
      manager.answer(text(id), text(requestId), text(answer));
    }),
    registry.handle('conversations:close', async (id) => {
      await manager.close(text(id));
    }),
    registry.handle('conversations:list', () => manager.list()),
    registry.handle('conversations:load', (id) => manager.load(text(id))),
    // A missing title or a record is refused as empty rather than stored as its printed form ("undefined").
    registry.handle('conversations:rename', async (id, title) => {
      const plain = typeof title === 'string' || typeof title === 'number' || typeof title === 'boolean';
      await manager.rename(text(id), plain ? String(title) : '');
    }),
    registry.handle('conversations:remove', async (id) => {
      await manager.remove(text(id));
    }),
    registry.handle('conversations:greet', async (id) => {
      await manager.greet(text(id));
    }),
    registry.handle('conversations:seen', (id) => {
      options.seen?.(text(id));
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
