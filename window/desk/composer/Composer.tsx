// The message field of a conversation tab: the text (kept as the conversation's draft), the attached files and
// pictures, the open document that goes along, the context ring, the model button, and send or stop. While a
// question waits, what is written goes as the person's own answer to it.
import { BookOpen, FileText, Plus, Square, ArrowUp, X } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type ClipboardEvent, type KeyboardEvent } from 'react';
import type { ContextUsage } from '../../../shared/conversation/records';
import { S } from '../../../shared/i18n';
import { useStrings } from '../../i18n/language';
import { Button } from '../../ui/Button';
import { contextGauge } from '../feed/model';
import { useApp } from '../store/app-store';
import { useDocName } from '../workbench/doc-name';
import { workbench } from '../workbench/controller';
import {
  attach,
  attachFiles,
  attachmentsOf,
  fromFiles,
  NO_ATTACHMENTS,
  unsendable,
  useAttachments,
  type ComposerAttachment,
} from './attachments';
import { BOX_CLASS, ContextRing } from './ContextRing';
import { composerBridge, report } from './env';
import { ModelButton } from './ModelPicker';
import './composer.css';

/** The text field's least height: one line, in px. */
export const FIELD_MIN = 46;
/** The text field's greatest height, in px; beyond it the field scrolls. */
export const FIELD_MAX = 200;

/** What the composer is given by the conversation panel. */
export interface ComposerProps {
  readonly conversationId: string;
  /** True while the conversation's status is `running` or `waiting`. */
  readonly running: boolean;
  /** The id of the open question of a waiting conversation; what is written then answers it. */
  readonly question?: string | null;
  /** Take the keyboard focus when shown and whenever the conversation changes. */
  readonly autoFocus?: boolean;
  /** The view's context use; the store's view of the conversation is read when not given. */
  readonly context?: ContextUsage | null;
  /** The document that goes along with a message; the one visible document tab when not given, none for null. */
  readonly openFile?: string | null;
}

/** The main process's refusal of a message over its length limit; the person is told, the text comes back. */
const TOO_LONG = 'message is too long';

function hasText(text: string): boolean {
  return text.trim() !== '';
}

/** Whether the composer may send now: an answer needs words; a message needs a settled conversation and words or attachments. */
function canSend(answering: boolean, running: boolean, draft: string, attached: number): boolean {
  if (answering) return hasText(draft);
  return !running && (hasText(draft) || attached > 0);
}

/** Whether the composer of a conversation holds nothing: no draft and no attachments. */
function isEmpty(conversationId: string): boolean {
  return !useApp.getState().drafts.has(conversationId) && attachmentsOf(conversationId).length === 0;
}

/**
 * After a failed send, the text and attachments come back into a composer that is still empty, so that nothing the
 * person wrote is lost; a composer in which something new was written keeps that.
 */
function putBack(conversationId: string, text: string, items: readonly ComposerAttachment[]): void {
  const app = useApp.getState();
  if (!app.conversations.has(conversationId) || !isEmpty(conversationId)) return;
  app.setDraft(conversationId, text);
  useAttachments.getState().add(conversationId, items);
}

/** Sends the draft as a message with the attachments and the document, or as the answer to the open question. */
function sendFrom(conversationId: string, running: boolean, question: string | null, openFile: string | null): void {
  const draft = useApp.getState().drafts.get(conversationId) ?? '';
  const items = attachmentsOf(conversationId);
  if (!canSend(question !== null, running, draft, items.length)) return;
  const text = draft.trim();
  useApp.getState().setDraft(conversationId, '');
  const bridge = composerBridge();
  if (question !== null) {
    // The attachments and the document wait for the next message.
    bridge.conversations.answer(conversationId, question, text).catch((error: unknown) => {
      putBack(conversationId, text, NO_ATTACHMENTS);
      report(error);
    });
    return;
  }
  useAttachments.getState().clear(conversationId);
  // A pasted picture without a small picture cannot travel: the person is told rather than left to guess.
  const lost = unsendable(items);
  if (text === '' && lost === items.length) {
    // Nothing would be left to send.
    useApp.getState().showToast(S.composer.refused);
    return;
  }
  workbench()
    .sendMessage(conversationId, text, { ...(openFile !== null ? { openFile } : {}), attachments: items })
    .then(
      () => {
        if (lost > 0) useApp.getState().showToast(S.composer.refused);
      },
      (error: unknown) => {
        putBack(conversationId, text, items);
        if (error instanceof Error && error.message === TOO_LONG) useApp.getState().showToast(S.composer.tooLong);
        report(error);
      },
    );
}

/** What an attachment chip is given: the item and what removes it. */
export interface AttachmentProps {
  readonly item: ComposerAttachment;
  readonly onRemove: () => void;
}

/** One attachment chip: its small picture, else a document icon and its name, and a remove button. */
export const Attachment = memo(function Attachment({ item, onRemove }: AttachmentProps): React.JSX.Element {
  const t = useStrings();
  return (
    <div className={item.thumb ? 'cmp-chip cmp-chip--picture' : 'cmp-chip'} title={item.name} data-testid="composer-attachment" data-id={item.id}>
      {item.thumb ? (
        <img className="cmp-chip__picture" src={item.thumb} alt={item.name} />
      ) : (
        <>
          <FileText className="cmp-chip__icon" size={14} aria-hidden="true" />
          <span className="cmp-chip__name">{item.name}</span>
        </>
      )}
      <button type="button" className="cmp-chip__remove" title={t.composer.remove} aria-label={t.composer.remove} data-testid="composer-attachment-remove" onClick={onRemove}>
        <X size={10} aria-hidden="true" />
      </button>
    </div>
  );
});

