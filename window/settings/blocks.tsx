// The building blocks of every settings section: a titled group of rows in a card, one row, and the state pill
// that the first-launch cards use too.
import type { ReactNode } from 'react';
import './settings.css';

/** The tone of a state pill: working, off, or needing the person. */
export type StateTone = 'ok' | 'off' | 'attention';

/** A short state word after a dot whose colour tells the tone. */
export function State({ tone, children, testId }: { readonly tone: StateTone; readonly children: ReactNode; readonly testId?: string }): React.JSX.Element {
  return (
    <span className={`st-state st-state--${tone}`} data-tone={tone} data-testid={testId ?? 'state'}>
      <span className="st-state__dot" aria-hidden="true" />
      {children}
    </span>
  );
}

/** What a group is given: an optional title, its rows, and an optional footer note under the card. */
export interface SettingsGroupProps {
  readonly title?: string;
  readonly footer?: ReactNode;
  readonly testId?: string;
  readonly children?: ReactNode;
}

/** A small heading, a card holding the rows one under another, and the footer note in small selectable text. */
export function SettingsGroup({ title, footer, testId, children }: SettingsGroupProps): React.JSX.Element {
  return (
    <section className="st-group" data-testid={testId}>
      {title !== undefined && <h3 className="st-group__title">{title}</h3>}
      <div className="st-group__card">{children}</div>
      {footer !== undefined && footer !== null && (
        <div className="st-group__footer" data-testid={testId ? `${testId}-footer` : undefined}>
          {footer}
        </div>
      )}
    </section>
  );
}

/** What a row is given: its label, an optional description (pieces, each but a leading pill on a line of its own), an optional control and leading picture. */
export interface SettingsRowProps {
  readonly title: ReactNode;
  readonly description?: ReactNode;
  readonly control?: ReactNode;
  /** Drawn before the label, such as the account's avatar. */
  readonly lead?: ReactNode;
  readonly testId?: string;
}

/** The label with its description on the left and the control, when given, on the right; a long description wraps. */
export function SettingsRow({ title, description, control, lead, testId }: SettingsRowProps): React.JSX.Element {
  return (
    <div className="st-row" data-testid={testId}>
      {lead}
      <div className="st-row__text">
        <div className="st-row__title">{title}</div>
        {description !== undefined && description !== null && <div className="st-row__description">{description}</div>}
      </div>
      {control !== undefined && control !== null && <div className="st-row__control">{control}</div>}
    </div>
  );
}
