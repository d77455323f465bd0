/*
 * Asks the bridge for a client path, records it in the held settings, reloads the project and
 * reports by toast. An answer without a path ends it silently.
 */
import { useActions, useShell } from '../shell/context.js';

const CHOSEN = 'Клієнт RAGE MP обрано';
const CHOICE_THREW = 'Не вдалося обрати клієнт.';

/** The client choice: the chosen file becomes the client path and its folder the install folder. */
export function useChooseClient(): () => Promise<void> {
  const { call, store } = useShell();
  const { showToast, reloadProject } = useActions();
  return async () => {
    try {
      const answer = await call('chooseClient');
      if (!answer.ok) return showToast(answer.error);
      const chosen = answer.data;
      if (!chosen) return;
      // Accepts both slashes: "C:\Games\RAGE\client.exe" gives "C:\Games\RAGE".
      const folder = chosen.replace(/[\\/][^\\/]*$/, '');
      // Before the bootstrap record exists, the empty change leaves the state alone.
      store.set((state) => (state.boot ? { boot: { ...state.boot, settings: { ...state.boot.settings, clientPath: chosen, rageInstallPath: folder } } } : {}));
      await reloadProject();
      showToast(CHOSEN);
    } catch {
      showToast(CHOICE_THREW);
    }
  };
}
