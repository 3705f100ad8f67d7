// A document's own line breaks. The editor keeps the document in lines; by default it reads any break as a line
// end and writes "\n" back, which would turn every Windows document into a changed one. Knowing the break the
// document uses lets it hand back the very bytes it was given.
import { Text } from '@codemirror/state';

/** A line break a document can use. */
export type LineSeparator = '\n' | '\r\n' | '\r';

/**
 * The line break most of `text`'s lines end with: "\r\n", a lone "\n" or a lone "\r"; "\n" for a text without
 * breaks and on a tie with "\n". Breaks of the other kinds then stay inside their lines as plain characters, so
 * that a document of mixed breaks also comes back unchanged.
 */
export function lineSeparatorOf(text: string): LineSeparator {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (let i = text.indexOf('\r'); i >= 0; i = text.indexOf('\r', i + 1)) {
    if (text.charCodeAt(i + 1) === 10) crlf += 1;
    else cr += 1;
  }
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lf += 1;
  lf -= crlf;
  if (crlf > lf && crlf >= cr) return '\r\n';
  if (cr > lf && cr > crlf) return '\r';
  return '\n';
}

/** `text` as the editor's lines, split at its own line break. */
export function toText(text: string, separator: LineSeparator = lineSeparatorOf(text)): Text {
  return Text.of(text.split(separator));
}
