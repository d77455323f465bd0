import type { ProjectSnapshot } from '../../contract/index.js';
import type { LaunchPhase } from './play-state.js';

/** How long the card waits on step 1 before it moves on by itself, and how long it shows "done". */
export const CHECKING_MS = 2500;
export const OPENING_MS = 7000;

export interface LaunchClock {
  /** Enters a phase: cancels the pending timer and forgets any verification seen. */
  enter(phase: LaunchPhase): void;
  /** Follows the client check while on step 1: a verification that finished moves the card on. */
  observe(project: ProjectSnapshot): void;
  dispose(): void;
}

/**
 * The launch phase clock. Step 1 lasts until the client's files are verified again, or 2.5 s when no verification
 * runs; "done" lasts 7 s, then the centre returns.
 */
export function createLaunchClock(deps: { readonly phase: () => LaunchPhase; readonly setPhase: (phase: LaunchPhase) => void }): LaunchClock {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let verificationSeen = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function enter(phase: LaunchPhase): void {
    cancel();
    verificationSeen = false;
    deps.setPhase(phase);
    if (phase === 'checking') {
      timer = setTimeout(() => {
        timer = null;
        if (deps.phase() === 'checking' && !verificationSeen) enter('starting');
      }, CHECKING_MS);
    } else if (phase === 'opening') {
      timer = setTimeout(() => {
        timer = null;
        enter('idle');
      }, OPENING_MS);
    }
  }

  return {
    enter,
    observe(project) {
      if (deps.phase() !== 'checking') return;
      if (project.state === 'verifying') verificationSeen = true;
      else if (project.state === 'ready' && verificationSeen) enter('starting');
    },
    dispose: cancel,
  };
}
