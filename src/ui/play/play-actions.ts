/**
 * The Play road's actions: the client actions (choose the client or its folder, install, verify, pause) and the Play
 * press with its launch clock. The shell builds them once; a launch and a client action outlive the page that started
 * them (pages are built anew on every visit).
 */
import type { AccountState, InstallAction, ProjectSnapshot, Settings } from '../../contract/index.js';
import type { SectionId } from '../common/state.js';
import type { ClientActions } from '../common/actions.js';
import type { Caller } from '../common/bridge-caller.js';
import { accountStateOf, currentUser, type ShellState } from '../common/state.js';
import type { Store } from '../common/store.js';
import { createLaunchClock, type LaunchClock } from './launch-clock.js';

/** What the client actions need of the shell. */
export interface ClientActionDeps {
  readonly call: Caller;
  readonly servicePresent: () => boolean;
  readonly settings: () => Pick<Settings, 'clientPath' | 'rageInstallPath'> | null;
  readonly pending: () => boolean;
  readonly setPending: (pending: boolean) => void;
  readonly setFilesError: (text: string) => void;
  /** The section shown now, and the project snapshot held now. */
  readonly section: () => SectionId;
  readonly project: () => ProjectSnapshot;
  readonly setNotice: (notice: { readonly text: string; readonly section: SectionId } | null) => void;
  /** The bootstrap settings take a chosen client and its folder. */
  readonly setClientPaths: (clientPath: string, rageInstallPath: string) => void;
  readonly applyProject: (snapshot: ProjectSnapshot) => void;
  readonly reloadBootstrap: () => Promise<void>;
  readonly reloadProject: () => Promise<void>;
  readonly showToast: (text: string) => void;
}

export const CLIENT_SELECTED = 'Клієнт RAGE MP обрано';
const CLIENT_FAILED = 'Не вдалося обрати клієнт.';
const FOLDER_FAILED = 'Не вдалося обрати папку.';
const PAUSE_FAILED = 'Не вдалося призупинити завантаження.';
const PREPARE_FAILED = 'Не вдалося підготувати RAGE MP. Спробуй ще раз.';
/** What the actions that otherwise end without a word say when they have done their work. */
export const FINISHED: Partial<Record<InstallAction, string>> = {
  reinstall: 'Файли RAGE MP перевстановлено, ресурси Quorvel оновлено.',
  'verify-full': 'Повну перевірку завершено. Ресурси Quorvel актуальні.',
};

/** The folder of a client path: everything before its last `\` or `/`. */
export function parentFolder(file: string): string {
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
      if (!answer.data) return;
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
      await deps.reloadBootstrap();
      await deps.reloadProject();
      return true;
    } catch {
      deps.setFilesError(FOLDER_FAILED);
      return false;
    }
  }

  async function clientAction(kind: InstallAction = 'download'): Promise<void> {
    if (deps.pending() || !deps.servicePresent()) return;
    deps.setPending(true);
    deps.setFilesError('');
    deps.setNotice(null);
    const startedIn = deps.section();
    const revisionBefore = deps.project().revision;
    try {
      const settings = deps.settings();
      if (kind === 'download' && !settings?.rageInstallPath && !settings?.clientPath && !(await chooseFolder())) return;
      const answer = await deps.call('installProject', kind);
      if (answer.ok) {
        deps.applyProject(answer.data);
        await deps.reloadBootstrap();
        // A reinstall the player declined answers the snapshot it started from: no work, nothing to say.
        const finished = FINISHED[kind];
        if (finished && answer.data.state === 'ready' && answer.data.revision > revisionBefore) {
          if (deps.section() === startedIn) deps.setNotice({ text: finished, section: startedIn });
          else deps.showToast(finished);
        }
      } else {
        deps.setFilesError(answer.error);
      }
    } catch {
      deps.setFilesError(PREPARE_FAILED);
    } finally {
      deps.setPending(false);
    }
  }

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

export const WINDOWS_LAUNCHER_ONLY = 'Запуск доступний у Windows-версії лаунчера.';
export const CONNECTION_SUBMITTED = 'Адресу Quorvel передано у RAGE MP. Очікуємо запуск гри.';
export const UPDATER_STARTED = 'RAGE MP запускається через updater. Обери сервер у клієнті.';
const START_FAILED = 'Не вдалося запустити клієнт.';

