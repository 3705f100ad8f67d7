// The window's modal sheet over Radix's dialog: a dimmed window around it, closed by Escape or a click beside it.
import * as Dialog from '@radix-ui/react-dialog';
import { useRef, type ReactNode } from 'react';
import './ui.css';

/** What a sheet is given. */
export interface SheetProps {
  readonly open: boolean;
  /** Called when Escape is pressed or the dimmed window is clicked. */
  readonly onClose: () => void;
  readonly testId: string;
  readonly className?: string;
  readonly children?: ReactNode;
}

/**
 * Whether an event comes from the shell's layer (`tarmi-shell`), where the menus and questions that stand for the
 * system's own are drawn above the page: a key or a click there is meant for them, not for the sheet beneath.
 */
function fromShell(event: Event): boolean {
  return event.target instanceof Element && event.target.closest('tarmi-shell') !== null;
}

/**
 * A modal sheet. When it opens the sheet itself takes the keyboard focus, so that no control inside looks focused
 * until the person moves to it.
 */
export function Sheet({ open, onClose, testId, className, children }: SheetProps): React.JSX.Element {
  const content = useRef<HTMLDivElement>(null);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ui-sheet-shade" data-testid={`${testId}-shade`} />
        <Dialog.Content
          ref={content}
          className={className ? `ui-sheet ${className}` : 'ui-sheet'}
          data-testid={testId}
          aria-describedby={undefined}
          tabIndex={-1}
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            content.current?.focus();
          }}
          onEscapeKeyDown={(event) => {
            if (fromShell(event)) event.preventDefault();
          }}
          onInteractOutside={(event) => {
            if (fromShell(event)) event.preventDefault();
          }}
        >
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The sheet's title; Radix names the sheet by it for assistive technology. */
export const SheetTitle = Dialog.Title;

