// The line under a working answer: what the assistant does now and, after a while, for how long.
import { motion, useReducedMotion } from 'motion/react';
import { useEffect, useState, type ReactNode } from 'react';
import { useStrings } from '../../i18n/language';
import { duration, type LiveStatusInfo } from './model';
import './feed.css';

/** The age from which the line shows its elapsed time. */
export const LONG_MS = 5000;
/** How often the line's clock advances. */
export const TICK_MS = 1000;

/** The current time, renewed every `interval` ms while the component is shown. */
export function useNow(interval: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), interval);
    return () => clearInterval(timer);
  }, [interval]);
  return now;
}

/** The live status line: a dot, the status text, and from 5 s on "·" and the elapsed time. */
export function LiveStatus({ status }: { readonly status: LiveStatusInfo }): ReactNode {
  useStrings();
  const [shown] = useState(() => Date.now());
  const now = useNow(TICK_MS);
  const still = useReducedMotion() === true;
  const elapsed = Math.max(0, now - (status.since ?? shown));
  return (
    <div className="feed-live" data-testid="feed-live-status" data-still={still ? '' : undefined}>
      <span className="feed-live__dot" aria-hidden />
      {/* Only the words are announced: a clock that ticks every second would talk over everything else. */}
      <span className="feed-live__words" role="status" aria-live="polite">
        {/* A new text is a new element, which fades in. */}
        <motion.span
          key={status.text}
          className="feed-live__text"
          initial={still ? false : { opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ duration: still ? 0 : 0.2 }}
        >
          {status.text}
        </motion.span>
      </span>
      {elapsed >= LONG_MS && (
        <span className="feed-live__time" data-testid="feed-live-time">
          {` · ${duration(elapsed)}`}
        </span>
      )}
    </div>
  );
}