/** What a Play press reads and does through the shell. */
export interface PlayPressDeps {
  readonly call: Caller;
  readonly clock: LaunchClock;
  readonly facts: () => {
    readonly accountLock: boolean;
    readonly signedIn: boolean;
    readonly accountState: AccountState | null;
    readonly servicePresent: boolean;
    readonly clientPath: string;
    readonly project: ProjectSnapshot;
    readonly serverConfigured: boolean;
  };
  readonly takeAccountLock: () => boolean;
  readonly releaseAccountLock: () => void;
  readonly openSignIn: () => void;
  readonly restore: () => Promise<void>;
  /** A launch refused for a lost session: signed out here too, the sign-in dialog shows the refusal. */
  readonly sessionLost: (error: string) => void;
  readonly goToFiles: () => void;
  readonly showToast: (text: string) => void;
}

/** One press of the Play button. */
export async function pressPlay(deps: PlayPressDeps): Promise<void> {
  const facts = deps.facts();
  if (facts.accountLock) return;
  if (!facts.signedIn) {
    if (facts.accountState === 'restoring') return;
    if (facts.accountState === 'retry') await deps.restore();
    else deps.openSignIn();
    return;
  }
  if (!facts.servicePresent) {
    deps.showToast(WINDOWS_LAUNCHER_ONLY);
    return;
  }
  if (facts.clientPath === '' || facts.project.state !== 'ready') {
    deps.goToFiles();
    return;
  }
  if (!deps.takeAccountLock()) return;
  deps.clock.enter('checking');
  try {
    const answer = facts.serverConfigured ? await deps.call('launch') : await deps.call('openClient');
    if (answer.ok) {
      deps.clock.enter('opening');
      deps.showToast(answer.data.connectionSubmitted === true ? CONNECTION_SUBMITTED : UPDATER_STARTED);
    } else {
      deps.clock.enter('idle');
      if (answer.code === 'UNAUTHORIZED') deps.sessionLost(answer.error);
      else deps.showToast(answer.error);
    }
  } catch {
    deps.clock.enter('idle');
    deps.showToast(START_FAILED);
  } finally {
    deps.releaseAccountLock();
  }
}

/** The Play road of one shell: its client actions, its launch clock and the Play press. */
export interface PlayActions {
  readonly client: ClientActions;
  readonly clock: LaunchClock;
  press(): Promise<void>;
  stop(): void;
}

/**
 * What the road needs of the shell: the store and the bridge, what a Play press needs of the account's and the
 * shell's actions, and the shell's record reloads for the client actions.
 */
export interface PlayRoadDeps extends Omit<PlayPressDeps, 'clock' | 'facts'> {
  readonly store: Store<ShellState>;
  readonly applyProject: (snapshot: ProjectSnapshot) => void;
  readonly reloadBootstrap: () => Promise<void>;
  readonly reloadProject: () => Promise<void>;
}

export function createPlayActions(deps: PlayRoadDeps): PlayActions {
  const { store, call } = deps;
  const client = createClientActions({
    call,
    servicePresent: () => store.get().servicePresent,
    settings: () => store.get().boot?.settings ?? null,
    pending: () => store.get().clientActionPending,
    setPending: (pending) => store.set({ clientActionPending: pending }),
    setFilesError: (text) => store.set({ filesError: text }),
    section: () => store.get().section,
    project: () => store.get().project,
    setNotice: (notice) => store.set({ clientNotice: notice }),
    setClientPaths: (clientPath, rageInstallPath) =>
      store.set((state) => ({ boot: state.boot ? { ...state.boot, settings: { ...state.boot.settings, clientPath, rageInstallPath } } : state.boot })),
    applyProject: deps.applyProject,
    reloadBootstrap: deps.reloadBootstrap,
    reloadProject: deps.reloadProject,
    showToast: deps.showToast,
  });
  const clock = createLaunchClock({ phase: () => store.get().launchPhase, setPhase: (phase) => store.set({ launchPhase: phase }) });
  let seenProject = store.get().project;
  const unsubscribe = store.subscribe(() => {
    const project = store.get().project;
    if (project === seenProject) return;
    seenProject = project;
    clock.observe(project);
  });
  const press = () =>
    pressPlay({
      ...deps,
      clock,
      facts: () => {
        const state = store.get();
        return {
          accountLock: state.accountLock,
          signedIn: currentUser(state) !== null,
          accountState: accountStateOf(state),
          servicePresent: state.servicePresent,
          clientPath: state.boot?.settings.clientPath ?? '',
          project: state.project,
          serverConfigured: state.boot?.configured.server === true,
        };
      },
    });
  return {
    client,
    clock,
    press,
    stop() {
      unsubscribe();
      clock.dispose();
    },
  };
}
