import type { Caller } from '../common/bridge-caller.js';
import { holdUpdate } from '../common/held-snapshots.js';
import type { ShellState } from '../common/state.js';
import type { Store } from '../common/store.js';

/** The update gate's bridge calls. None reports a failure: the update service pushes its own state. */
export interface UpdateGateActions {
  /** The held snapshot may be older than the service's: asks once, and keeps the newer of the two. */
  refreshStatus(): Promise<void>;
  retry(): void;
  openSupport(): void;
  /** The site's front page, where the launcher can always be downloaded and installed by hand. */
  openSite(): void;
}

export function createUpdateGateActions(deps: { readonly store: Store<ShellState>; readonly call: Caller }): UpdateGateActions {
  const { store, call } = deps;
  return {
    async refreshStatus() {
      try {
        const answer = await call('updateStatus');
        if (answer.ok && answer.data) holdUpdate(store, answer.data);
      } catch {
        // The snapshot held stays.
      }
    },
    retry() {
      void call('checkUpdates').catch(() => undefined);
    },
    openSupport() {
      void call('openLink', 'support').catch(() => undefined);
    },
    openSite() {
      void call('openLink', 'site').catch(() => undefined);
    },
  };
}
