// Folder documents named in the feed: a chip with a document icon, or a link-styled name. Both open the document.
import { FileText } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { useStrings } from '../../i18n/language';
import { useFeed } from './context';
import './feed.css';

/** A chip that opens a folder document, named by its heading title when a tab reported one. */
export const FileChip = memo(function FileChip({ path }: { readonly path: string }): ReactNode {
  const S = useStrings();
  const { name, openEntry } = useFeed();
  const shown = name(path);
  return (
    <button type="button" className="feed-chip" title={S.files.openDocument} aria-label={shown} data-testid="feed-file-chip" onClick={() => openEntry(path)}>
      <FileText className="feed-chip__icon" size={13} aria-hidden />
      <span className="feed-chip__name">{shown}</span>
    </button>
  );
});

/** A document's name as a link-styled button that opens it. */
export const DocLink = memo(function DocLink({ path }: { readonly path: string }): ReactNode {
  const S = useStrings();
  const { name, openEntry } = useFeed();
  const shown = name(path);
  return (
    <button type="button" className="feed-doclink" title={S.files.openDocument} aria-label={shown} data-testid="feed-doc-link" onClick={() => openEntry(path)}>
      {shown}
    </button>
  );
});
