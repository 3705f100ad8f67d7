// The body of a document tab: the document of the workspace folder in the live-preview editor, written back by
// itself, read again when it changes on disk, titled by its first heading, and locked with the difference while
// the assistant writes it, then offered for review.
import { Check, ChevronRight, TriangleAlert } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { TarmiBridge } from '../../bridge/bridge';
import { TOO_LARGE } from '../../shared/documents';
import { strings } from '../../shared/i18n';
import { displayName, displayPath } from '../../shared/names/display';
import { parentOf, registerDocument } from '../desk/tree/documents';
import { useApp } from '../desk/store/app-store';
import type { DocumentPanelProps } from '../desk/workbench/Workbench';
import { useLang, useLanguage, useStrings } from '../i18n/language';
import { ReviewBar, WritingBar } from './AssistantBars';
import { useAssistantEdits } from './assistant';
import { DocumentSaver, type SaveState } from './saver';
import { firstHeading } from './title';
import './documents.css';

/** The editor comes with its own module: the desk's first paint needs none of it, and a document's first load overlaps its loading. */
const loadEditor = () => import('./editor/MarkdownEditor');
const MarkdownEditor = lazy(() => loadEditor().then((module) => ({ default: module.MarkdownEditor })));

/** How long "Saved" stays after a write that left nothing unsaved, in ms. */
export const SAVED_VISIBLE_MS = 2000;

/** The bridge members a document tab uses. */
export interface DocumentBridge {
  readonly workspace: Pick<TarmiBridge['workspace'], 'readFile' | 'writeFile' | 'onChanged'>;
  readonly conversations: Pick<TarmiBridge['conversations'], 'base' | 'undo'>;
}

/** What a document tab is drawn with: the workbench's panel inputs and the bridge. */
export interface FilePanelProps extends DocumentPanelProps {
  readonly bridge: DocumentBridge;
}

/** One path the tab shows, with the saver that writes it. */
interface Session {
  readonly path: string;
  readonly saver: DocumentSaver;
  /**
   * Text the person had not got onto disk when the document moved to this path (its last write before the move
   * failed): it stays theirs, so the first load here shows it and it is written to the new path.
   */
  carried: string | null;
}

function texts() {
  return strings(useLanguage.getState().lang);
}

/** The name the window shows for a document: its heading, else its display name. */
function shownName(path: string): string {
  return useApp.getState().docTitles.get(path) ?? displayName(path);
}

