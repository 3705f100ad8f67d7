// The sidebar's short list of conversations: those that want the person, the active one and today's, with their
// marks and times, renaming in place, a conversation's menu, and a way on to all of them in the palette.
import { Clock } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { MenuPoint } from '../../../bridge/app';
import type { TarmiBridge } from '../../../bridge/bridge';
import { S } from '../../../shared/i18n';
import { conversationTitle } from '../../../shared/conversation/records';
import { useStrings } from '../../i18n/language';
import { hasStarted, useApp, type ConversationEntry } from '../store/app-store';
import { listTime, sidebarConversations } from './conversations';
import { StatusMark } from './marks';

/** The longest title the rename field takes; the main process's limit for titles. */
export const TITLE_CHARS = 200;

/** The easing of the desk's motion. */
export const EASE = [0.2, 0, 0, 1] as const;

/** What the list asks of the workbench: showing, renaming and removing a conversation. */
export interface ConversationDesk {
  showConversation(id: string): unknown;
  renameConversation(id: string, title: string): unknown;
  removeConversation(id: string): unknown;
}

/** The bridge member the list uses: the native menu. */
export interface ConversationListBridge {
  readonly app: Pick<TarmiBridge['app'], 'contextMenu'>;
}

/** The list's collaborators, and the clock its times are read from. */
export interface ConversationListProps {
  readonly desk: ConversationDesk;
  readonly bridge: ConversationListBridge;
  readonly now?: () => number;
}

/** Shows a conversation's menu (Rename, Delete) and carries out the choice; no choice does nothing. */
export async function openMenu(
  conversationId: string,
  startRename: () => void,
  { desk, bridge }: Pick<ConversationListProps, 'desk' | 'bridge'>,
  point?: MenuPoint,
): Promise<void> {
  const choice = await bridge.app.contextMenu(
    [{ id: 'rename', label: S.conversations.rename }, { type: 'separator' }, { id: 'remove', label: S.conversations.remove }],
    point,
  );
  if (choice === 'rename') startRename();
  else if (choice === 'remove') await desk.removeConversation(conversationId);
}

/** A one-line field for renaming in place: Enter or leaving it ends with the text, Escape with null; it ends once. */
export function RenameField({ initial, onDone }: { readonly initial: string; readonly onDone: (text: string | null) => void }): ReactElement {
  const S = useStrings();
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  const ended = useRef(false);

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  const end = (result: string | null): void => {
    if (ended.current) return;
    ended.current = true;
    onDone(result);
  };

  return (
    <input
      ref={field}
      className="sb-rename"
      data-testid="rename-field"
      aria-label={S.conversations.rename}
      value={text}
      maxLength={TITLE_CHARS}
      spellCheck={false}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          end(text);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          end(null);
        }
      }}
      onBlur={() => end(text)}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    />
  );
}

/** The sidebar's conversation list; not drawn while no conversation has started. */
export function ConversationList({ desk, bridge, now = Date.now }: ConversationListProps): ReactElement | null {
  const S = useStrings();
  const conversations = useApp((state) => state.conversations);
  const activeId = useApp((state) => state.activeConversationId);
  const unseen = useApp((state) => state.unseen);
  const setPalette = useApp((state) => state.setPalette);
  const [renaming, setRenaming] = useState<string | null>(null);
  const started = useMemo(() => [...conversations.values()].filter(hasStarted), [conversations]);
  const at = now();
  const { shown, hidden } = sidebarConversations(started, { now: at, activeId, unseen });
  if (shown.length === 0 && hidden === 0) return null;

  const finishRename = (id: string, text: string | null): void => {
    setRenaming(null);
    if (text !== null) void desk.renameConversation(id, text);
  };

  return (
    <section className="sb-list" aria-label={S.sidebar.conversations} data-testid="conversation-list">
      <h2 className="sb-label">{S.sidebar.conversations}</h2>
      <ul className="sb-list__rows">
        <AnimatePresence initial={false}>
          {shown.map((conversation) => (
            <motion.li
              key={conversation.id}
              layout="position"
              initial={{ opacity: 0, y: -4 }}
              animate={{ opacity: 1, y: 0, transition: { duration: 0.18, ease: EASE } }}
              exit={{ opacity: 0, transition: { duration: 0.12, ease: EASE } }}
              transition={{ duration: 0.18, ease: EASE }}
            >
              <ConversationRow
                conversation={conversation}
                active={conversation.id === activeId}
                unseen={unseen.has(conversation.id)}
                time={listTime(conversation.updatedAt, at)}
                renaming={renaming === conversation.id}
                onShow={() => void desk.showConversation(conversation.id)}
                onStartRename={() => setRenaming(conversation.id)}
                onRenamed={(text) => finishRename(conversation.id, text)}
                onMenu={(point) => void openMenu(conversation.id, () => setRenaming(conversation.id), { desk, bridge }, point)}
              />
            </motion.li>
          ))}
        </AnimatePresence>
        {hidden > 0 && (
          <li>
            <button type="button" className="sb-row sb-row--all" data-testid="all-conversations" aria-label={S.search.all} onClick={() => setPalette('conversations')}>
              <span className="sm-mark" aria-hidden>
                <Clock size={14} />
              </span>
              <span className="sb-row__title">{S.search.all}</span>
            </button>
          </li>
        )}
      </ul>
    </section>
  );
}

interface RowProps {
  readonly conversation: ConversationEntry;
  readonly active: boolean;
  readonly unseen: boolean;
  readonly time: string;
  readonly renaming: boolean;
  readonly onShow: () => void;
  readonly onStartRename: () => void;
  readonly onRenamed: (text: string | null) => void;
  readonly onMenu: (point: MenuPoint) => void;
}

function ConversationRow({ conversation, active, unseen, time, renaming, onShow, onStartRename, onRenamed, onMenu }: RowProps): ReactElement {
  const title = conversationTitle(conversation.title);
  const mark = <StatusMark status={conversation.status} errorKind={conversation.errorKind ?? null} unseen={unseen} quiet />;
  const classes = ['sb-row'];
  if (active) classes.push('sb-row--active');
  if (unseen) classes.push('sb-row--unseen');
  if (renaming) {
    return (
      <div className={`${classes.join(' ')} sb-row--renaming`} data-testid="conversation-row" data-id={conversation.id}>
        {mark}
        <RenameField initial={title} onDone={onRenamed} />
      </div>
    );
  }
  return (
    <button
      type="button"
      className={classes.join(' ')}
      data-testid="conversation-row"
      data-id={conversation.id}
      aria-label={title}
      aria-current={active ? 'true' : undefined}
      onClick={onShow}
      onDoubleClick={onStartRename}
      onContextMenu={(event) => {
        event.preventDefault();
        onMenu({ x: event.clientX, y: event.clientY });
      }}
    >
      {mark}
      <span className="sb-row__title">{title}</span>
      <span className="sb-row__time">{time}</span>
    </button>
  );
}
