// A document's title: its first level-1 heading, as the tabs, the feed and the composer name the document.

/**
 * The title of a Markdown text: the rest of its first line that begins with one "#" and a space or tab, trimmed,
 * without a closing run of "#"; null when there is no such line or nothing is left of it.
 */
export function firstHeading(text: string): string | null {
  // Found where it stands rather than by splitting the text into lines: the tab asks again at every keystroke,
  // and a document may hold megabytes below its title.
  const headings = /(?:^|\r\n|\r|\n)#[ \t]+([^\r\n]*)/g;
  for (let match = headings.exec(text); match; match = headings.exec(text)) {
    const rest = match[1].trim();
    if (rest === '') continue;
    // A closing run of "#" counts only after white space (or as the whole rest), as Markdown reads it.
    const title = rest.replace(/(?:^|[ \t]+)#+$/, '').trim();
    return title === '' ? null : title;
  }
  return null;
}
