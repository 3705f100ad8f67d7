// The bars over a document that the assistant works on: one while it writes, one to review what it wrote.
// Both are of one height, so that the document stays in place when one takes the other's place.
import { useStrings } from '../i18n/language';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';

/** The bar while the assistant writes the document: a spinner and what goes on. */
export function WritingBar(): React.JSX.Element {
  const S = useStrings();
  return (
    <div className="doc-bar doc-bar--writing" role="status" data-testid="document-writing">
      <Spinner size={13} />
      <span className="doc-bar__text">{S.changes.writing}</span>
    </div>
  );
}

/** What the review bar is given: whether it offers Undo, and what its buttons do. */
export interface ReviewBarProps {
  readonly canUndo: boolean;
  readonly onUndo: () => void;
  readonly onKeep: () => void;
}

/** The bar to review the assistant's change of the document: Undo when it may be undone, and Keep. */
export function ReviewBar({ canUndo, onUndo, onKeep }: ReviewBarProps): React.JSX.Element {
  const S = useStrings();
  return (
    <div className="doc-bar doc-bar--review" data-testid="document-review">
      <span className="doc-bar__dot" aria-hidden="true" />
      <span className="doc-bar__text">{S.changes.review}</span>
      <span className="doc-bar__actions">
        {canUndo && <Button small label={S.changes.reviewUndo} testId="document-review-undo" onClick={onUndo} />}
        <Button small variant="primary" label={S.changes.reviewKeep} testId="document-review-keep" onClick={onKeep} />
      </span>
    </div>
  );
}
