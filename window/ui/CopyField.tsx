// An address shown whole for the person to open elsewhere: the text, selectable, beside a button that copies it and
// says so for a moment. Also the moment's flag alone, for copy buttons that show no text.
import { useEffect, useRef, useState } from 'react';
import { Button } from './Button';
import './ui.css';

/** How long a copy button says it copied, in ms. */
export const COPIED_MS = 2000;

/** Whether a copy was just made, and the handler that makes one with `copy`; a copy while it says so copies again without holding the flag longer. */
export function useCopied(copy: () => void): readonly [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const press = (): void => {
    copy();
    if (timer.current !== null) return;
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };
  return [copied, press];
}

/** What a copy field is given: the text, what it is called, the button's two labels and what copies. */
export interface CopyFieldProps {
  readonly value: string;
  /** The field's accessible name. */
  readonly label: string;
  readonly copyLabel: string;
  readonly copiedLabel: string;
  readonly onCopy: () => void;
  readonly testId: string;
}

/** The text in a read-only field that selects itself whole when focused, and a button that copies it. */
export function CopyField({ value, label, copyLabel, copiedLabel, onCopy, testId }: CopyFieldProps): React.JSX.Element {
  const [copied, copy] = useCopied(onCopy);
  return (
    <div className="ui-copy" data-testid={testId}>
      <input
        className="ui-copy__value"
        readOnly
        value={value}
        aria-label={label}
        spellCheck={false}
        data-testid={`${testId}-value`}
        onFocus={(event) => event.currentTarget.select()}
      />
      <Button small label={copied ? copiedLabel : copyLabel} testId={`${testId}-copy`} className="ui-copy__button" onClick={copy}>
        {/* Both labels take the same place, so the button keeps the width of the longer one and the field never moves. */}
        <span className="ui-copy__labels" aria-hidden="true">
          <span className={copied ? 'ui-copy__label ui-copy__label--off' : 'ui-copy__label'}>{copyLabel}</span>
          <span className={copied ? 'ui-copy__label' : 'ui-copy__label ui-copy__label--off'}>{copiedLabel}</span>
        </span>
      </Button>
    </div>
  );
}
