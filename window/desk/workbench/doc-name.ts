// The name under which the window shows an open document: its first level-1 heading, else its display name.
import { displayName } from '../../../shared/names/display';
import { useLang } from '../../i18n/language';
import { useApp } from '../store/app-store';

/** The document's shown name; the empty text without a path. Redraws when its heading or the language changes. */
export function useDocName(path: string | null | undefined): string {
  const heading = useApp((state) => (path ? state.docTitles.get(path) : undefined));
  // Display names are worded in the interface language.
  useLang();
  if (!path) return '';
  return heading ?? displayName(path);
}
