// What the settings dialog uses of the bridge object and of the workbench, and how its sections reach them.
import { createContext, useContext } from 'react';
import type { TarmiBridge } from '../../bridge/bridge';
import type { MirrorBridge } from '../desk/store/mirrors';

/** The members the settings dialog calls, and those the mirrors' actions it calls need. */
export interface SettingsBridge extends MirrorBridge {
  readonly platform: string;
  readonly app: MirrorBridge['app'] &
    Pick<TarmiBridge['app'], 'about' | 'settings' | 'updateSettings' | 'licenses' | 'track' | 'contextMenu' | 'copy'>;
  readonly account: MirrorBridge['account'] & Pick<TarmiBridge['account'], 'signIn' | 'cancel' | 'signOut' | 'openPage'>;
  readonly subscriptions: MirrorBridge['subscriptions'] & Pick<TarmiBridge['subscriptions'], 'cancel' | 'reopen' | 'copyLink'>;
  readonly sync: MirrorBridge['sync'] & Pick<TarmiBridge['sync'], 'resolve'>;
  readonly workspace: Pick<TarmiBridge['workspace'], 'reveal'>;
  readonly language: TarmiBridge['language'];
}

/** What the dialog's sections are given from outside: the bridge and the way to start a conversation with a request. */
export interface SettingsEnv {
  readonly bridge: SettingsBridge;
  /** Opens a new conversation whose first message is the text. */
  readonly startConversation: (text: string) => Promise<void>;
}

/** Carries the bridge and the workbench's entry to every section. */
export const SettingsEnvContext = createContext<SettingsEnv | null>(null);

/** What the dialog was drawn with. */
export function useSettingsEnv(): SettingsEnv {
  const env = useContext(SettingsEnvContext);
  if (!env) throw new Error('the settings are drawn without their bridge');
  return env;
}

/** The bridge the dialog was drawn with. */
export function useSettingsBridge(): SettingsBridge {
  return useSettingsEnv().bridge;
}
