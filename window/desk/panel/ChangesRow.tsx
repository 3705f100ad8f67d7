// The changes row under an answer: one chip per document the turn changed, and undo and redo of the whole turn.
// What it shows follows from the turn's recorded changes alone; the main process records every undo, redo and expiry
// as an event that changes the item.
import { FileText, Undo2 } from 'lucide-react';
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { S } from '../../../shared/i18n';
import type { ChangedFile } from '../../../shared/conversation/records';
import { useStrings } from '../../i18n/language';
import { Button } from '../../ui/Button';
import { useFeed } from '../feed/context';
import type { ChangesItem } from '../feed/model';
import { useApp } from '../store/app-store';
import { saveDocuments } from '../tree/documents';
import { workbench } from '../workbench/controller';
import { panelBridge } from './env';
import './panel.css';

/** What the changes row is given: the conversation, the feed's `changes` item, and whether the conversation runs or waits. */
export interface ChangesRowProps {
  readonly conversationId: string;
  readonly item: ChangesItem;
  readonly busy: boolean;
}

/**
 * Undoes or redoes the whole turn. The person's unsaved edits of its documents go to disk first, so that an undo
 * leaves alone a document the person changed since; a failed save is shown by its tab and the undo goes on.
 */
async function restore(way: 'undo' | 'redo', conversationId: string, item: ChangesItem): Promise<void> {
  await saveDocuments(item.files.map((file) => file.path));
  const conversations = panelBridge().conversations;
  const result = way === 'undo' ? await conversations.undo(conversationId, item.turnId) : await conversations.redo(conversationId, item.turnId);
  if (result.expired === true) useApp.getState().showToast(S.changes.expired);
}

function Chip({ conversationId, item, file }: { readonly conversationId: string; readonly item: ChangesItem; readonly file: ChangedFile }): ReactNode {
  const t = useStrings();
  const { name, openEntry } = useFeed();
  const shown = name(file.path);
  const undone = item.undone.includes(file.path);
  const deleted = file.change === 'deleted';
  // Nothing of it is in the snapshots: there is no earlier text to review, and no undo.
  const unkept = file.unkept === true;
  const gone = (deleted && !undone) || unkept;
  const open = (): void => {
    // An undone file is what it was before the turn: it opens as any folder entry does, so a file that is no text
    // document goes to the system's preview rather than into a text tab.
    if (undone) openEntry(file.path);
    else void workbench().openReview(file.path, { conversationId, turnId: item.turnId, canUndo: file.undo });
  };
  return (
    <button
      type="button"
      className="cp-chip"
      data-testid="changes-chip"
      data-path={file.path}
      data-dim={undone || deleted ? '' : undefined}
      data-deleted={deleted ? '' : undefined}
      data-unkept={unkept ? '' : undefined}
      title={unkept ? t.changes.unkept([shown]) : gone ? t.changes.deleted : shown}
      aria-label={shown}
      disabled={gone}
      onClick={open}
    >
      <FileText className="cp-chip__icon" size={13} aria-hidden />
      <span className="cp-chip__name">{shown}</span>
    </button>
  );
}

/** The documents one turn changed, with undo and redo of the turn while the conversation is at rest. */
export const ChangesRow = memo(function ChangesRow({ conversationId, item, busy }: ChangesRowProps): ReactNode {
  const t = useStrings();
  const { name } = useFeed();
  const row = useRef<HTMLDivElement>(null);
  // The pressed button goes away once the turn is undone or redone; the focus it had goes to the one that takes its
  // place, or back to the composer, never to the page itself.
  const handing = useRef(false);
  useLayoutEffect(() => {
    if (!handing.current) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) {
      if (!row.current?.contains(active)) handing.current = false;
      return;
    }
    handing.current = false;
    const next =
      row.current?.querySelector<HTMLElement>('[data-testid="changes-redo"], [data-testid="changes-undo"]') ??
      row.current?.closest('[data-testid="conversation-panel"]')?.querySelector<HTMLElement>('[data-testid="composer-field"]');
    next?.focus();
  });
  const press = (way: 'undo' | 'redo'): void => {
    handing.current = true;
    void restore(way, conversationId, item);
  };
  const unkept = item.files.filter((file) => file.unkept);
  return (
    <div ref={row} className="cp-changes" data-testid="changes-row" data-turn-id={item.turnId}>
      <div className="cp-changes__row">
        {item.files.map((file) => (
          <Chip key={file.path} conversationId={conversationId} item={item} file={file} />
        ))}
        <span className="cp-changes__end">
          {item.canRedo && !item.canUndo && (
            <span className="cp-changes__undone" data-testid="changes-undone">
              {t.changes.undone}
            </span>
          )}
          {!busy && item.canRedo && (
            <Button small variant="quiet" label={t.changes.redo} testId="changes-redo" onClick={() => press('redo')} />
          )}
          {!busy && item.canUndo && (
            <Button small variant="quiet" label={t.changes.undo} testId="changes-undo" onClick={() => press('undo')}>
              <Undo2 size={13} aria-hidden />
              {t.changes.undo}
            </Button>
          )}
        </span>
      </div>
      {unkept.length > 0 && (
        <p className="cp-changes__skipped" data-testid="changes-unkept">
          {t.changes.unkept(unkept.map((file) => name(file.path)))}
        </p>
      )}
      {item.skipped.length > 0 && (
        <p className="cp-changes__skipped" data-testid="changes-skipped">
          {t.changes.skipped(item.skipped.map((path) => name(path)))}
        </p>
      )}
    </div>
  );
});
