// The failure card under a failed turn: why it failed, in the current language, and what to do next.
import { CirclePause, Globe, Hourglass, Layers, LogIn, TriangleAlert, WifiOff, type LucideIcon } from 'lucide-react';
import { memo, useMemo, type ReactNode } from 'react';
import { failureCard, type FailureAction, type FailureCardContent } from '../../../shared/conversation/failures';
import type { ConversationView, ErrorKind } from '../../../shared/conversation/records';
import type { Dictionary } from '../../../shared/i18n';
import type { ModelOption, SubscriptionId } from '../../../shared/types';
import { useLang, useStrings } from '../../i18n/language';
import { Button } from '../../ui/Button';
import { failureTone } from '../feed/model';
import { reconnectFromConversation, useModels } from '../store/mirrors';
import { workbench } from '../workbench/controller';
import { openOutside, panelBridge } from './env';
import './panel.css';

/** The icon of a failure, by its kind; a failure without a kind takes the warning triangle. */
export const ICONS: Readonly<Record<ErrorKind | 'none', LucideIcon>> = {
  limit: Hourglass,
  busy: Hourglass,
  network: WifiOff,
  region: Globe,
  auth: LogIn,
  subscription: LogIn,
  crash: CirclePause,
  interrupted: CirclePause,
  folder: CirclePause,
  overflow: Layers,
  start: TriangleAlert,
  none: TriangleAlert,
};

/** The page of each subscription that shows its usage and when its limit resets. */
export const USAGE: Readonly<Record<SubscriptionId, string>> = {
  chatgpt: 'https://chatgpt.com/settings/usage',
  claude: 'https://claude.ai/settings/usage',
};

const NO_MODELS: readonly ModelOption[] = Object.freeze([]);

/** What the failure card is given: the conversation and its view. */
export interface FailureCardProps {
  readonly conversationId: string;
  readonly view: ConversationView;
}

function actionLabel(action: FailureAction, card: FailureCardContent, t: Dictionary): string {
  switch (action) {
    case 'switch':
      return card.switchTo ? t.failures.switchTo(card.switchTo.name) : t.failures.retry;
    case 'continue':
      return t.failures.continue;
    case 'reconnect':
      return t.failures.reconnect;
    case 'connect':
      return t.failures.connect;
    case 'usage':
      return t.failures.usage;
    case 'newConversation':
      return t.failures.newConversation;
    default:
      return t.failures.retry;
  }
}

/** Carries out a card's action. Nothing guards a second press: the main process ignores a retry while the turn runs. */
async function act(action: FailureAction, conversationId: string, card: FailureCardContent): Promise<void> {
  const conversations = panelBridge().conversations;
  switch (action) {
    case 'retry':
    case 'continue':
      await conversations.retry(conversationId);
      return;
    case 'reconnect':
    case 'connect':
      reconnectFromConversation();
      return;
    case 'switch':
      if (!card.switchTo) return;
      await conversations.configure(conversationId, { model: card.switchTo.id });
      await conversations.retry(conversationId);
      return;
    case 'usage':
      if (card.subscription) openOutside(USAGE[card.subscription]);
      return;
    case 'newConversation':
      await workbench().newConversation();
      return;
    default:
  }
}

/** The card of a failed conversation; nothing while the view holds no failure. */
export const FailureCard = memo(function FailureCard({ conversationId, view }: FailureCardProps): ReactNode {
  const t = useStrings();
  const lang = useLang();
  const models = useModels((state) => state.info?.models ?? NO_MODELS);
  // Cheap while the view holds no failure, which is whenever an answer streams.
  const card = useMemo(() => failureCard(view, { models }), [view, models, lang]);
  if (!card) return null;
  const errorKind = view.errorKind;
  const Icon = ICONS[errorKind ?? 'none'];
  return (
    <div className="cp-failure" role="alert" data-testid="failure-card" data-kind={errorKind ?? 'none'}>
      <Icon className="cp-failure__icon" data-tone={failureTone(errorKind)} size={18} aria-hidden />
      <div className="cp-failure__body">
        <p className="cp-failure__title">{card.title}</p>
        <p className="cp-failure__text">{card.text}</p>
        <div className="cp-failure__actions">
          {card.actions.map((action, index) => (
            <Button
              key={action}
              small
              variant={index === 0 ? 'primary' : 'secondary'}
              label={actionLabel(action, card, t)}
              testId={`failure-${action}`}
              onClick={() => void act(action, conversationId, card)}
            />
          ))}
        </div>
      </div>
    </div>
  );
});
