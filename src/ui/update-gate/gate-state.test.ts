/*
 * Checks the pure functions that turn an update snapshot into the gate's title, description,
 * status, visibility and version label. The message table is loaded once before the tests because
 * the English expectations depend on it. The Ukrainian cases pass an identity function as
 * translator, so they compare the source texts directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { UpdateSnapshot } from '../../contract/index.js';
import { loadMessageTable, message, translate } from '../common/i18n.js';

// The English rows are fetched apart, as the window does before it shows English.
beforeAll(() => loadMessageTable());
import { gateDescription, gateShown, gateStatus, gateTitle, requiredVersion } from './gate-state.js';

/**
 * A required, available 0.9.17 is the starting point. The change is spread last, so each case
 * names just the fields that differ.
 */
const update = (change: Partial<UpdateSnapshot>): UpdateSnapshot => ({ state: 'available', required: true, version: '0.9.17', percent: 0, error: null, revision: 1, ...change });

describe('the update gate texts', () => {
  // Only the downloading row expects a percentage, rounded to a whole number: 41.6 gives 42%.
  // Installing at 100 percent goes back to the general status text.
  it.each<[Partial<UpdateSnapshot>, string, string, string]>([
    [{ state: 'checking', version: '' }, 'Перевіряємо версію.', 'Звіряємо версію з сервером оновлень.', 'Захищене оновлення'],
    [{ state: 'available' }, 'Готуємо новий Quorvel.', 'Нова версія 0.9.17 потрібна для продовження. Завантаження починається автоматично.', 'Захищене оновлення'],
    [{ state: 'downloading', percent: 41.6 }, 'Готуємо новий Quorvel.', 'Нова версія 0.9.17 потрібна для продовження. Завантаження починається автоматично.', '42%'],
    [{ state: 'installing', percent: 100 }, 'Встановлюємо оновлення.', 'Лаунчер перезапуститься після встановлення.', 'Захищене оновлення'],
  ])('%o', (change, title, description, status) => {
    const t = (text: string) => text;
    expect([gateTitle(update(change)), gateDescription(update(change), t, t), gateStatus(update(change), t)]).toEqual([title, description, status]);
  });

  it('shows the service\'s failure in error, through the message table in English', () => {
    const failed = update({ state: 'error', error: 'Не вдалося перевірити або завантажити оновлення. Перевір з’єднання та спробуй знову.' });
    expect(gateTitle(failed)).toBe('Потрібне з’єднання.');
    // The title comes back as source text for the caller to translate, while the description takes
    // the translators itself because it may contain a version or the service's error.
    expect(translate(gateTitle(failed), 'en')).toBe('Connection required.');
    expect(gateDescription(failed, (text) => translate(text, 'en'), (text) => message(text, 'en'))).toBe(
      'Could not check for or download the update. Check your connection and try again.',
    );
    expect(gateDescription(update({}), (text) => translate(text, 'en'), (text) => message(text, 'en'))).toBe(
      'Version 0.9.17 is required to continue. The download starts automatically.',
    );
  });

  // Either a missing service half or a missing snapshot is enough to hide the gate.
  it.each<[boolean, UpdateSnapshot | null, boolean]>([
    [true, update({}), true],
    [false, update({}), false],
    [true, update({ state: 'current', required: false }), false],
    [true, null, false],
  ])('shows only with the service half and a required update (%#)', (present, snapshot, shown) => {
    expect(gateShown(present, snapshot)).toBe(shown);
  });

  // An empty version and one equal to the running version both give null, and the gate then leaves
  // its version label out.
  it.each<[Partial<UpdateSnapshot>, string | null]>([
    [{ state: 'downloading', version: '0.9.17' }, '0.9.17'],
    [{ state: 'error', version: '0.9.17' }, '0.9.17'],
    [{ state: 'error', version: '0.9.16' }, null],
    [{ state: 'checking', version: '' }, null],
  ])('names only a version other than the running 0.9.16 (%o)', (change, version) => {
    expect(requiredVersion(update(change), '0.9.16')).toBe(version);
  });
});
