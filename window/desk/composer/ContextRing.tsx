// The ring in the composer's bar that shows how full the conversation's context window is, with a card on hover
// that says what happens when it runs out and, near the edge, offers a new chat.
import * as HoverCard from '@radix-ui/react-hover-card';
import { memo, useRef, useState } from 'react';
import type { ContextUsage } from '../../../shared/conversation/records';
import { useStrings } from '../../i18n/language';
import { Button } from '../../ui/Button';
import { contextGauge } from '../feed/model';
import { workbench } from '../workbench/controller';
import { keyHint } from '../../ui/keys';
import { report } from './env';
import './composer.css';

/** How long the pointer rests on the ring before its card opens, in ms. */
export const CARD_OPEN_MS = 250;
/** How long after the pointer left the card closes, in ms. */
export const CARD_CLOSE_MS = 120;
/** The gap between the card's lower edge and the top edge of the composer's box, in px. */
export const CARD_GAP = 8;

/** The class of the composer's box, above whose top edge the card opens. */
export const BOX_CLASS = 'cmp-box';

const SIZE = 26;
const RADIUS = 9;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The card's distance from the ring: the ring's distance from the box's top edge plus the gap, at least the gap. */
function cardOffset(ring: HTMLElement | null): number {
  const box = ring?.closest(`.${BOX_CLASS}`);
  if (!ring || !box) return CARD_GAP;
  return Math.max(CARD_GAP, ring.getBoundingClientRect().top - box.getBoundingClientRect().top + CARD_GAP);
}

/** What the ring is given: the conversation view's context use. */
export interface ContextRingProps {
  readonly context?: ContextUsage | null;
}

/** The gauge button with its hover card; nothing while the gauge has nothing to show. */
export const ContextRing = memo(function ContextRing({ context }: ContextRingProps): React.JSX.Element | null {
  const t = useStrings();
  const ring = useRef<HTMLButtonElement>(null);
  const [offset, setOffset] = useState(CARD_GAP);
  const gauge = contextGauge(context);
  if (!gauge) return null;
  const { percent } = gauge;
  const edge = gauge.level === 'edge';
  const arc = (CIRCUMFERENCE * Math.min(100, percent)) / 100;
  const centre = SIZE / 2;
  return (
    <HoverCard.Root
      openDelay={CARD_OPEN_MS}
      closeDelay={CARD_CLOSE_MS}
      onOpenChange={(open) => {
        if (open) setOffset(cardOffset(ring.current));
      }}
    >
      <HoverCard.Trigger asChild>
        <button
          ref={ring}
          type="button"
          className={edge ? 'cmp-ring cmp-ring--edge' : 'cmp-ring'}
          aria-label={t.composer.context(percent)}
          data-testid="composer-context"
          data-level={gauge.level}
          data-percent={percent}
        >
          <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
            <circle className="cmp-ring__track" cx={centre} cy={centre} r={RADIUS} fill="none" strokeWidth={2} />
            <circle
              className="cmp-ring__arc"
              cx={centre}
              cy={centre}
              r={RADIUS}
              fill="none"
              strokeWidth={2}
              strokeLinecap="round"
              strokeDasharray={`${arc} ${CIRCUMFERENCE}`}
              // From the top, clockwise.
              transform={`rotate(-90 ${centre} ${centre})`}
            />
          </svg>
        </button>
      </HoverCard.Trigger>
      <HoverCard.Portal>
        <HoverCard.Content className="cmp-card" side="top" align="end" sideOffset={offset} avoidCollisions={false} data-testid="composer-context-card">
          <div className="cmp-card__title">{edge ? t.composer.contextEdge(percent) : t.composer.context(percent)}</div>
          <p className="cmp-card__text">{edge ? t.composer.contextEdgeNext : t.composer.contextNext}</p>
          {edge ? (
            <Button
              small
              className="cmp-card__new"
              label={t.composer.newConversation}
              testId="composer-context-new"
              onClick={() => {
                workbench().newConversation().catch(report);
              }}
            >
              <span>{t.composer.newConversation}</span>
              <kbd className="cmp-card__key">{keyHint('N')}</kbd>
            </Button>
          ) : null}
        </HoverCard.Content>
      </HoverCard.Portal>
    </HoverCard.Root>
  );
});
