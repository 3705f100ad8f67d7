// The title and lines of a first-launch step.
import { keepWords } from '../../shared/names/display';
import { useLang } from '../i18n/language';
import { Lines } from '../ui/Lines';

/** What a step's text is given: the title and the lines under it. */
export interface StepTextProps {
  readonly title: string;
  readonly lines: readonly string[];
}

/**
 * A heading with the title and each line on a line of its own; a line holding line breaks takes several. In
 * Russian no one-letter word ends a line.
 */
export function StepText({ title, lines }: StepTextProps): React.JSX.Element {
  // keepWords reads the current language; following it here draws the text again after a switch.
  useLang();
  return (
    <div className="su-text">
      <h1 className="su-text__title" data-testid="step-title">
        {keepWords(title)}
      </h1>
      <p className="su-text__lines" data-testid="step-lines">
        <Lines text={lines.map(keepWords)} className="su-text__line" />
      </p>
    </div>
  );
}
