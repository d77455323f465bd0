import type { UpdateSnapshot } from '../../contract/index.js';

/** The gate shows while the service half is present and the held update snapshot requires an update. */
export const gateShown = (servicePresent: boolean, update: UpdateSnapshot | null): boolean => servicePresent && update?.required === true;

export function gateTitle(update: UpdateSnapshot): string {
  switch (update.state) {
    case 'checking':
      return 'Перевіряємо версію.';
    case 'installing':
      return 'Встановлюємо оновлення.';
    case 'error':
      return 'Потрібне з’єднання.';
    default:
      return 'Готуємо новий Quorvel.';
  }
}

/** The description: the service's failure, or the state's own sentence (translated piece by piece). */
export function gateDescription(update: UpdateSnapshot, t: (text: string) => string, m: (text: string) => string): string {
  if (update.error) return m(update.error);
  if (update.state === 'installing') return t('Лаунчер перезапуститься після встановлення.');
  if (update.state === 'checking') return t('Звіряємо версію з сервером оновлень.');
  return `${t('Нова версія ')}${update.version}${t(' потрібна для продовження. Завантаження починається автоматично.')}`;
}

export const gateStatus = (update: UpdateSnapshot, t: (text: string) => string): string =>
  update.state === 'downloading' ? `${Math.round(update.percent)}%` : t('Захищене оновлення');

/** The version the gate names beside its bar: the required one, never the version already running. */
export const requiredVersion = (update: UpdateSnapshot, running: string): string | null =>
  update.version && update.version !== running ? update.version : null;