/** The chip of the document that goes along with the message, with the button that leaves it out. */
function DocumentChip({ path, onDismiss }: { readonly path: string; readonly onDismiss: () => void }): React.JSX.Element {
  const t = useStrings();
  const name = useDocName(path);
  return (
    <div className="cmp-doc" title={t.composer.contextFile} data-testid="composer-document">
      <BookOpen className="cmp-doc__icon" size={13} aria-hidden="true" />
      <span className="cmp-doc__name">{name}</span>
      <button type="button" className="cmp-doc__remove" title={t.composer.contextFileRemove} aria-label={t.composer.contextFileRemove} data-testid="composer-document-remove" onClick={onDismiss}>
        <X size={10} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The message field of a conversation. */
export const Composer = memo(function Composer(props: ComposerProps): React.JSX.Element {
  const t = useStrings();
  const { conversationId, running, autoFocus = false } = props;
  const question = props.question ?? null;
  const draft = useApp((state) => state.drafts.get(conversationId) ?? '');
  const visibleFile = useApp((state) => state.visibleFile);
  const viewContext = useApp((state) => state.conversations.get(conversationId)?.context);
  const items = useAttachments((state) => state.byConversation.get(conversationId) ?? NO_ATTACHMENTS);
  // The document the person left out of this composer's messages; it ends with the composer.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  const context = props.context !== undefined ? props.context : viewContext;
  const shown = props.openFile !== undefined ? props.openFile : visibleFile;
  const openFile = shown !== null && shown !== dismissed ? shown : null;
  const answering = question !== null;
  const sendable = canSend(answering, running, draft, items.length);
  const edge = contextGauge(context)?.level === 'edge';
  // While a turn runs the stop button shows, unless an answer is ready to go.
  const stopShown = running && !(answering && sendable);

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = 'auto';
    const content = element.scrollHeight;
    element.style.height = `${Math.min(FIELD_MAX, Math.max(FIELD_MIN, content))}px`;
    element.style.overflowY = content > FIELD_MAX ? 'auto' : 'hidden';
  }, [draft]);

  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus, conversationId]);

  useEffect(() => workbench().registerComposer(conversationId, () => field.current?.focus()), [conversationId]);

  const send = (): void => sendFrom(conversationId, running, question, openFile);

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>): void => {
    const text = event.target.value;
    if (hasText(text)) workbench().warmConversation(conversationId);
    useApp.getState().setDraft(conversationId, text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Enter that ends an input method's composition belongs to the composition.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>): void => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    attachFiles(conversationId, files);
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>): void => {
    const files = Array.from(event.target.files ?? []);
    // Reset, so that the same file can be chosen again next time.
    event.target.value = '';
    if (files.length === 0) return;
    fromFiles(files).then((made) => attach(conversationId, made), report);
  };

  const placeholder = answering ? t.composer.placeholderWaiting : openFile !== null ? t.composer.placeholderDocument : t.composer.placeholder;

  return (
    <div className="cmp-root" data-testid="composer">
      {edge ? (
        <div className="cmp-edge" data-testid="composer-edge">
          <span className="cmp-edge__text">{t.composer.edgeLine}</span>
          <Button
            small
            variant="link"
            label={t.composer.startNew}
            testId="composer-start-new"
            onClick={() => {
              workbench().newConversation().catch(report);
            }}
          />
        </div>
      ) : null}
      <div className={BOX_CLASS}>
        {items.length > 0 ? (
          <div className="cmp-chips" data-testid="composer-attachments">
            {items.map((item) => (
              <Attachment key={item.id} item={item} onRemove={() => useAttachments.getState().remove(conversationId, item.id)} />
            ))}
          </div>
        ) : null}
        <div className="cmp-field-box">
          <textarea
            ref={field}
            className="cmp-field"
            rows={1}
            value={draft}
            placeholder={placeholder}
            aria-label={placeholder}
            data-testid="composer-field"
            onChange={onChange}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
          {/* The browser cannot end a text field's own hint in an ellipsis, so the hint is drawn over the empty field. */}
          {draft === '' ? (
            <span className="cmp-hint" aria-hidden="true" elementtiming="composer">
              {placeholder}
            </span>
          ) : null}
        </div>
        <div className="cmp-bar">
          <button
            type="button"
            className="cmp-icon"
            title={t.composer.attach}
            aria-label={t.composer.attach}
            data-testid="composer-attach"
            disabled={answering}
            onClick={() => picker.current?.click()}
          >
            <Plus size={16} aria-hidden="true" />
          </button>
          <input ref={picker} type="file" multiple hidden tabIndex={-1} aria-hidden="true" data-testid="composer-picker" onChange={onPicked} />
          {openFile !== null ? <DocumentChip path={openFile} onDismiss={() => setDismissed(openFile)} /> : null}
          <span className="cmp-bar__space" />
          <ContextRing context={context} />
          <ModelButton conversationId={conversationId} />
          {stopShown ? (
            <button
              type="button"
              className="cmp-action cmp-action--stop"
              title={t.composer.stop}
              aria-label={t.composer.stop}
              data-testid="composer-stop"
              onClick={() => {
                composerBridge().conversations.abort(conversationId).catch(report);
              }}
            >
              <Square size={10} fill="currentColor" aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="cmp-action"
              title={t.composer.send}
              aria-label={t.composer.send.replace('↵', '').trim()}
              data-testid="composer-send"
              disabled={!sendable}
              onClick={send}
            >
              <ArrowUp size={15} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
});
