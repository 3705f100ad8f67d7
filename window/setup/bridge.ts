// What the first-launch screens use of the bridge object, and how they reach it.
import { createContext, useContext } from 'react';
import type { TarmiBridge } from '../../bridge/bridge';
import type { MirrorBridge } from '../desk/store/mirrors';

/** The members the first-launch screens call, and those the subscriptions' actions they call need. */
export interface SetupBridge extends MirrorBridge {
  readonly platform: string;
  readonly app: MirrorBridge['app'] & Pick<TarmiBridge['app'], 'copy'>;
  readonly account: MirrorBridge['account'] & Pick<TarmiBridge['account'], 'signIn' | 'cancel'>;
  readonly subscriptions: MirrorBridge['subscriptions'] & Pick<TarmiBridge['subscriptions'], 'cancel' | 'reopen' | 'copyLink'>;
  readonly setup: MirrorBridge['setup'] & Pick<TarmiBridge['setup'], 'retryFolder' | 'upgradeFolder' | 'revealFolder' | 'reinstall'>;
  readonly workspace: Pick<TarmiBridge['workspace'], 'openTrash'>;
  readonly language: TarmiBridge['language'];
}

/** The page's bridge object, which the boot defines before any screen is drawn. */
export function pageBridge<T>(): T {
  const bridge = (globalThis as { tarmi?: unknown }).tarmi;
  if (!bridge) throw new Error('the bridge is missing');
  return bridge as T;
}

/** Carries the bridge to every step of the setup screen. */
export const SetupBridgeContext = createContext<SetupBridge | null>(null);

/** The bridge the setup screen was drawn with. */
export function useSetupBridge(): SetupBridge {
  const bridge = useContext(SetupBridgeContext);
  if (!bridge) throw new Error('the setup screen is drawn without its bridge');
  return bridge;
}
