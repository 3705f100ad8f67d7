// The attention count behind the Dock badge (and the taskbar's flash on Windows): conversations waiting on a question
// and those that finished while nobody looked. Only a changed count is sent.
import type { StoreApi, UseBoundStore } from 'zustand';
import type { TarmiBridge } from '../../bridge/bridge';
import { reportError } from '../report';
import { attentionCount } from './feed/model';
import { useApp, type AppStore } from './store/app-store';

/** What the watcher uses of the bridge object. */
export interface AttentionBridge {
  readonly app: Pick<TarmiBridge['app'], 'setAttention' | 'reportError'>;
}

/** Follows the desk's store and tells the main process each new attention count; when stopped, tells it 0. */
export function watchAttention(bridge: AttentionBridge, store: UseBoundStore<StoreApi<AppStore>> = useApp): () => void {
  let last = -1;
  const send = (count: number): void => {
    bridge.app.setAttention(count).catch((error: unknown) => reportError(bridge, error));
  };
  const count = (state: AppStore): void => {
    const next = attentionCount(state.conversations.values(), state.unseen);
    if (next === last) return;
    last = next;
    send(next);
  };
  count(store.getState());
  // Actions put new maps in place of changed ones, so a change of anything else never counts again.
  const stop = store.subscribe((state, previous) => {
    if (state.conversations !== previous.conversations || state.unseen !== previous.unseen) count(state);
  });
  return () => {
    stop();
    send(0);
  };
}
