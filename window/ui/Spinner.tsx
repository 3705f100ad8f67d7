// The small turning mark of something that waits.
import { LoaderCircle } from 'lucide-react';
import './ui.css';

/** A spinner of the given size in px (14 unless given), hidden from assistive technology: its text says what waits. */
export function Spinner({ size = 14 }: { readonly size?: number }): React.JSX.Element {
  return <LoaderCircle className="ui-spinner" size={size} strokeWidth={2.2} aria-hidden="true" data-testid="spinner" />;
}
