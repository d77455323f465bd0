/*
 * Ties the Play actions to a shell's store and keeps exactly one such bundle per shell. The client
 * actions, the clock and the press all read the store when they run, so they see current state and
 * not that of their creation. A store subscription passes new project records to the clock, which
 * lets a finished verification move the launch on. Pages get the bundle through the hook and share
 * it across visits.
 */
import { useShell } from '../shell/context.js';
import type { Shell } from '../shell/shell.js';
import { currentUser, type ShellState } from '../shell/state.js';
import { createClientActions, type ClientActions } from './client-actions.js';
import { createLaunchClock, type LaunchClock } from './launch-clock.js';
import { pressPlay } from './play-press.js';

/** The Play road of one shell: its client actions, its launch clock and the Play press. */
export interface PlayRoad {
  readonly clientActions: ClientActions;
  readonly clock: LaunchClock;
  press(): Promise<void>;
}

// One road per shell: a launch and a client action outlive the page that started them (pages are built anew on
// every visit), so they belong to the shell, which the road follows for as long as it lives.
const roads = new WeakMap<Shell, PlayRoad>();

/**
 * The account record wins, the bootstrap's account state stands in until there is one, and null
 * means neither has been loaded.
 */
export function accountStateOf(state: ShellState) {
  return state.account?.state ?? state.boot?.accountState.state ?? null;
}

function createPlayRoad(shell: Shell): PlayRoad {
  const { store, actions, call } = shell;
  const clientActions = createClientActions({
    call,
    servicePresent: () => store.get().servicePresent,
    settings: () => store.get().boot?.settings ?? null,
    pending: () => store.get().clientActionPending,
    setPending: actions.setClientActionPending,
    setFilesError: actions.setFilesError,
    // Copies boot and its settings instead of changing them in place; without a boot record there
    // is nothing to update and it stays as it is.
    setClientPaths: (clientPath, rageInstallPath) =>
      store.set((state) => ({ boot: state.boot ? { ...state.boot, settings: { ...state.boot.settings, clientPath, rageInstallPath } } : state.boot })),
    applyProject: actions.applyProject,
    reloadBootstrap: actions.reloadBootstrap,
    reloadProject: actions.reloadProject,
    showToast: actions.showToast,
  });
  const clock = createLaunchClock({ phase: () => store.get().launchPhase, setPhase: actions.setLaunchPhase });
  // Starts from the current project, so only a later replacement counts as a change.
  let seenProject = store.get().project;
  store.subscribe(() => {
    const project = store.get().project;
    // The store also notifies about other fields, so the project is compared by identity. It is
    // marked as seen before the clock observes it, so a notification raised by the clock's own
    // phase change does not pass it on twice.
    if (project === seenProject) return;
    seenProject = project;
    clock.observe(project);
  });
  const press = () =>
    pressPlay({
      call,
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
      takeAccountLock: actions.takeAccountLock,
      releaseAccountLock: actions.releaseAccountLock,
      openSignIn: () => actions.openSignIn(),
      restore: actions.restore,
      sessionLost: actions.sessionLost,
      goToFiles: () => actions.navigate('files'),
      showToast: actions.showToast,
    });
  return { clientActions, clock, press };
}

/**
 * Creates the road on first use. Building a second one for the same shell would add another
 * subscription and another timer driving the same launch phase.
 */
export function playRoadOf(shell: Shell): PlayRoad {
  let road = roads.get(shell);
  if (!road) {
    road = createPlayRoad(shell);
    roads.set(shell, road);
  }
  return road;
}

export function usePlayRoad(): PlayRoad {
  return playRoadOf(useShell());
}
