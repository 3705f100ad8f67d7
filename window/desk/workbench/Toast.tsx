// The toast: the window's one transient notice, over the workbench, gone after its time unless the pointer rests on it.
import { X } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useState } from 'react';
import { useStrings } from '../../i18n/language';
import { useApp } from '../store/app-store';

/** How long a notice stays when it does not give its own time, in ms. */
export const VISIBLE_MS = 4500;

const EASE = [0.2, 0, 0, 1] as const;

/** Shows `toast` of the store; a new notice replaces the one on screen and gets its full time. */
export function Toast(): React.JSX.Element {
  const S = useStrings();
  const toast = useApp((state) => state.toast);
  const hideToast = useApp((state) => state.hideToast);
  const [resting, setResting] = useState(false);

  useEffect(() => {
    if (!toast || resting) return;
    const timer = setTimeout(() => hideToast(toast.id), toast.ms ?? VISIBLE_MS);
    return () => clearTimeout(timer);
  }, [toast, resting, hideToast]);

  // A notice that goes while the pointer rests on it leaves nothing resting for the next one.
  useEffect(() => {
    if (!toast) setResting(false);
  }, [toast]);

  return (
    <div className="wb-toast-layer" role="status" aria-live="polite" data-testid="toast-region">
      <AnimatePresence>
        {toast && (
          <motion.div
            key={toast.id}
            className={toast.detail !== undefined ? 'wb-toast wb-toast--detail' : 'wb-toast'}
            data-testid="toast"
            initial={{ opacity: 0, y: -6 }}
            animate={{ opacity: 1, y: 0, transition: { duration: 0.2, ease: EASE } }}
            exit={{ opacity: 0, y: -4, transition: { duration: 0.15, ease: EASE } }}
            onPointerEnter={() => setResting(true)}
            onPointerLeave={() => setResting(false)}
          >
            <div className="wb-toast__body">
              <div className="wb-toast__text" data-testid="toast-text">
                {toast.text}
              </div>
              {toast.detail !== undefined && (
                <div className="wb-toast__detail" data-testid="toast-detail">
                  {toast.detail}
                </div>
              )}
            </div>
            {toast.action && (
              <button
                type="button"
                className="wb-toast__action"
                data-testid="toast-action"
                aria-label={toast.action.label}
                onClick={() => {
                  toast.action?.run();
                  hideToast(toast.id);
                }}
              >
                {toast.action.label}
              </button>
            )}
            <button
              type="button"
              className="wb-toast__close"
              data-testid="toast-close"
              aria-label={S.toast.close}
              title={S.toast.close}
              onClick={() => hideToast(toast.id)}
            >
              <X size={14} aria-hidden />
            </button>
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}
