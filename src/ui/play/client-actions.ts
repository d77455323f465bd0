/*
 * Runs the requests that choose a client or folder, install the project and pause its download.
 * Each request goes over `call`, and its result is handed to the shell through the callbacks in
 * `deps`; nothing is stored here. Both a refusing answer and a thrown error end as text for the
 * user, so these two kinds of failure do not reach the caller as a rejection. A first download
 * without any known path goes through `chooseFolder` before the install is requested.
 */
import type { InstallAction, ProjectSnapshot, Settings } from '../../contract/index.js';
import type { Caller } from '../shell/bridge-caller.js';

/** What the client actions need of the shell. */
export interface ClientActionDeps {
  readonly call: Caller;
  /**
   * A function rather than a value, like `settings` and `pending`: the actions are created once
   * and must see the state at the time of each call.
   */
  readonly servicePresent: () => boolean;
  readonly settings: () => Pick<Settings, 'clientPath' | 'rageInstallPath'> | null;
  readonly pending: () => boolean;
  readonly setPending: (pending: boolean) => void;
  readonly setFilesError: (text: string) => void;
  /** The bootstrap settings take a chosen client and its folder. */
  readonly setClientPaths: (clientPath: string, rageInstallPath: string) => void;
  readonly applyProject: (snapshot: ProjectSnapshot) => void;
  readonly reloadBootstrap: () => Promise<void>;
  readonly reloadProject: () => Promise<void>;
  readonly showToast: (text: string) => void;
}

export interface ClientActions {
  chooseClient(): Promise<void>;
  /** Answers whether a folder was chosen. */
  chooseFolder(): Promise<boolean>;
  clientAction(kind?: InstallAction): Promise<void>;
  pause(): Promise<void>;
}

export const CLIENT_SELECTED = 'Клієнт RAGE MP обрано';
const CLIENT_FAILED = 'Не вдалося обрати клієнт.';
const FOLDER_FAILED = 'Не вдалося обрати папку.';
const PAUSE_FAILED = 'Не вдалося призупинити завантаження.';
const PREPARE_FAILED = 'Не вдалося підготувати RAGE MP. Спробуй ще раз.';

/** The folder of a client path: everything before its last `\` or `/`. */
export function parentFolder(file: string): string {
  // `lastIndexOf` gives -1 for a missing separator, so the larger index is the last one of either
  // kind. `C:\Game\client.exe` has it at 7 and yields `C:\Game`. A bare `client.exe` yields an
  // empty string; without the 0 floor, `slice(0, -1)` would return `client.ex`.
  return file.slice(0, Math.max(0, Math.max(file.lastIndexOf('\\'), file.lastIndexOf('/'))));
}

/** The client actions the shell lends the play view, the client setup panel and the readiness panel. */
export function createClientActions(deps: ClientActionDeps): ClientActions {
  async function chooseClient(): Promise<void> {
    try {
      const answer = await deps.call('chooseClient');
      if (!answer.ok) {
        deps.showToast(answer.error);
        return;
      }
      // A successful answer without a path means nothing was chosen, so the settings stay as they
      // are and no message appears.
      if (!answer.data) return;
      // The paths are set before the project is reloaded. If the reload throws, they stay set
      // although the failure toast is shown.
      deps.setClientPaths(answer.data, parentFolder(answer.data));
      await deps.reloadProject();
      deps.showToast(CLIENT_SELECTED);
    } catch {
      deps.showToast(CLIENT_FAILED);
    }
  }

  async function chooseFolder(): Promise<boolean> {
    try {
      const answer = await deps.call('chooseProjectFolder');
      if (!answer.ok) {
        deps.setFilesError(answer.error);
        return false;
      }
      if (!answer.data) return false;
      // True is returned only after both reloads, so `clientAction` goes on to the install with
      // refreshed state. A reload that throws gives false and stops that install, even though a
      // folder was picked.
      await deps.reloadBootstrap();
      await deps.reloadProject();
      return true;
    } catch {
      deps.setFilesError(FOLDER_FAILED);
      return false;
    }
  }

  async function clientAction(kind: InstallAction = 'download'): Promise<void> {
    // No `await` may come between this test and `setPending(true)`, or two quick clicks could both
    // pass it.
    if (deps.pending() || !deps.servicePresent()) return;
    deps.setPending(true);
    deps.setFilesError('');
    try {
      const settings = deps.settings();
      // Only a download asks for a folder, and only when neither path is known; settings that are
      // still null count as neither. The order of the conditions matters, because `chooseFolder`
      // opens the choice as soon as it is reached. It reports its own error, so a false answer
      // just ends the action.
      if (kind === 'download' && !settings?.rageInstallPath && !settings?.clientPath && !(await chooseFolder())) return;
      const answer = await deps.call('installProject', kind);
      if (answer.ok) {
        deps.applyProject(answer.data);
        // The answer's snapshot is applied first, so it stays in place if this reload throws and
        // the failure text is shown.
        await deps.reloadBootstrap();
      } else {
        deps.setFilesError(answer.error);
      }
    } catch {
      deps.setFilesError(PREPARE_FAILED);
    } finally {
      // Runs on the early return after a declined folder too; otherwise the pending mark would
      // stay and block later actions.
      deps.setPending(false);
    }
  }

  // Does not look at the pending mark, so a pause can be requested while `clientAction` is still
  // waiting for its install answer. A successful answer changes nothing here.
  async function pause(): Promise<void> {
    try {
      const answer = await deps.call('pauseProject');
      if (!answer.ok) deps.setFilesError(answer.error);
    } catch {
      deps.setFilesError(PAUSE_FAILED);
    }
  }

  return { chooseClient, chooseFolder, clientAction, pause };
}
