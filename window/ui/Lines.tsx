// Text that may hold line breaks, drawn as one block per line. Texts that come from the main process or a
// dictionary are always drawn as text: whatever markup they hold shows as the characters it is made of.
import './ui.css';

/** A text cut into its lines at every line break (CR LF, LF or CR). */
export function splitLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/);
}

/** What `Lines` is given: the text, or the list of texts, and the class of each line's block. */
export interface LinesProps {
  readonly text: string | readonly string[];
  readonly className?: string;
}

/** Each line of the text (of every text of the list) in a block of its own. */
export function Lines({ text, className }: LinesProps): React.JSX.Element {
  const lines = (typeof text === 'string' ? [text] : text).flatMap(splitLines);
  return (
    <>
      {lines.map((line, at) => (
        <span key={at} className={className ? `ui-line ${className}` : 'ui-line'}>
          {line}
        </span>
      ))}
    </>
  );
}
