// The assistant section ("Models"): the AI subscriptions with their states and actions, and the defaults for new
// conversations, the model and the thinking depth.
import { ChevronsUpDown } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ContextMenuItem } from '../../bridge/app';
import type { Depth, SubscriptionStatus } from '../../shared/types';
import { DEPTH_ITEM, DEPTHS, MODEL_ITEM, modelItems, pointBelow, thinkingItems } from '../desk/composer/ModelPicker';
import {
  checkSubscriptions,
  connectSubscription,
  disconnectSubscription,
  setDefaultModel,
  useFailureText,
  useModels,
  useSubscriptions,
} from '../desk/store/mirrors';
import { useStrings } from '../i18n/language';
import { Button } from '../ui/Button';
import { Lines } from '../ui/Lines';
import { Spinner } from '../ui/Spinner';
import { SettingsGroup, SettingsRow, State, type StateTone } from './blocks';
import { useSettingsBridge } from './bridge';

/** The assistant section: a fresh check of the subscriptions each time it is shown, their rows, then the defaults. */
export function AssistantSection(): React.JSX.Element {
  const texts = useStrings().subscriptions;
  const bridge = useSettingsBridge();
  const snapshot = useSubscriptions((mirror) => mirror.snapshot);
  useEffect(() => {
    void checkSubscriptions(bridge);
  }, [bridge]);
  return (
    <>
      <SettingsGroup title={texts.title} footer={texts.footer} testId="subscriptions-group">
        {snapshot?.list.map((entry) => (
          <SubscriptionRow key={entry.id} status={entry} waiting={snapshot.connecting === entry.id} />
        ))}
      </SettingsGroup>
      <Defaults />
    </>
  );
}

/** What a subscription's row is given: its status and whether its sign-in waits; its failure text comes from the mirror. */
export interface SubscriptionRowProps {
  readonly status: SubscriptionStatus;
  readonly waiting: boolean;
}

const PILLS: Record<SubscriptionStatus['state'], StateTone> = { connected: 'ok', expired: 'attention', off: 'off', soon: 'off' };

/** A subscription's row: its name, its state (or the waiting sign-in with its help), and the action it offers. */
export function SubscriptionRow({ status, waiting }: SubscriptionRowProps): React.JSX.Element {
  const dictionary = useStrings();
  const texts = dictionary.subscriptions;
  const assistant = dictionary.setup.assistant;
  const bridge = useSettingsBridge();
  const failure = useFailureText(status.id);
  const { id, state } = status;

  let control: React.JSX.Element | undefined;
  if (waiting) control = <Button small label={texts.cancel} testId={`subscription-cancel-${id}`} onClick={() => void bridge.subscriptions.cancel()} />;
  else if (state === 'connected') {
    control = <Button small label={texts.disconnect} testId={`subscription-disconnect-${id}`} onClick={() => void disconnectSubscription(id, bridge)} />;
  } else if (state === 'off' || state === 'expired') {
    // Stays enabled while another sign-in waits: starting this one ends that one as cancelled.
    const label = state === 'expired' ? texts.reconnect : texts.connect;
    control = (
      <Button small variant="primary" label={label} testId={`subscription-connect-${id}`} onClick={() => void connectSubscription(id, 'settings', bridge)} />
    );
  }

  const description = waiting ? (
    <>
      <span className="st-wait" data-testid={`subscription-waiting-${id}`}>
        <Spinner size={12} />
        {texts.waiting}
      </span>
      <span>
        <Button variant="link" label={assistant.reopen} testId={`subscription-reopen-${id}`} onClick={() => void bridge.subscriptions.reopen()} />
        {' \u00b7 '}
        <Button variant="link" label={assistant.copy} testId={`subscription-copy-${id}`} onClick={() => void bridge.subscriptions.copyLink()} />
      </span>
    </>
  ) : (
    <>
      <State tone={PILLS[state]} testId={`subscription-state-${id}`}>
        {texts[state]}
      </State>
      {state === 'soon' && <span>{texts.soonNote}</span>}
      {failure !== null && (
        <span className="st-error" role="alert" data-testid={`subscription-failure-${id}`}>
          <Lines text={failure} />
        </span>
      )}
    </>
  );

  return <SettingsRow testId={`subscription-${id}`} title={texts.names[id]} description={description} control={control} />;
}

/** The defaults for new conversations: the model and the thinking depth, each a pop-up menu. */
export function Defaults(): React.JSX.Element | null {
  const texts = useStrings().models;
  const bridge = useSettingsBridge();
  const info = useModels((mirror) => mirror.info);
  if (!info) return null;
  const current = info.defaultModel === null ? undefined : info.models.find((model) => model.id === info.defaultModel);
  const chooseModel = (id: string): void => {
    if (id.startsWith(MODEL_ITEM)) void setDefaultModel({ model: id.slice(MODEL_ITEM.length) }, bridge);
  };
  const chooseDepth = (id: string): void => {
    const depth = id.slice(DEPTH_ITEM.length) as Depth;
    if (id.startsWith(DEPTH_ITEM) && DEPTHS.includes(depth)) void setDefaultModel({ depth }, bridge);
  };
  return (
    <SettingsGroup title={texts.defaults} footer={texts.defaultsFooter} testId="defaults-group">
      <SettingsRow
        testId="default-model-row"
        title={texts.model}
        control={
          current ? (
            <PopUp label={current.name} testId="default-model" items={modelItems(info.models, current.id)} choose={chooseModel} />
          ) : (
            <span className="st-muted" data-testid="default-model-none">
              {texts.noModel}
            </span>
          )
        }
      />
      <SettingsRow
        testId="default-depth-row"
        title={texts.thinking}
        control={
          <PopUp label={texts.thinkingLevels[info.defaultDepth]} testId="default-depth" items={thinkingItems(info.defaultDepth)} choose={chooseDepth} />
        }
      />
    </SettingsGroup>
  );
}

/** What a pop-up button is given: its label, its menu's items, and what to do with the chosen item's id. */
export interface PopUpProps {
  readonly label: string;
  readonly items: readonly ContextMenuItem[];
  readonly choose: (id: string) => void;
  readonly testId: string;
}

/** A button drawn like a pop-up button that opens its native menu just under itself. */
export function PopUp({ label, items, choose, testId }: PopUpProps): React.JSX.Element {
  const bridge = useSettingsBridge();
  const button = useRef<HTMLButtonElement>(null);
  const open = async (): Promise<void> => {
    const point = button.current ? pointBelow(button.current) : undefined;
    const chosen = await bridge.app.contextMenu(items, point);
    if (chosen !== null) choose(chosen);
  };
  return (
    <button ref={button} type="button" className="st-popup ui-focusable" aria-label={label} aria-haspopup="menu" data-testid={testId} onClick={() => void open()}>
      <span className="st-popup__label">{label}</span>
      <ChevronsUpDown size={13} aria-hidden="true" />
    </button>
  );
}
