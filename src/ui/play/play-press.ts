/*
 * Decides what one press of Play does and carries it out through callbacks, holding no state of
 * its own. A press first passes a row of gates: account lock, sign-in, service, then client files.
 * A gate that stops it ends the press, mostly by sending the user to whatever is needed next. Past
 * the gates it takes the account lock, drives the launch clock around one bridge call and releases
 * the lock however that call ends.
 */
import type { AccountState, ProjectSnapshot } from '../../contract/index.js';
import type { Caller } from '../shell/bridge-caller.js';
import type { LaunchClock } from './launch-clock.js';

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
  // Read once, so every gate and the choice of bridge call rest on the same moment.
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
  // The lock is taken in a separate step from reading the facts, so it can still be refused here;
  // the press then ends without touching the clock or releasing a lock it does not own.
  if (!deps.takeAccountLock()) return;
  deps.clock.enter('checking');
  try {
    const answer = facts.serverConfigured ? await deps.call('launch') : await deps.call('openClient');
    if (answer.ok) {
      // Cancels the checking timer if it is still pending; the clock itself returns to idle 7 s
      // later, after the lock has been released.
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
