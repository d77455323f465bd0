import type { AccountState, Configured, ProjectSnapshot, ServerStatusSnapshot } from '../../contract/index.js';

/** What the play view derives from the shell's state on every change. */
export interface PlayFacts {
  readonly signedIn: boolean;
  readonly accountState: AccountState | null;
  readonly accountLock: boolean;
  /** A client action (choose, download, verify, reinstall) is waiting for its answer. */
  readonly clientActionPending: boolean;
  readonly modsBusy: boolean;
  readonly clientPath: string;
  readonly project: ProjectSnapshot;
  readonly configured: Configured | null;
  readonly status: ServerStatusSnapshot;
}

import { projectBusy, type LaunchPhase } from '../common/state.js';

export type { LaunchPhase };

export const clientChosen = (facts: Pick<PlayFacts, 'clientPath'>): boolean => facts.clientPath !== '';
export const clientReady = (facts: PlayFacts): boolean => clientChosen(facts) && facts.project.state === 'ready' && !facts.modsBusy;
export const autoConnectAvailable = (facts: PlayFacts): boolean => Boolean(facts.configured?.server && facts.configured.directConnect);
const updatingResources = (project: ProjectSnapshot) => project.verification === 'resources';

/** The Play button's label: the first matching row. */
export function playLabel(facts: PlayFacts): string {
  if (holding(facts)) return 'ЗАЧЕКАЙ';
  if (facts.signedIn) {
    if (projectBusy(facts.project)) return 'ЗАВАНТАЖЕННЯ';
    if (clientReady(facts)) return autoConnectAvailable(facts) ? 'ГРАТИ' : 'ВІДКРИТИ RAGE MP';
    return 'ПІДГОТУВАТИ ГРУ';
  }
  if (facts.accountState === 'restoring') return 'ПЕРЕВІРЯЄМО ВХІД';
  if (facts.accountState === 'retry') return 'ВІДНОВИТИ ВХІД';
  return 'УВІЙТИ';
}

/**
 * Play waits while the account lock is held, and while a client action is pending but the project shows no work yet:
 * a reinstall asks its question before that, and a press then would launch the files it is about to replace. Once
 * the project works, its own rows speak (a download reads as one) and a busy project keeps Play disabled.
 */
const holding = (facts: PlayFacts): boolean => facts.accountLock || (facts.clientActionPending && !projectBusy(facts.project));

/** The Play button spins while it waits or anything works on the client. */
export const playSpinning = (facts: PlayFacts): boolean => holding(facts) || facts.modsBusy || projectBusy(facts.project);

export const playDisabled = (facts: PlayFacts): boolean =>
  holding(facts) || facts.modsBusy || (projectBusy(facts.project) && facts.signedIn);

export type FilesIcon = 'busy' | 'ready' | 'not-ready';

export function filesIcon(facts: PlayFacts): FilesIcon {
  if (projectBusy(facts.project) || facts.modsBusy) return 'busy';
  return clientReady(facts) ? 'ready' : 'not-ready';
}

/** The files status heading: the first matching row. */
export function filesHeading(facts: PlayFacts): string {
  const { project } = facts;
  if (facts.modsBusy) return 'Встановлюємо модифікації';
  switch (project.state) {
    case 'verifying':
      return updatingResources(project) ? 'Оновлюємо файли Quorvel' : 'Перевіряємо файли RAGE MP';
    case 'error':
      return 'Потрібна перевірка файлів';
    case 'ready':
      if (project.verification === 'pending-launch') return 'RAGE MP знайдено';
      return project.integrity?.resourcesChecked ? 'Гра готова' : 'Клієнт готовий';
    case 'checking':
      return 'Перевіряємо інсталятор';
    case 'downloading':
      return 'Завантажуємо RAGE MP';
    case 'paused':
      return 'Завантаження на паузі';
    default:
      return 'Підготуй RAGE MP';
  }
}

/** The line under the files heading; null when the client is ready and nothing works on it. */
export function filesLine(facts: PlayFacts): string | null {
  const { project } = facts;
  const busy = projectBusy(project);
  if (!facts.modsBusy && !busy && clientReady(facts)) return null;
  if (facts.modsBusy) return 'Дочекайся завершення роботи з модифікаціями.';
  if (busy) return updatingResources(project) ? 'Оновлюємо ресурси Quorvel. Гра не запускається.' : 'Перевіряємо встановлений клієнт.';
  if (project.state === 'error') return 'Перевірка не завершилась. Відкрий файли та повтори спробу.';
  if (project.state === 'paused') return 'Продовж завантаження, щоб підготувати гру.';
  return 'Потрібно підготувати й перевірити файли.';
}

export function serverLabel(facts: Pick<PlayFacts, 'configured' | 'status'>): string {
  if (facts.configured?.localServer) return 'Локальний тестовий сервер';
  if (!facts.configured?.server) return 'Закрита альфа';
  if (facts.status.state === 'online') return 'Сервер онлайн';
  if (facts.status.state === 'offline') return 'Сервер офлайн';
  return 'Статус недоступний';
}

/** The player count line, while online and the count is known; null otherwise. */
export function playersLine(status: ServerStatusSnapshot, formatNumber: (value: number) => string, t: (text: string) => string): string | null {
  if (status.state !== 'online' || typeof status.players !== 'number') return null;
  const max = typeof status.maxPlayers === 'number' ? ` / ${formatNumber(status.maxPlayers)}` : '';
  return `${formatNumber(status.players)}${max} ${t('гравців')}`;
}

/** The progress bar's share, while downloading or updating resources; null while hidden. */
export function progressShown(project: ProjectSnapshot): boolean {
  return project.state === 'downloading' || (projectBusy(project) && updatingResources(project));
}

export const DESCENT: Readonly<Record<LaunchPhase, number>> = { idle: 0, checking: 0.34, starting: 0.66, opening: 1 };
export const STEP_INDEX: Readonly<Record<LaunchPhase, number>> = { idle: 0, checking: 0, starting: 1, opening: 3 };
export const LAUNCH_STEPS = ['Перевірка файлів', 'Запуск RAGE MP', 'Підключення до міста'] as const;

export type StepState = 'done' | 'current' | 'waiting';

export function stepStates(phase: LaunchPhase): StepState[] {
  const index = STEP_INDEX[phase];
  return LAUNCH_STEPS.map((_step, position) => (position < index ? 'done' : position === index ? 'current' : 'waiting'));
}

/** The launch card's heading and its step counter. */
export function launchCardTitle(phase: LaunchPhase, t: (text: string) => string): { heading: string; counter: string } {
  if (phase === 'opening') return { heading: t('Гра відкривається…'), counter: t('Готово') };
  return { heading: t('Спускаємось у місто'), counter: `${t('Крок')} ${STEP_INDEX[phase] + 1} / 3` };
}

export const launchCardLine = (minimizeOnLaunch: boolean): string =>
  minimizeOnLaunch ? 'Гра відкриється в окремому вікні, лаунчер згорнеться сам.' : 'Гра відкриється в окремому вікні.';
