// The command palette: the desk's search dialog over the person's conversations and the folder's documents. The
// app store's `palette` mode opens it; choosing a conversation shows it in its tab, choosing a document opens it as
// the file tree would. What is listed, and in which order, comes from the search model; cmdk draws the list and
// moves the selection.
import { Command } from 'cmdk';
import { FileText } from 'lucide-react';
import { useCallback, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { TarmiBridge } from '../../../bridge/bridge';
import { system } from '../../../shared/i18n/format';
import { isTextDocument } from '../../../shared/names/rules';
import { useLang, useStrings } from '../../i18n/language';
import { Sheet, SheetTitle } from '../../ui/Sheet';
import { useApp, type PaletteMode } from '../store/app-store';
import { openEntry } from '../tree/documents';
import type { WorkbenchController } from '../workbench/controller';
import { listTime } from '../sidebar/conversations';
import {
  conversationItem,
  fileEntries,
  fileItem,
  paletteGroups,
  startedByActivity,
  type ConversationItem,
  type FileItem,
  type PaletteItem,
} from './search';
import { StatusMark } from '../sidebar/marks';
import './palette.css';

/** The bridge members the palette uses: analytics, and the system's preview for quick look. */
export interface PaletteBridge {
  readonly app: Pick<TarmiBridge['app'], 'track'>;
  readonly workspace: Pick<TarmiBridge['workspace'], 'preview'>;
}

/** What the palette is given: the page's bridge and the workbench's controller, which shows a chosen conversation. */
export interface CommandPaletteProps {
  readonly bridge: PaletteBridge;
  readonly controller: Pick<WorkbenchController, 'showConversation' | 'focusDocument'>;
}

/** The search dialog; the root draws it once, and it shows while the app store's palette mode is set. */
export function CommandPalette({ bridge, controller }: CommandPaletteProps): React.JSX.Element {
  const mode = useApp((state) => state.palette);
  const setPalette = useApp((state) => state.setPalette);
  // A document opened from the palette takes the focus in its editor once drawn; nothing else may take it meanwhile.
  const opened = useRef(false);
  const onOpened = useCallback(() => {
    opened.current = true;
  }, []);
  const returnFocus = useCallback(() => {
    const back = !opened.current;
    opened.current = false;
    return back;
  }, []);
  return (
    <Sheet open={mode !== null} onClose={() => setPalette(null)} testId="palette" className="pal" returnFocus={returnFocus}>
      {/* Keyed by the mode, so the query starts empty on every opening and every change of mode. */}
      {mode !== null ? <PaletteBody key={mode} mode={mode} bridge={bridge} controller={controller} onOpened={onOpened} /> : null}
    </Sheet>
  );
}

interface BodyProps extends CommandPaletteProps {
  readonly mode: Exclude<PaletteMode, null>;
  /** Told when a document opens in its tab, whose editor then takes the focus. */
  readonly onOpened: () => void;
}

function PaletteBody({ mode, bridge, controller, onOpened }: BodyProps): React.JSX.Element {
  const S = useStrings();
  const lang = useLang();
  const [query, setQuery] = useState('');
  const setPalette = useApp((state) => state.setPalette);
  const conversations = useApp((state) => state.conversations);
  const unseen = useApp((state) => state.unseen);
  const tree = useApp((state) => state.tree);

  // Titles and display names are words of the current language; both lists are made again only when it or their
  // source changes, never per keystroke.
  const chats = useMemo(() => startedByActivity(conversations.values()).map(conversationItem), [conversations, lang]);
  const files = useMemo(() => fileEntries(tree, Date.now()).map(fileItem), [tree, lang]);
  const now = Date.now();
  const groups = paletteGroups({ mode, query, conversations: chats, files, now });
  const documentsListed = groups.some((group) => group.id === 'documents');
  // Quick Look is macOS's own: elsewhere there is neither the key nor its hint.
  const quickLook = system() === 'mac';

  const chooseConversation = (item: ConversationItem): void => {
    setPalette(null);
    void bridge.app.track({ name: 'search_used', props: { opened: 'conversation' } });
    void controller.showConversation(item.conversation.id);
  };
  const chooseFile = (item: FileItem): void => {
    const { path } = item.entry;
    const text = isTextDocument(path);
    if (text) onOpened();
    setPalette(null);
    void bridge.app.track({ name: 'search_used', props: { opened: 'file' } });
    openEntry(path);
    if (text) controller.focusDocument(path);
  };
  const choose = (item: PaletteItem): void => (item.kind === 'conversation' ? chooseConversation(item) : chooseFile(item));

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' || !quickLook || !event.metaKey) return;
    const selected = event.currentTarget.querySelector<HTMLElement>('[cmdk-item][aria-selected="true"]');
    const path = selected?.dataset.kind === 'file' ? selected.dataset.path : undefined;
    // On any other item Mod+Enter is a plain Enter, which the list handles.
    if (path === undefined) return;
    event.preventDefault();
    setPalette(null);
    void bridge.workspace.preview(path);
  };

  return (
    <>
      <SheetTitle className="pal-hidden">{S.search.label}</SheetTitle>
      <Command className="pal-command" label={S.search.label} shouldFilter={false} loop vimBindings={false} onKeyDown={onKeyDown}>
        <Command.Input
          className="pal-field"
          value={query}
          onValueChange={setQuery}
          placeholder={mode === 'conversations' ? S.search.placeholderConversations : S.search.placeholder}
          aria-label={S.search.label}
          data-testid="palette-field"
          autoFocus
        />
        <Command.List className="pal-list" label={S.search.label} data-testid="palette-list">
          <Command.Empty className="pal-empty" data-testid="palette-empty">
            {S.search.nothing}
          </Command.Empty>
          {groups.map((group) => (
            <Command.Group key={group.id} value={group.id} heading={group.heading} className="pal-group" data-testid={`palette-group-${group.id}`}>
              {group.items.map((item) =>
                item.kind === 'conversation' ? (
                  <Command.Item
                    key={item.value}
                    value={item.value}
                    onSelect={() => choose(item)}
                    className="pal-item"
                    data-testid="palette-item"
                    data-kind="conversation"
                  >
                    <StatusMark
                      status={item.conversation.status}
                      errorKind={item.conversation.errorKind}
                      unseen={unseen.has(item.conversation.id)}
                      quiet={false}
                    />
                    <span className="pal-name">{item.title}</span>
                    <span className="pal-side">{listTime(item.conversation.updatedAt, now)}</span>
                  </Command.Item>
                ) : (
                  <Command.Item
                    key={item.value}
                    value={item.value}
                    onSelect={() => choose(item)}
                    className="pal-item"
                    data-testid="palette-item"
                    data-kind="file"
                    data-path={item.entry.path}
                  >
                    <span className="pal-mark">
                      <FileText size={14} aria-hidden />
                    </span>
                    <span className="pal-name">{item.entry.name}</span>
                    {item.entry.folder !== '' ? <span className="pal-folder">{item.entry.folder}</span> : null}
                    {item.entry.date !== null ? <span className="pal-side">{item.entry.date}</span> : null}
                  </Command.Item>
                ),
              )}
            </Command.Group>
          ))}
        </Command.List>
        <footer className="pal-footer" data-testid="palette-footer">
          <span className="pal-hint">
            <kbd>↵</kbd> {S.search.open}
          </span>
          {documentsListed && quickLook ? (
            <span className="pal-hint" data-testid="palette-look">
              <kbd>⌘↵</kbd> {S.search.look}
            </span>
          ) : null}
          <span className="pal-hint">
            <kbd>Esc</kbd> {S.search.close}
          </span>
        </footer>
      </Command>
    </>
  );
}
