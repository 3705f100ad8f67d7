// The second step: a card per AI subscription, and under the cards the help that fits what is going on.
import { motion } from 'motion/react';
import { Fragment } from 'react';
import type { SetupState, SubscriptionId, SubscriptionStatus } from '../../shared/types';
import { connectSubscription, failureText, useSubscriptions } from '../desk/store/mirrors';
import { useStrings } from '../i18n/language';
import { State } from '../settings/blocks';
import { Button } from '../ui/Button';
import { useCopied } from '../ui/CopyField';
import { Lines } from '../ui/Lines';
import { Spinner } from '../ui/Spinner';
import { useSetupBridge } from './bridge';
import { StepText } from './StepText';

/** The assistant step: the cards, then the waiting sign-in's help, a failure, or where to get a plan. */
export function AssistantStep({ state }: { readonly state: SetupState }): React.JSX.Element {
  const texts = useStrings().setup.assistant;
  return (
    <div className="su-step" data-testid="assistant-step">
      <StepText title={texts.title} lines={texts.text} />
      <div className="su-cards">
        {state.subscriptions.map((entry) => (
          <SubscriptionCard key={entry.id} status={entry} connecting={state.connecting} />
        ))}
      </div>
      <UnderCards state={state} />
    </div>
  );
}

function UnderCards({ state }: { readonly state: SetupState }): React.JSX.Element | null {
  const dictionary = useStrings();
  const failures = useSubscriptions((mirror) => mirror.failures);
  if (state.connecting !== null) return <LostPage />;
  const failed = state.subscriptions.find((entry) => failures.has(entry.id));
  if (failed) {
    const reason = failures.get(failed.id);
    return (
      <p className="su-alert" role="alert" data-testid="assistant-failure">
        {reason !== undefined && <Lines text={failureText(failed.id, reason, dictionary)} />}
      </p>
    );
  }
  if (state.subscriptions.some((entry) => entry.state === 'connected')) return null;
  return <PlanLine list={state.subscriptions} />;
}

/** "No subscription? Get" and a link to each offered provider's plan page, joined by "or", with a full stop. */
function PlanLine({ list }: { readonly list: readonly SubscriptionStatus[] }): React.JSX.Element {
  const texts = useStrings().setup.assistant;
  const offered = list.filter((entry) => entry.state !== 'soon');
  return (
    <p className="su-hint" data-testid="assistant-plans">
      {texts.noPlanLead}{' '}
      {offered.map((entry, at) => (
        <Fragment key={entry.id}>
          {at > 0 && ` ${texts.or} `}
          <a className="su-link" href={texts.planUrl[entry.id]} data-testid={`plan-${entry.id}`} aria-label={texts.plan[entry.id]}>
            {texts.plan[entry.id]}
          </a>
        </Fragment>
      ))}
      .
    </p>
  );
}

/** What a card is given: its subscription and the one whose sign-in waits, if any. */
export interface SubscriptionCardProps {
  readonly status: SubscriptionStatus;
  readonly connecting: SubscriptionId | null;
}

/** A subscription's card: its name and plans (or the wait), and its state or the action it offers. */
export function SubscriptionCard({ status, connecting }: SubscriptionCardProps): React.JSX.Element {
  const texts = useStrings().subscriptions;
  const bridge = useSetupBridge();
  const { id, state } = status;
  const waits = connecting === id;
  let right: React.JSX.Element | null;
  if (state === 'connected') {
    right = (
      <motion.span initial={{ opacity: 0 }} animate={{ opacity: 1 }} transition={{ duration: 0.2 }}>
        <State tone="ok">{texts.connected}</State>
      </motion.span>
    );
  } else if (state === 'soon') {
    right = <State tone="off">{texts.soon}</State>;
  } else if (waits) {
    right = <Button label={texts.cancel} testId={`card-cancel-${id}`} onClick={() => void bridge.subscriptions.cancel()} />;
  } else {
    const label = state === 'expired' ? texts.reconnect : texts.connect;
    right = (
      <Button
        variant="primary"
        label={label}
        testId={`card-connect-${id}`}
        disabled={connecting !== null}
        onClick={() => void connectSubscription(id, 'setup', bridge)}
      />
    );
  }
  return (
    <div className="su-card" data-testid={`card-${id}`} data-state={state}>
      <div className="su-card__text">
        <div className={state === 'soon' ? 'su-card__name su-card__name--dim' : 'su-card__name'}>{texts.names[id]}</div>
        {waits ? (
          <div className="su-card__line su-wait" data-testid={`card-waiting-${id}`}>
            <Spinner size={12} />
            <span>{texts.waiting}</span>
          </div>
        ) : (
          <div className="su-card__line">{texts.plans[id]}</div>
        )}
      </div>
      {right}
    </div>
  );
}

/** Help while a subscription's sign-in waits: open its page again, or copy its address. */
export function LostPage(): React.JSX.Element {
  const texts = useStrings().setup.assistant;
  const bridge = useSetupBridge();
  const [copied, copy] = useCopied(() => void bridge.subscriptions.copyLink());
  return (
    <p className="su-hint" data-testid="lost-page">
      {texts.lost}{' '}
      <Button variant="link" label={texts.reopen} testId="lost-reopen" onClick={() => void bridge.subscriptions.reopen()} />
      {' \u00b7 '}
      <Button variant="link" label={copied ? texts.copied : texts.copy} testId="lost-copy" onClick={copy} />
    </p>
  );
}
