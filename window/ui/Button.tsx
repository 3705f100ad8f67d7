// The window's one button and its look-alike link, so that every screen's buttons look, focus and label alike.
import type { MouseEventHandler, ReactNode } from 'react';
import './ui.css';

/** How a button looks: the main action, a neighbouring action, a quiet one, or a link that acts. */
export type ButtonVariant = 'primary' | 'secondary' | 'quiet' | 'link';

/** What every button and button-like link is given. */
export interface ButtonLook {
  /** The accessible label, from the translations; also the visible text when no children are given. */
  readonly label: string;
  readonly testId: string;
  readonly variant?: ButtonVariant;
  readonly small?: boolean;
  /** As wide as its column. */
  readonly wide?: boolean;
  readonly className?: string;
  readonly title?: string;
  readonly children?: ReactNode;
}

/** What a button is given besides its look. */
export interface ButtonProps extends ButtonLook {
  readonly onClick?: MouseEventHandler<HTMLButtonElement>;
  readonly disabled?: boolean;
  readonly lang?: string;
}

function classes(look: ButtonLook): string {
  const names = ['ui-button', `ui-button--${look.variant ?? 'secondary'}`];
  if (look.small) names.push('ui-button--small');
  if (look.wide) names.push('ui-button--wide');
  if (look.className) names.push(look.className);
  return names.join(' ');
}

/** A button; a secondary one unless told otherwise. */
export function Button(props: ButtonProps): React.JSX.Element {
  return (
    <button
      type="button"
      className={classes(props)}
      data-testid={props.testId}
      aria-label={props.label}
      title={props.title}
      lang={props.lang}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children ?? props.label}
    </button>
  );
}

/** What a button-like link is given besides its look. */
export interface ButtonLinkProps extends ButtonLook {
  readonly href: string;
}

/**
 * A plain link drawn as a button. The window never navigates: the main process hands web addresses to the browser
 * and mail addresses to the mail program.
 */
export function ButtonLink(props: ButtonLinkProps): React.JSX.Element {
  return (
    <a className={classes(props)} href={props.href} data-testid={props.testId} aria-label={props.label} title={props.title}>
      {props.children ?? props.label}
    </a>
  );
}