/** The document tab: header, the assistant's bars and the editor, for the document at `path`. */
export function FilePanel({ path, review, onReviewDone, bridge }: FilePanelProps): React.JSX.Element {
  const S = useStrings();
  // The text the editor shows: the last load, then every change the editor reports, so that a load equal to an
  // earlier one still replaces the edits made since.
  const [value, setValue] = useState<string | null>(null);
  // Why the document can't be shown: it is too large, or anything else the workspace refuses.
  const [failed, setFailed] = useState<'tooLarge' | 'other' | null>(null);
  const [saveState, setSaveState] = useState<SaveState>('idle');
  const session = useRef<Session | null>(null);
  const loads = useRef(0);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const undoing = useRef(false);
  const unsavedAtMove = useRef<string | null>(null);

  useEffect(() => {
    void loadEditor();
  }, []);

  const clearIdle = (): void => {
    if (idleTimer.current !== null) clearTimeout(idleTimer.current);
    idleTimer.current = null;
  };

  const load = useCallback(
    async (at: Session): Promise<void> => {
      const ticket = (loads.current += 1);
      const edits = at.saver.edits;
      let text: string;
      try {
        text = await bridge.workspace.readFile(at.path);
      } catch (error) {
        // Gone, unreadable, not text or too large: the workspace refuses it, and the tab says it can't be opened.
        const tooLarge = error instanceof Error && error.message === TOO_LARGE;
        if (ticket === loads.current && session.current === at) setFailed(tooLarge ? 'tooLarge' : 'other');
        return;
      }
      if (ticket !== loads.current || session.current !== at) return;
      // The person typed while the read was under way: their text stands and is written over the file.
      if (at.saver.edits !== edits || at.saver.dirty) return;
      at.saver.loaded(text);
      let shown = text;
      if (at.carried !== null) {
        if (at.carried !== text) at.saver.edit(at.carried);
        shown = at.carried;
        at.carried = null;
      }
      setValue(shown);
      setFailed(null);
      useApp.getState().setDocTitle(at.path, firstHeading(shown));
    },
    [bridge],
  );

  useEffect(() => {
    const saver: DocumentSaver = new DocumentSaver({
      write: (text) => bridge.workspace.writeFile(path, text),
      onState: (state) => {
        if (session.current?.saver !== saver) return;
        clearIdle();
        setSaveState(state);
        if (state === 'saved') {
          idleTimer.current = setTimeout(() => {
            idleTimer.current = null;
            setSaveState('idle');
          }, SAVED_VISIBLE_MS);
        }
      },
      reload: () => {
        if (session.current === at) void load(at);
      },
    });
    const at: Session = { path, saver, carried: unsavedAtMove.current };
    unsavedAtMove.current = null;
    session.current = at;
    setSaveState('idle');
    const unregister = registerDocument(path, { flush: () => saver.flush(), discard: () => saver.discard() });
    // The page can go before the save delay is over (quitting or closing the window just after typing): what is
    // unsaved is sent as it goes, while the socket still carries it.
    const unload = (): void => void saver.flush();
    window.addEventListener('pagehide', unload);
    void load(at);
    return () => {
      window.removeEventListener('pagehide', unload);
      unregister();
      if (session.current === at) session.current = null;
      unsavedAtMove.current = saver.unsavedAtDiscard;
      clearIdle();
      const name = shownName(path);
      useApp.getState().setDocTitle(path, null);
      // The tab may be gone by the time this write ends, so its failure is told where it is still seen.
      void saver.flush().then((ok) => {
        if (!ok) useApp.getState().showToast(saver.tooLarge ? texts().files.tooLargeClosed : texts().files.saveFailed, undefined, { detail: name });
      });
    };
  }, [path, bridge, load]);

  useEffect(
    () =>
      bridge.workspace.onChanged((paths) => {
        const at = session.current;
        if (at && paths.includes(at.path)) at.saver.changedOnDisk();
      }),
    [bridge],
  );

  const assistant = useAssistantEdits({
    path,
    review,
    onReviewDone,
    bridge,
    currentText: () => session.current?.saver.current ?? '',
    flush: () => void session.current?.saver.flush(),
  });

  const onChange = useCallback((text: string): void => {
    const at = session.current;
    if (!at) return;
    at.saver.edit(text);
    setValue(text);
    useApp.getState().setDocTitle(at.path, firstHeading(text));
  }, []);

  const onSave = useCallback((): void => {
    void session.current?.saver.flush();
  }, []);

  const undoHere = async (): Promise<void> => {
    const shown = assistant.review;
    const at = session.current;
    if (!shown || !at || undoing.current) return;
    undoing.current = true;
    try {
      await at.saver.flush();
      const result = await bridge.conversations.undo(shown.conversationId, shown.turnId, [at.path]);
      const t = texts();
      if (result.expired) useApp.getState().showToast(t.changes.expired);
      else if (result.skipped.length > 0) useApp.getState().showToast(t.changes.skipped([displayPath(at.path).at(-1) ?? at.path]));
      await load(at);
      assistant.endReview();
    } finally {
      undoing.current = false;
    }
  };

  let bar: React.JSX.Element | null = null;
  if (assistant.writer !== null) bar = <WritingBar />;
  else if (assistant.reviewBar) {
    bar = <ReviewBar canUndo={assistant.review?.canUndo === true} onUndo={() => void undoHere()} onKeep={assistant.endReview} />;
  } else if (assistant.awaitingReview) bar = <div className="doc-bar doc-bar--held" aria-hidden="true" data-testid="document-bar-held" />;

  return (
    <div className="doc" data-testid="document-tab" data-path={path}>
      <header className="doc__header">
        <Crumbs path={path} />
        <SaveMark state={saveState} />
      </header>
      {saveState === 'tooLarge' && (
        <p className="doc__limit" role="alert" data-testid="document-too-large">
          <TriangleAlert className="doc__limit-icon" size={14} strokeWidth={2} aria-hidden="true" />
          <span>{S.files.tooLargeToSave}</span>
        </p>
      )}
      {bar}
      <div className="doc__body">
        {failed !== null ? (
          <p className="doc__cant" data-testid="document-cant-open" data-reason={failed}>
            {failed === 'tooLarge' ? S.files.tooLargeToOpen : S.files.cantOpen}
          </p>
        ) : value !== null ? (
          <Suspense fallback={null}>
            <MarkdownEditor value={value} onChange={onChange} onSave={onSave} original={assistant.original} readOnly={assistant.writer !== null} />
          </Suspense>
        ) : null}
      </div>
    </div>
  );
}

/** The folders of the path as breadcrumbs, or the folder's own name for a document at the top level. */
function Crumbs({ path }: { readonly path: string }): React.JSX.Element {
  const S = useStrings();
  // Display names are worded in the interface language.
  useLang();
  const folder = parentOf(path);
  const names = folder === null ? [S.files.folder] : displayPath(folder);
  return (
    <div className="doc__crumbs" data-testid="document-crumbs">
      {names.map((name, index) => (
        <span key={index} className="doc__crumb">
          {index > 0 && <ChevronRight className="doc__chevron" size={12} strokeWidth={2} aria-hidden="true" />}
          <span className="doc__crumb-name">{name}</span>
        </span>
      ))}
    </div>
  );
}

/** The save state at the header's right: "Saving…", "Couldn’t save", "Not saved" or "Saved"; nothing while idle or unsaved. */
function SaveMark({ state }: { readonly state: SaveState }): React.JSX.Element {
  const S = useStrings();
  let shown: React.JSX.Element | null = null;
  if (state === 'saving') shown = <span className="doc__state-text">{S.files.saving}</span>;
  else if (state === 'error') shown = <span className="doc__state-text doc__state-text--error">{S.files.saveFailed}</span>;
  else if (state === 'tooLarge') shown = <span className="doc__state-text doc__state-text--error">{S.files.notSaved}</span>;
  else if (state === 'saved') {
    shown = (
      <span className="doc__state-text">
        <Check size={12} strokeWidth={2.4} aria-hidden="true" />
        {S.files.saved}
      </span>
    );
  }
  return (
    <div className="doc__state" role="status" data-testid="document-save-state" data-state={state}>
      {shown}
    </div>
  );
}

const panels = new WeakMap<DocumentBridge, ComponentType<DocumentPanelProps>>();

/** The document panel the workbench draws (`documentPanel`), over the given bridge; one component per bridge. */
export function filePanelFor(bridge: DocumentBridge): ComponentType<DocumentPanelProps> {
  let panel = panels.get(bridge);
  if (!panel) {
    const made = (props: DocumentPanelProps): React.JSX.Element => <FilePanel {...props} bridge={bridge} />;
    made.displayName = 'DocumentPanel';
    panel = made;
    panels.set(bridge, panel);
  }
  return panel;
}
