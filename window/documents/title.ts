// A document's title: its first level-1 heading, as the tabs, the feed and the composer name the document.

/**
 * The title of a Markdown text: the rest of its first line that begins with one "#" and a space or tab, trimmed,
 * without a closing run of "#"; null when there is no such line or nothing is left of it.
 */
export function firstHeading(text: string): string | null {
  for (const line of text.split(/\r\n|\r|\n/)) {
    // Spaces and tabs only: a title never reaches into the next line.
    const match = /^#[ \t]+(.*)$/.exec(line);
    if (!match) continue;
    const rest = match[1].trim();
    if (rest === '') continue;
    // A closing run of "#" counts only after white space (or as the whole rest), as Markdown reads it.
    const title = rest.replace(/(?:^|[ \t]+)#+$/, '').trim();
    return title === '' ? null : title;
  }
  return null;
}
