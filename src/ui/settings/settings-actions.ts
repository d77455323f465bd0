import type { Caller } from '../common/bridge-caller.js';

const UP_TO_DATE = 'Версія лаунчера актуальна.';
const CHECK_THREW = 'Не вдалося перевірити оновлення.';

/** The settings screen's own bridge call: the update check of its about line. */
export interface SettingsActions {
  checkUpdates(): Promise<void>;
}

export function createSettingsActions(deps: { readonly call: Caller; readonly showToast: (text: string) => void }): SettingsActions {
  return {
    async checkUpdates() {
      try {
        const answer = await deps.call('checkUpdates');
        if (!answer.ok) deps.showToast(answer.error);
        // A required update is the update gate's to show.
        else if (!answer.data.required) deps.showToast(UP_TO_DATE);
      } catch {
        deps.showToast(CHECK_THREW);
      }
    },
  };
}
