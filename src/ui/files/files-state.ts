import type { ProjectSnapshot, Settings } from '../../contract/index.js';
import { projectBusy } from '../common/state.js';

/** What the client setup panel reads from the shell. */
export interface FilesFacts {
  readonly project: ProjectSnapshot;
  readonly settings: Pick<Settings, 'clientPath' | 'rageInstallPath'>;
  readonly clientActionPending: boolean;
}

export const filesBusy = (facts: FilesFacts): boolean => facts.clientActionPending || projectBusy(facts.project);
const chosen = (facts: FilesFacts) => facts.settings.clientPath !== '';

/** The folder shown: the install folder, else the snapshot's location, else the client's own folder. */
export function shownFolder(facts: FilesFacts): string {
  const { clientPath, rageInstallPath } = facts.settings;
  if (rageInstallPath) return rageInstallPath;
  if (facts.project.location) return facts.project.location;
  const cut = Math.max(clientPath.lastIndexOf('\\'), clientPath.lastIndexOf('/'));
  return cut >= 0 ? clientPath.slice(0, cut) : '';
}

/** A byte count in MiB for the locale, at most one decimal. */
export function mebibytes(bytes: number, locale: string): string {
  const value = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(bytes / 1024 ** 2);
  return `${value} MiB`;
}

export const resourcesUpdating = (project: ProjectSnapshot): boolean => project.state === 'verifying' && project.verification === 'resources';

/** The installer download block shows for a download under way or stopped part way, before any client is chosen. */
export const downloadShown = (facts: FilesFacts): boolean =>
  !chosen(facts) && facts.project.totalBytes > 0 && (facts.project.completedBytes > 0 || facts.project.state === 'downloading');

export function actionHeading(facts: FilesFacts): string {
  const { project } = facts;
  if (project.state === 'verifying') return resourcesUpdating(project) ? 'Оновлюємо файли Quorvel' : 'Перевіряємо файли RAGE MP';
  if (project.state === 'installing') return 'Заверши встановлення у вікні RAGE MP';
  if (chosen(facts)) return 'RAGE MP знайдено';
  switch (project.state) {
    case 'downloaded':
      return 'Інсталятор готовий до запуску';
    case 'downloading':
      return 'Завантажуємо інсталятор RAGE MP';
    case 'checking':
      return 'Перевіряємо інсталятор';
    case 'paused':
      return 'Завантаження на паузі';
    default:
      return 'Установи або обери RAGE MP';
  }
}

export type MainKind = 'verify' | 'open-installer' | 'download';

/** The action box's main button: its label, the client action it runs and its mark. */
export function mainButton(facts: FilesFacts): { label: string; kind: MainKind; mark: 'refresh' | 'play' | 'download' } {
  if (chosen(facts)) return { label: 'Швидка перевірка файлів', kind: 'verify', mark: 'refresh' };
  if (facts.project.state === 'downloaded') return { label: 'Відкрити інсталятор RAGE MP', kind: 'open-installer', mark: 'play' };
  if (facts.project.state === 'paused') return { label: 'Продовжити завантаження', kind: 'download', mark: 'download' };
  return { label: 'Завантажити RAGE MP', kind: 'download', mark: 'download' };
}

/** The panel's alert: the files-page error wins over the snapshot's. */
export const filesAlert = (filesError: string, project: ProjectSnapshot): string => filesError || project.error || '';
