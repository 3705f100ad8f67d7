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
  /**
   * Asked as the sheet closes: whether the keyboard focus goes back where it was before it opened (the default), or
   * stays for what the sheet's choice opens to take.
   */
  readonly returnFocus?: () => boolean;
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
export function Sheet({ open, onClose, testId, className, children, returnFocus }: SheetProps): React.JSX.Element {
  const content = useRef<HTMLDivElement>(null);
  // A sheet opened by a command has no trigger for the dialog to go back to: the focus it found is kept instead.
  const before = useRef<Element | null>(null);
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
            const found = document.activeElement;
            before.current = found && found !== document.body && found.localName !== 'tarmi-shell' && !content.current?.contains(found) ? found : null;
            content.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            const back = before.current;
            before.current = null;
            if (back instanceof HTMLElement && back.isConnected && (returnFocus?.() ?? true)) back.focus({ preventScroll: true });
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

