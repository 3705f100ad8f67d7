// The Telegram section: whether the folder's Telegram copy is connected, the way to connect it by asking the
// assistant, and once connected the state of folder sync with the way out of a conflict.
import { S } from '../../shared/i18n';
import { displayName } from '../../shared/names/display';
import type { AboutFacts } from '../../shared/types';
import { useApp } from '../desk/store/app-store';
import { useSync } from '../desk/store/mirrors';
import { useStrings } from '../i18n/language';
import { Button } from '../ui/Button';
import { SettingsGroup, SettingsRow, State } from './blocks';
import { useSettingsBridge, useSettingsEnv } from './bridge';

/** What the Telegram section is given: the About facts the dialog holds and the way to ask them again. */
export interface TelegramSectionProps {
  readonly about: AboutFacts;
  readonly recheck: () => void;
}

/** The Telegram section. */
export function TelegramSection({ about, recheck }: TelegramSectionProps): React.JSX.Element {
  const texts = useStrings().settings;
  const { startConversation } = useSettingsEnv();
  const openSettings = useApp((state) => state.openSettings);
  const telegram = about.telegram;
  const connect = (): void => {
    // The dialog goes first, so the new conversation opens on a desk the person can see.
    openSettings(null);
    void startConversation(S.requests.connectTelegram);
  };
  const pill =
    telegram === 'connected' ? (
      <State tone="ok">{texts.telegramOn}</State>
    ) : telegram === 'unknown' ? (
      <State tone="off">{texts.telegramUnknown}</State>
    ) : (
      <State tone="off">{texts.telegramOff}</State>
    );
  const notConnected = telegram === 'not_connected';
  const control =
    telegram === 'unknown' ? (
      <Button small label={texts.telegramCheck} testId="telegram-check" onClick={recheck} />
    ) : notConnected ? (
      <Button small variant="primary" label={texts.telegramConnect} testId="telegram-connect" onClick={connect} />
    ) : undefined;
  return (
    <SettingsGroup footer={notConnected ? texts.telegramFooter : undefined} testId="telegram-group">
      <SettingsRow
        testId="telegram-row"
        title={texts.telegramTitle}
        description={
          <>
            {pill}
            <span>{texts.telegramDescription}</span>
            {notConnected && <span data-testid="telegram-cost">{texts.telegramCost}</span>}
          </>
        }
        control={control}
      />
      {telegram === 'connected' && <SyncRow />}
    </SettingsGroup>
  );
}

/** Folder sync's state, and in a conflict the way to choose which changes stay. */
export function SyncRow(): React.JSX.Element | null {
  const texts = useStrings().sync;
  const bridge = useSettingsBridge();
  const state = useSync((mirror) => mirror.state);
  if (!state) return null;
  let description: React.JSX.Element;
  switch (state.kind) {
    case 'idle':
      description = <State tone="ok">{texts.ok}</State>;
      break;
    case 'syncing':
      description = <State tone="off">{texts.syncing}</State>;
      break;
    case 'conflict':
      description = (
        <>
          <State tone="attention">{texts.conflictState}</State>
          <span data-testid="sync-files">{texts.conflictFiles(state.files.map((file) => displayName(file)))}</span>
        </>
      );
      break;
    case 'failed':
      description = (
        <>
          <State tone="attention">{texts.failed}</State>
          <span>{texts.failedNote}</span>
        </>
      );
      break;
  }
  const control =
    state.kind === 'conflict' ? <Button small label={texts.resolve} testId="sync-resolve" onClick={() => void bridge.sync.resolve()} /> : undefined;
  return <SettingsRow testId="sync-row" title={texts.title} description={description} control={control} />;
}
