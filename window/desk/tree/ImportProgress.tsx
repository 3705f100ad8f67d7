// The imports under way below the folder's tree: what is being copied, how far it has come in items and bytes,
// and Cancel. A copy that ends at once never shows, so a small drop does not flash a bar.
import { useEffect, useState, type ReactElement } from 'react';
import type { TarmiBridge } from '../../../bridge/bridge';
import type { ImportState } from '../../../shared/types';
import { useStrings } from '../../i18n/language';
import { follow } from '../store/mirrors';

/** How long an import runs before its progress shows, in ms. */
const SHOW_AFTER_MS = 400;

/** The imports under way, each with its progress and its Cancel. */
export function ImportProgress({ bridge }: { readonly bridge: { readonly workspace: Pick<TarmiBridge['workspace'], 'imports' | 'onImport' | 'cancelImport'> } }): ReactElement | null {
  const S = useStrings();
  const [imports, setImports] = useState<readonly ImportState[]>([]);
  const [shown, setShown] = useState<ReadonlySet<string>>(new Set());
  const [cancelling, setCancelling] = useState<ReadonlySet<string>>(new Set());

  // A failed first ask leaves the list empty until the next report fills it.
  useEffect(
    () =>
      follow(
        () => bridge.workspace.imports(),
        (callback) => bridge.workspace.onImport(callback),
        setImports,
        () => undefined,
      ),
    [bridge],
  );

  const ids = imports.map((state) => state.id).join(' ');
  useEffect(() => {
    if (ids === '') return;
    const timer = setTimeout(() => setShown(new Set(ids.split(' '))), SHOW_AFTER_MS);
    return () => clearTimeout(timer);
  }, [ids]);

  const visible = imports.filter((state) => shown.has(state.id));
  if (visible.length === 0) return null;
  return (
    <div className="ft-imports" data-testid="imports">
      {visible.map((state) => {
        const share = state.totalBytes > 0 ? state.bytes / state.totalBytes : state.totalItems > 0 ? state.items / state.totalItems : 0;
        const percent = Math.round(Math.min(1, share) * 100);
        const stopping = cancelling.has(state.id);
        const title = S.files.importing(state.name);
        return (
          <div key={state.id} className="ft-import" data-testid="import" role="group" aria-label={title}>
            <div className="ft-import__head">
              <span className="ft-import__name" title={title}>
                {title}
              </span>
              <button
                type="button"
                className="ft-import__cancel"
                data-testid="import-cancel"
                aria-label={S.files.importCancelLabel}
                disabled={stopping}
                onClick={() => {
                  setCancelling((before) => new Set(before).add(state.id));
                  void bridge.workspace.cancelImport(state.id).catch(() => undefined);
                }}
              >
                {S.files.importCancel}
              </button>
            </div>
            <div
              className="ft-import__bar"
              role="progressbar"
              aria-label={title}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
              data-testid="import-bar"
            >
              <div className="ft-import__fill" style={{ width: `${percent}%` }} />
            </div>
            <div className="ft-import__figures" data-testid="import-figures">
              <span>{S.files.importItems(state.items, state.totalItems)}</span>
              <span>{S.files.importBytes(state.bytes, state.totalBytes)}</span>
            </div>
          </div>
        );
      })}
    </div>
  );
}
